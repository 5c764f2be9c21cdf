/*
 * Starts the current server on a data folder of the store's first layout and checks that nothing
 * was lost in the move to the new one. The list in written.json is the yardstick throughout:
 * documents are compared with it directly, and query results with what the shared evaluator gives
 * over it. The tests share one server and one copy of the folder. The last test restarts that
 * server, to show that a second start on the already migrated folder changes nothing.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_PATHS,
  SEARCH_PATH,
  decodeFields,
  runQuery,
  type QueryShape,
  type StoredDocument,
  type WireFields,
} from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { DEFAULT_INDEXES } from '../src/server';
import { authCall } from './helpers/accounts';
import { pagedIds } from './helpers/paging';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';

// A data folder written by the server of the store's first layout (see make_fixture.ts there),
// with what that server held once it was written.
const fixture = join(import.meta.dirname, 'fixtures', 'first_layout');
/**
 * Read while the file loads, because the query table below is built from these documents before
 * any hook runs.
 */
const written = JSON.parse(readFileSync(join(fixture, 'written.json'), 'utf8')) as {
  collection: string;
  id: string;
  data: WireFields;
}[];
/**
 * Decodes the wire form into stored values, which is what runQuery works on. Comparisons of raw
 * documents use the wire form as it stands.
 */
const docsOf = (collection: string): StoredDocument[] =>
  written
    .filter((d) => d.collection === collection)
    .map((d) => ({ id: d.id, data: decodeFields(d.data) }));

let srv: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pantrova-migration-'));
  // The server rewrites the folder it opens, so it gets a copy; the fixture has to keep its first
  // layout for the next run.
  cpSync(fixture, dataDir, { recursive: true });
  srv = await startTestServer({ rules: appRules, dataDir });
});
afterAll(async () => {
  // Stopped first, because the server has its store open in the folder that is removed next.
  await srv.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The owner of the first favorite. The last test expects the sign-in to give this same uid, which
 * ties the account to its migrated documents.
 */
const cook = written.find((d) => d.collection === 'favorites')!.data.userId as string;
const recipeOfReviews = written.find((d) => d.collection === 'reviews')!.data.recipeId as string;

describe('a data folder of the first layout', () => {
  it('keeps every document, field for field', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(written.length).toBeGreaterThan(70);
    for (const { collection, id, data } of written) {
      // A document that is gone reads as null and fails the comparison, with its id as the
      // message.
      expect(JSON.parse(srv.server.store!.getRaw(collection, id) ?? 'null'), id).toEqual(data);
    }
    for (const collection of ['recipes', 'reviews', 'favorites', 'meal_plan', 'notes']) {
      // The loop above finds lost or altered documents; only the count shows extra ones.
      expect(srv.server.store!.count(collection)).toBe(docsOf(collection).length);
    }
  });

  it('is rewritten to documents under row ids and the declared indexes only', () => {
    const db = srv.server.store!.db;
    const columns = db.prepare("SELECT name FROM pragma_table_info('docs')").all() as {
      name: string;
    }[];
    expect(columns.map((c) => c.name)).toContain('rid');
    const stored = db.prepare('SELECT coll, fields FROM indexes ORDER BY ix').all() as {
      coll: string;
      fields: string;
    }[];
    // Compared as a whole list in ix order, so a leftover index, a missing one or a different
    // order each fail.
    expect(stored.map((r) => ({ collection: r.coll, fields: JSON.parse(r.fields) }))).toEqual(
      DEFAULT_INDEXES,
    );
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  // The shapes run from two equality filters with an order to no filter at all. Their values come
  // from the fixture itself, so that each query has something to find.
  const shapes: [string, QueryShape][] = [
    [
      'a catalogue page by rating',
      {
        collection: 'recipes',
        where: [{ field: 'language', value: 'en' }],
        orderBy: { field: 'rating', descending: true },
      },
    ],
    [
      'a cuisine by title',
      {
        collection: 'recipes',
        where: [
          { field: 'language', value: 'en' },
          { field: 'cuisine', value: docsOf('recipes')[0]!.data.cuisine as string },
        ],
        orderBy: { field: 'title', descending: false },
      },
    ],
    [
      "a recipe's reviews",
      {
        collection: 'reviews',
        where: [{ field: 'recipeId', value: recipeOfReviews }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      "a cook's favorites",
      {
        collection: 'favorites',
        where: [{ field: 'userId', value: cook }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      'notes by a field of every kind',
      { collection: 'notes', where: [], orderBy: { field: 'v', descending: false } },
    ],
  ];
  it.each(shapes)('answers %s as the evaluator does over what was written', (_name, shape) => {
    const expected = runQuery(shape, docsOf(shape.collection)).map((d) => d.id);
    // Two empty lists would be equal and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    // The pages are joined before comparing, so a document skipped or repeated where one page
    // meets the next shows up, as does a wrong order.
    expect(pagedIds(srv.server.store!, shape, 2).flat()).toEqual(expected);
  });

  it('keeps the accounts, the search and the write rules, and stays so after a restart', async () => {
    const signIn = () =>
      authCall(srv.url, AUTH_PATHS.signIn, {
        email: 'cook@example.com',
        password: 'correct horse',
      });
    const session = await signIn();
    expect(session.status).toBe(200);
    expect(session.body.user.uid).toBe(cook);
    const [recipe] = docsOf('recipes');
    // Searching for the first word of a recipe's own title, in its own language, must find that
    // recipe. Others may match too, so the answer only has to contain it.
    const word = (recipe!.data.title as string).split(' ')[0]!;
    const search = await authCall(srv.url, SEARCH_PATH, {
      language: recipe!.data.language,
      cuisine: 'All',
      query: word,
      sortBy: 'title',
      sortOrder: 'asc',
      minProtein: 0,
      limit: 50,
    });
    expect(search.status).toBe(200);
    expect(search.body.docs.map((d: { id: string }) => d.id)).toContain(recipe!.id);
    // The one-review rule reads the migrated reviews: the cook reviewed this recipe already.
    const again = await storeCall(
      srv.url,
      {
        op: 'add',
        collection: 'reviews',
        data: {
          recipeId: recipeOfReviews,
          userId: cook,
          userName: 'cook@example.com',
          rating: 1,
          comment: '',
          timestamp: '2026-12-20T10:00:00.000',
        },
      },
      { headers: { authorization: `Bearer ${session.body.idToken}` } },
    );
    expect(again.status).toBe(409);
    // Everything below reads srv.server anew, so it asks the server as it is after the restart.
    await srv.restart();
    const afterRestart = await srv.server.accounts.signIn(
      'cook@example.com',
      'correct horse',
      '127.0.0.1',
    );
    expect(afterRestart.user.uid).toBe(cook);
    // The same comparison as in the first test: a second start must leave the migrated documents
    // as they were.
    for (const { collection, id, data } of written) {
      expect(JSON.parse(srv.server.store!.getRaw(collection, id) ?? 'null')).toEqual(data);
    }
  });
});
