/*
 * Checks that writes queued in one turn of the event loop share a commit, first on a bare
 * DocumentStore and then through a running server. The store suite queues three writes without
 * awaiting them, looks at what the commit listener recorded before and after they settle, and then
 * reads the SQLite file over a second connection. The server suite sends its requests at once with
 * Promise.all and judges by statuses, stored documents and a count of commits. Its server and
 * accounts are made once for both tests, so each test adds the recipes it checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { DocumentStore, type Change } from '../src/store/document_store';
import { newAccount } from './helpers/accounts';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';

describe('group commit in the store', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pantrova-group-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('commits writes of one turn together, each seeing those before it, a failing one alone', async () => {
    const path = join(dir, 'store.sqlite');
    const store = new DocumentStore({
      path,
      indexes: [{ collection: 'notes', fields: ['k'] }],
    });
    const commits: Change[][] = [];
    // Copies the reported list, so the record keeps what was announced at that moment whatever
    // happens to the array afterwards.
    store.onCommit((changes) => commits.push([...changes]));
    const byK = (k: number) =>
      store.query({ collection: 'notes', where: [{ field: 'k', value: k }] });

    // Filled in by the failing callback when it runs, so that the test can look up the undone
    // document by id after its write was rejected.
    let failedId = '';
    const first = store.write(() => store.add('notes', { k: 1, step: 'first' }));
    const failing = store.write(() => {
      failedId = store.add('notes', { k: 1, step: 'failing' });
      // Thrown after the add, so there is a stored document to undo; thrown before it, the test
      // would pass even without any rollback.
      throw new Error('refused after writing');
    });
    // Sees the first write (not yet committed) and not the undone one.
    const third = store.write(() => {
      // The first and the failing write both use k = 1, so this one query tells both things: a
      // missing "first" means earlier writes are not seen, an extra "failing" means the undo came
      // too late.
      const seen = byK(1).map((d) => JSON.parse(d.raw).step as string);
      store.add('notes', { k: 2, step: 'third' });
      return seen;
    });
    expect(commits).toEqual([]); // nothing is committed within the turn that queued them

    // The second write is meant to reject, and Promise.all would throw on it before the other two
    // results could be checked.
    const [a, b, c] = await Promise.allSettled([first, failing, third]);
    expect(a.status).toBe('fulfilled');
    expect(b).toEqual({ status: 'rejected', reason: new Error('refused after writing') });
    expect(c).toEqual({ status: 'fulfilled', value: ['first'] });
    expect(store.getRaw('notes', failedId)).toBeUndefined();

    // One commit, its changes in the order written, the undone write's not among them.
    expect(commits).toHaveLength(1);
    expect(commits[0]!.map((ch) => ch.after?.step)).toEqual(['first', 'third']);

    // Answered only once committed: another connection to the file sees both.
    const other = new Database(path, { readonly: true });
    const rows = other.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'notes'").get() as {
      n: number;
    };
    other.close();
    expect(rows.n).toBe(2);
    store.close();
  });
});

describe('group commit through the server', () => {
  let srv: RunningServer;
  let admin: SessionResponse;
  let cooks: SessionResponse[];
  beforeAll(async () => {
    srv = await startTestServer({ rules: appRules });
    admin = await newAccount(srv, { admin: true });
    cooks = await Promise.all([0, 1, 2, 3].map(() => newAccount(srv)));
  });
  afterAll(() => srv.dispose());

  const as = (s: SessionResponse, body: unknown) =>
    storeCall(srv.url, body, { headers: { authorization: `Bearer ${s.idToken}` } });
  const review = (s: SessionResponse, recipeId: string, rating: number) =>
    as(s, {
      op: 'add',
      collection: 'reviews',
      data: {
        recipeId,
        userId: s.user.uid,
        userName: s.user.email,
        rating,
        comment: '',
        timestamp: '2026-12-20T10:00:00.000',
      },
    });

  it('answers writes sent together, all stored, in fewer commits than writes', async () => {
    let commits = 0;
    // Counting starts after the set-up's accounts are made, so their commits are not mixed into
    // the number.
    const stop = srv.server.engine.onCommit(() => commits++);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        as(admin, {
          op: 'add',
          collection: 'recipes',
          data: { title: `Dish ${i}`, language: 'en', cuisine: 'Thai' },
        }),
      ),
    );
    stop();
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const ids = answers.map((a) => a.body.id as string);
    expect(new Set(ids).size).toBe(40);
    // Promise.all keeps the order of the requests, so ids[i] belongs to "Dish i" in whatever order
    // the server took them.
    for (const [i, id] of ids.entries()) {
      expect((await srv.server.engine.get('recipes', id))?.title).toBe(`Dish ${i}`);
    }
    // How many requests share a commit depends on how they arrive, so only the bounds are fixed:
    // none would mean the listener was not called, 40 that nothing was grouped.
    expect(commits).toBeGreaterThan(0);
    expect(commits).toBeLessThan(40);
  });

  it('fails a refused write alone, and applies the one-review rule to reviews sent together', async () => {
    const recipeId = (
      await as(admin, {
        op: 'add',
        collection: 'recipes',
        data: { title: 'Larb', language: 'en', cuisine: 'Thai' },
      })
    ).body.id as string;
    // The same cook sends the first and the last review with the same rating, so the expected mean
    // does not depend on which of the two is stored.
    const [twice, onceA, onceB, missing, twiceAgain] = await Promise.all([
      review(cooks[0]!, recipeId, 1),
      review(cooks[1]!, recipeId, 4),
      review(cooks[2]!, recipeId, 5),
      as(admin, {
        op: 'update',
        collection: 'recipes',
        id: 'no-such-recipe-here0',
        data: { title: 'x' },
      }),
      review(cooks[0]!, recipeId, 1),
    ]);
    expect([onceA!.status, onceB!.status, missing!.status]).toEqual([200, 200, 404]);
    // The same cook's two reviews: one is stored, the other meets it and is refused.
    expect([twice!.status, twiceAgain!.status].sort()).toEqual([200, 409]);
    const stored = await srv.server.engine.query({
      collection: 'reviews',
      where: [{ field: 'recipeId', value: recipeId }],
    });
    // Two single reviews and one of the repeated pair. Counting the refused one as well would give
    // a mean of 11 / 4 = 2.75 instead of 10 / 3, about 3.33.
    expect(stored).toHaveLength(3);
    // The kept rating saw every stored review, whichever commit each came in.
    expect((await srv.server.engine.get('recipes', recipeId))?.rating).toBeCloseTo((1 + 4 + 5) / 3);
  });
});
