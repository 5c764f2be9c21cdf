// Live queries over the store engines: a subscriber that goes while its first answer is read
// is given nothing and holds nothing; over PostgreSQL, one server process's live queries hear
// the writes of another sharing the database, through the change feed, in commit order, and
// are answered afresh when the feed could not list a write's changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryShape, StoreError } from '@pantrova/shared';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { ChangeFeed } from '../src/store/change_feed';
import { LiveQueryHub, type LiveDocs } from '../src/store/live_queries';
import { PostgresEngine } from '../src/store/postgres_engine';
import { SqliteEngine } from '../src/store/sqlite_engine';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/** A listing's documents as [id, n, label], in its order. */
type Listing = [string, number, string][];

/** What one subscriber was sent, each delivery rebuilt in full from the deltas. */
function recorder() {
  const data = new Map<string, { n: number; label: string }>();
  const seen: Listing[] = [];
  const waiters: (() => void)[] = [];
  const waitFor = async (done: () => boolean, what: unknown) => {
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`never sent ${JSON.stringify(what)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return {
    seen,
    subscriber: {
      deliver(docs: LiveDocs) {
        const parsed = JSON.parse(docs.json) as {
          id: string;
          data?: { n: number; label: string };
        }[];
        // A document unchanged since the previous delivery comes as its id alone.
        for (const d of parsed) if (d.data) data.set(d.id, d.data);
        seen.push(parsed.map((d) => [d.id, data.get(d.id)!.n, data.get(d.id)!.label]));
        waiters.splice(0).forEach((w) => w());
      },
      fail(error: StoreError) {
        throw error;
      },
    },
    /** Waits until the latest delivery is `listing`. */
    until(listing: Listing): Promise<void> {
      return waitFor(() => JSON.stringify(seen.at(-1)) === JSON.stringify(listing), listing);
    },
    /** Waits for the `n`th delivery. */
    deliveries(n: number): Promise<void> {
      return waitFor(() => seen.length >= n, `${n} deliveries`);
    },
  };
}

describe('live queries over the SQLite engine', () => {
  it('gives nothing to a subscriber gone while its first answer was read, and keeps nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-live-'));
    const engine = SqliteEngine.open({
      path: join(dir, 'store.sqlite'),
      indexes: [{ collection: 'notes', fields: ['list', 'n'] }],
    });
    const hub = new LiveQueryHub(engine);
    try {
      await engine.addMany(
        'notes',
        [1, 2, 3].map((n) => ({ list: 'a', n, label: `n${n}` })),
      );
      const shape: QueryShape = {
        collection: 'notes',
        where: [{ field: 'list', value: 'a' }],
        orderBy: { field: 'n', descending: false },
        limit: 2,
      };
      const stays = recorder();
      let goneDelivered = 0;
      const gone = { deliver: () => goneDelivered++, fail: () => {}, active: () => false };
      // Both ask before the first answer is in; one has left when it comes.
      const [stop, stopGone] = await Promise.all([
        hub.subscribe(shape, stays.subscriber),
        hub.subscribe(shape, gone),
      ]);
      expect(goneDelivered).toBe(0);
      expect(stays.seen.map((l) => l.map(([, n]) => n))).toEqual([[1, 2]]);
      stopGone();
      expect([hub.groupCount, hub.sharedDocCount]).toEqual([1, 2]);
      // A write is pushed to the one who stayed only.
      await engine.write((tx) => tx.add('notes', { list: 'a', n: 0, label: 'n0' }));
      await stays.deliveries(2);
      expect(stays.seen.at(-1)!.map(([, n]) => n)).toEqual([0, 1]);
      expect(goneDelivered).toBe(0);
      stop();
      expect([hub.groupCount, hub.sharedDocCount]).toEqual([0, 0]);
      // Alone, gone before its first answer: no group is left behind.
      await hub.subscribe({ ...shape, limit: 1 }, gone);
      expect([hub.groupCount, hub.sharedDocCount, goneDelivered]).toEqual([0, 0, 0]);
    } finally {
      hub.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!postgresUrl)('live queries across two PostgreSQL processes', () => {
  let database: TestDatabase;
  const pools: Postgres[] = [];
  const engines: PostgresEngine[] = [];
  beforeAll(async () => {
    database = await freshDatabase('live');
    for (let i = 0; i < 2; i++) {
      const db = openPostgres(database.url, { max: 4 });
      pools.push(db);
      // A write of more than 20 documents is published unlisted: followers answer afresh.
      const feed = await ChangeFeed.open(db, { tickMs: 50, maxListedChanges: 20 });
      engines.push(
        await PostgresEngine.open(db, {
          indexes: [{ collection: 'notes', fields: ['list', 'n'] }],
          feed,
        }),
      );
    }
  });
  afterAll(async () => {
    for (const e of engines) await e.close();
    for (const p of pools) await p.close();
    await database.drop();
  });

  it("pushes another process's commits in their order, and the current answer after a resync", async () => {
    const [writer, reader] = engines as [PostgresEngine, PostgresEngine];
    const hub = new LiveQueryHub(reader);
    const shape: QueryShape = {
      collection: 'notes',
      where: [{ field: 'list', value: 'a' }],
      orderBy: { field: 'n', descending: false },
      limit: 3,
    };
    const r = recorder();
    const stop = await hub.subscribe(shape, r.subscriber);
    expect(r.seen).toEqual([[]]);

    // The listing after each write, worked out here: the three lowest n of list "a".
    const docs = new Map<string, { n: number; label: string; list: string }>();
    const listing = (): Listing =>
      [...docs.entries()]
        .filter(([, d]) => d.list === 'a')
        .sort(([, x], [, y]) => x.n - y.n)
        .slice(0, 3)
        .map(([id, d]) => [id, d.n, d.label]);
    const states: string[] = [JSON.stringify(listing())];
    const add = async (n: number, label: string, list = 'a') => {
      const id = await writer.write((tx) => tx.add('notes', { list, n, label }));
      docs.set(id, { list, n, label });
      states.push(JSON.stringify(listing()));
      return id;
    };
    const update = async (id: string, fields: { n?: number; label?: string }) => {
      await writer.write((tx) => tx.update('notes', id, fields));
      docs.set(id, { ...docs.get(id)!, ...fields });
      states.push(JSON.stringify(listing()));
    };
    const remove = async (id: string) => {
      await writer.write((tx) => tx.delete('notes', id));
      docs.delete(id);
      states.push(JSON.stringify(listing()));
    };

    // One commit after another, each awaited: some reach the reader while it reads the last.
    const five = await add(5, 'five');
    const seven = await add(7, 'seven');
    await add(1, 'elsewhere', 'b');
    const three = await add(3, 'three');
    await update(five, { label: 'five again' });
    await add(9, 'nine'); // beyond the listing's end
    await update(seven, { n: 2 });
    await remove(three);
    await update(five, { n: 4 });
    await r.until(listing());

    // Every delivery is the listing after some commit, never one older than the one before.
    const at = r.seen.map((s) => states.indexOf(JSON.stringify(s)));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((x, y) => x - y));
    expect(new Set(at).size).toBe(at.length); // an unchanged answer is not pushed again

    // 25 documents in one write: the feed names only the collection, the reader resyncs.
    const resynced = new Promise<void>((resolve) => reader.onResync(resolve));
    const many = Array.from({ length: 25 }, (_, i) => ({ list: 'a', n: -i, label: `many${i}` }));
    const ids = await writer.addMany('notes', many);
    ids.forEach((id, i) => docs.set(id, many[i]!));
    await resynced;
    await r.until(listing());
    expect(r.seen.at(-1)!.map(([, n]) => n)).toEqual([-24, -23, -22]);

    stop();
    expect(hub.groupCount).toBe(0);
    hub.close();
  });
});
