// The change feed over a real PostgreSQL: every committed batch reaches every follower once,
// in commit order, also when writers race, when a follower's connection breaks, and when a
// batch is larger than a page; rolled-back work is never seen; rows are trimmed once read.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type FieldMap } from '@pantrova/shared';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { ChangeFeed, type ChangeBatch, type Follower } from '../src/store/change_feed';
import type { Change } from '../src/store/document_store';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/**
 * Asks the condition before it looks at the clock, so a condition that already holds returns
 * without a sleep. The deadline is checked only between calls: a `done` that never settles is not
 * cut short by it.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * The returned array is the one the follower's callback keeps filling, so a test can poll its
 * length and later compare its contents.
 */
function collect(feed: ChangeFeed, options: Parameters<ChangeFeed['follow']>[1] = {}) {
  const batches: ChangeBatch[] = [];
  const follower = feed.follow((b) => batches.push(b), options);
  return { batches, follower };
}

/**
 * A TCP relay to PostgreSQL whose connections can be made to go silent: from `silence()` on,
 * nothing they carry is passed on either way and nothing closes them, as when a route drops.
 * Connections made afterwards are relayed as usual.
 */
async function silenceableRelay(url: string) {
  const target = new URL(url);
  // Both directions of a connection are looked up by its inbound socket, so one entry here stops
  // the traffic either way.
  const silenced = new WeakSet<Socket>();
  const open = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    open.add(inbound);
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (d: Buffer) => {
        // Looked up for each chunk, not once per connection, so that silencing works on
        // connections already open. The chunk is dropped and both sockets stay open, so neither
        // end is told anything.
        if (!silenced.has(inbound)) to.write(d);
      });
    pass(inbound, outbound);
    pass(outbound, inbound);
    // Runs when either side fails or closes, and so several times for one connection; deleting and
    // destroying again has no effect. The error listeners are needed too, since a socket error
    // without one would end the test process.
    const close = () => {
      open.delete(inbound);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', close).on('close', close);
    outbound.on('error', close).on('close', close);
  });
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relayed = new URL(url);
  relayed.port = String((server.address() as AddressInfo).port);
  return {
    url: relayed.toString(),
    // Marks just the connections open at this moment. One made later is not in the set, which is
    // what lets a follower connect again through the same relay.
    silence: () => open.forEach((s) => silenced.add(s)),
    close: () => {
      // `server.close()` only stops new connections and then waits for the open ones, so these are
      // destroyed first; the close handler of each then destroys its outbound side.
      open.forEach((s) => s.destroy());
      server.close();
    },
  };
}

describe.skipIf(!postgresUrl)('change feed', () => {
  let database: TestDatabase;
  let db: Postgres;
  const followers: Follower[] = [];
  // Shared by the tests and never emptied, so a test looks for a message that fits its own case
  // instead of counting entries.
  const errors: Error[] = [];
  // The given options are spread last, so a test can replace the short tick or the error handler.
  const open = (options: Parameters<typeof ChangeFeed.open>[1] = {}) =>
    ChangeFeed.open(db, { tickMs: 50, onError: (e) => errors.push(e), ...options });
  // Waits for `ready`, so that what a test publishes after this call lies past the follower's
  // starting point. The follower is also noted for the clean-up at the end.
  const follow = async (feed: ChangeFeed, options: Parameters<ChangeFeed['follow']>[1] = {}) => {
    const c = collect(feed, options);
    followers.push(c.follower);
    await c.follower.ready;
    return c;
  };
  // Publishes on the transaction's own client, so the batch commits or rolls back with it, and
  // passes on the batch's number.
  const publishOne = (feed: ChangeFeed, changes: Change[]) =>
    db.transaction((client) => feed.publish(client, changes));

  beforeAll(async () => {
    database = await freshDatabase('feed');
    db = openPostgres(database.url, { max: 20 });
  });
  afterAll(async () => {
    // Followers stop while the pool is still open, and the database is dropped last, once the
    // connections to it are closed.
    await Promise.all(followers.map((f) => f.stop()));
    await db.close();
    await database.drop();
  });

  it('hands every batch of racing writers to each follower once, in commit order', async () => {
    await db.query('CREATE TABLE hot (k text PRIMARY KEY, v int NOT NULL)');
    await db.query(`INSERT INTO hot VALUES ('a', 0), ('b', 0), ('c', 0)`);
    const writerFeed = await open();
    const readers = [await follow(await open()), await follow(await open())];
    // Read before any writer starts: the batches are expected to be numbered `start + 1`, `start +
    // 2` and so on.
    const start = await writerFeed.head();

    // Each transaction bumps one of three hot rows, so for a row the order of its values is the
    // order its transactions committed in; pauses before publishing and before COMMIT let a
    // transaction that numbered its batch first commit last if the numbering allowed it.
    interface Done {
      key: string;
      v: number;
      began: number;
      committed: number;
    }
    const done: Done[] = [];
    let refused = 0;
    const writer = async (w: number) => {
      for (let i = 0; i < 25; i++) {
        // Spreads the writers over the rows while making them collide: in step 4 writer 1 takes (1
        // + 4) % 3 = 2, row 'c', and so do writers 4, 7 and 10.
        const key = 'abc'[(w + i) % 3]!;
        // Taken before the transaction opens, while `committed` is taken after it has resolved.
        // The measured span is thus never shorter than the real one, and two spans that do not
        // overlap prove an order.
        const began = performance.now();
        // `w * 25 + i` runs once through 0 to 299, so the remainder 4 picks 33 of the 300
        // transactions (4, 13, … 292) to roll back and leaves 267 to commit.
        const undo = (w * 25 + i) % 9 === 4;
        try {
          const v = await db.transaction(async (client) => {
            // The UPDATE holds the row's lock until the transaction ends, so the next writer of
            // that row waits for it. After a rollback the same value is handed out again, which
            // keeps the committed values of a row free of gaps.
            const r = await client.query<{ v: number }>(
              'UPDATE hot SET v = v + 1 WHERE k = $1 RETURNING v',
              [key],
            );
            const v = r.rows[0]!.v;
            await sleep(Math.random() * 3);
            await writerFeed.publish(client, [
              { collection: 'hot', id: key, before: { v: v - 1 }, after: { v } },
            ]);
            await sleep(Math.random() * 3);
            // Thrown after the publish, so the rollback has to take back a batch that was already
            // written, its number included.
            if (undo) throw new Error('undone');
            return v;
          });
          done.push({ key, v, began, committed: performance.now() });
        } catch (error) {
          if ((error as Error).message !== 'undone') throw error;
          refused++;
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, w) => writer(w)));
    expect(refused).toBeGreaterThan(0);
    const end = await writerFeed.head();
    for (const { batches, follower } of readers) {
      await until('the head', () => follower.position === end);
      // Time for a batch delivered twice or too late to show up before the list is compared.
      await sleep(100);
      // Numbered without gaps from the head the follower started at, each once.
      expect(batches.map((b) => b.seq)).toEqual(done.map((_, i) => start + i + 1));
      const seen = batches.map((b) => {
        expect(b.changes).toHaveLength(1);
        const c = b.changes[0]!;
        return { key: c.id, v: c.after!.v as number };
      });
      // Per row: 1, 2, 3, … (every committed write once, none undone, in commit order).
      for (const key of ['a', 'b', 'c']) {
        // If row 'a' was committed three times, this must be [1, 2, 3]. A missing last value would
        // not show here, but the comparison of sequence numbers above also fixes the total.
        const values = seen.filter((s) => s.key === key).map((s) => s.v);
        expect(values).toEqual(values.map((_, i) => i + 1));
      }
      // Across rows: a write committed before another began comes first.
      const place = new Map(seen.map((s, i) => [`${s.key}${s.v}`, i]));
      for (const x of done) {
        for (const y of done) {
          // Transactions that overlapped are left out, because either may have committed first.
          // One that committed at 12 ms must come before one that began at 15 ms.
          if (x.committed < y.began) {
            expect(place.get(`${x.key}${x.v}`)!).toBeLessThan(place.get(`${y.key}${y.v}`)!);
          }
        }
      }
    }
  });

  it('starts a follower at the head, keeps fields exactly and leaves out its own when asked', async () => {
    const mine = await open({ origin: 'mine' });
    const other = await open({ origin: 'other' });
    // Published before anyone follows, so it must appear in neither list.
    await publishOne(other, [{ collection: 'x', id: 'before-start', before: null, after: {} }]);
    const all = await follow(mine);
    const others = await follow(mine, { skipOwn: true });
    // Values that plain JSON would not bring back: it turns Infinity into null and a `Timestamp`
    // into an ordinary object. The key starting with `$` checks that field names are kept as well.
    const fields: FieldMap = {
      title: 'Soup',
      at: new Timestamp(1_700_000_000, 5000),
      nested: { list: [1, 'two', null, true], $odd: 'key' },
      none: null,
      big: Number.POSITIVE_INFINITY,
    };
    const changes: Change[] = [
      { collection: 'recipes', id: 'r1', before: null, after: fields },
      { collection: 'recipes', id: 'r2', before: { title: 'Old' }, after: null },
    ];
    const seqMine = await publishOne(mine, changes);
    const seqOther = await publishOne(other, [
      { collection: 'reviews', id: 'v1', before: { n: 1 }, after: { n: 2 } },
    ]);
    // `others` gets one batch, so its position is awaited instead of a count: at `seqOther` it has
    // passed the skipped batch too, and that one can no longer be merely late.
    await until(
      'both batches',
      () => all.batches.length === 2 && others.follower.position === seqOther,
    );
    expect(all.batches).toEqual([
      { seq: seqMine, origin: 'mine', changes },
      {
        seq: seqOther,
        origin: 'other',
        changes: [{ collection: 'reviews', id: 'v1', before: { n: 1 }, after: { n: 2 } }],
      },
    ]);
    expect(others.batches.map((b) => b.seq)).toEqual([seqOther]);
    // An empty list makes no batch, so there is no number to return.
    expect(await mine.publish(db.pool, [])).toBeUndefined();
  });

  it('hands a batch larger than a page whole, in its order', async () => {
    const feed = await open();
    const { batches } = await follow(await open());
    // The ids are not in text order ('r10' sorts before 'r2'), so rows read back by id instead of
    // by their place in the batch would fail the comparison.
    const many: Change[] = Array.from({ length: 4500 }, (_, i) => ({
      collection: 'recipes',
      id: `r${i}`,
      before: null,
      after: { i },
    }));
    await publishOne(feed, many);
    // A second batch right behind the large one shows that the end of the first is found: its
    // change must not be joined to the 4,500.
    await publishOne(feed, [{ collection: 'recipes', id: 'last', before: null, after: {} }]);
    await until('both batches', () => batches.length === 2);
    expect(batches[0]!.changes.map((c) => c.id)).toEqual(many.map((c) => c.id));
    expect(batches[1]!.changes.map((c) => c.id)).toEqual(['last']);
  });

  it('publishes a transaction of too many changes unlisted, and followers answer afresh', async () => {
    const feed = await open({ maxListedChanges: 10, origin: 'seeder' });
    const gaps: { after: number; upTo: number }[] = [];
    const other = await follow(await open(), { onGap: (g) => gaps.push(g) });
    const ownGaps: unknown[] = [];
    const own = await follow(feed, { skipOwn: true, onGap: (g) => ownGaps.push(g) });
    // Even indexes go to 'reviews' and odd ones to 'recipes', so the batch touches two
    // collections, 'reviews' first.
    const many = (n: number): Change[] =>
      Array.from({ length: n }, (_, i) => ({
        collection: i % 2 ? 'recipes' : 'reviews',
        id: `d${i}`,
        before: null,
        after: { title: 'x'.repeat(1000) },
      }));
    // Eleven changes are one over the limit of 10, so the table holds one row per collection, two
    // in all, instead of eleven.
    const big = await publishOne(feed, many(11));
    const rows = await db.query('SELECT coll, id FROM changes WHERE seq = $1 ORDER BY n', [big]);
    expect(rows.rows).toEqual([
      { coll: 'reviews', id: '' },
      { coll: 'recipes', id: '' },
    ]);
    // Exactly at the limit the changes are still listed one by one.
    const small = await publishOne(feed, many(10));
    await until('the listed batch', () => other.batches.length === 1);
    // `after` is exclusive and `upTo` inclusive, so this gap covers the one unlisted batch and
    // nothing else.
    expect(gaps).toEqual([{ after: big! - 1, upTo: big }]);
    expect(other.batches.map((b) => [b.seq, b.changes.length])).toEqual([[small, 10]]);
    await until('its own, skipped', () => own.follower.position === small);
    expect(ownGaps).toEqual([]);
    expect(own.batches).toEqual([]);
  });

  it('catches up after its connection breaks, and says when batches were trimmed meanwhile', async () => {
    const feed = await open();
    const gaps: { after: number; upTo: number }[] = [];
    // The 300 ms pause before reconnecting keeps the follower away while the test publishes, so
    // those batches have to come from the table.
    const follower = await follow(await open({ reconnectMs: 300 }), {
      onGap: (g) => gaps.push(g),
    });
    // Selects sessions by application name, not by follower, so those of earlier tests' followers
    // under that name are ended as well.
    const cut = () =>
      db.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'pantrova-change-feed'`,
      );
    const one = (id: string) =>
      publishOne(feed, [{ collection: 'c', id, before: null, after: {} }]);

    await one('a');
    await until('a', () => follower.batches.length === 1);
    await cut();
    await one('b'); // committed while no follower listens
    await until('b after reconnecting', () => follower.batches.length === 2);
    await one('c');
    await until('c', () => follower.batches.length === 3);
    expect(follower.batches.map((b) => b.changes[0]!.id)).toEqual(['a', 'b', 'c']);
    expect(gaps).toEqual([]);
    expect(errors.some((e) => /connection lost/.test(e.message))).toBe(true);

    // Away while its rows are deleted (as a trim past the retention would): told, then goes on.
    const at = follower.follower.position;
    await cut();
    await one('d');
    await one('e');
    // Has to finish before the follower is back, or it would still find 'd' and 'e'. With `at` at
    // 40 these are batches 41 and 42, and the gap reported is after 40, up to 42.
    await db.query('DELETE FROM changes WHERE seq > $1', [at]);
    await until('the gap', () => gaps.length === 1);
    expect(gaps).toEqual([{ after: at, upTo: at + 2 }]);
    await one('f');
    await until('f', () => follower.batches.length === 4);
    expect(follower.batches.map((b) => b.changes[0]!.id)).toEqual(['a', 'b', 'c', 'f']);
  });

  it('takes a connection that stopped answering for lost, connects again and catches up', async () => {
    const relay = await silenceableRelay(database.url);
    const relayed = openPostgres(relay.url, { max: 2 });
    try {
      // The writer's feed uses the direct pool, so its commits succeed while the relay is silent;
      // only the follower goes through the relay.
      const feed = await open();
      const { batches, follower } = await follow(
        await ChangeFeed.open(relayed, {
          tickMs: 50,
          queryTimeoutMs: 300,
          reconnectMs: 50,
          onError: (e) => errors.push(e),
        }),
      );
      const one = (id: string) =>
        publishOne(feed, [{ collection: 'c', id, before: null, after: {} }]);
      await one('before');
      await until('before', () => batches.length === 1);
      relay.silence();
      await one('while silent');
      // Can only arrive over a new connection, as the silenced one passes nothing on. No close or
      // error is signalled, so a query running past its 300 ms is what reveals the loss.
      await until('while silent', () => batches.length === 2);
      await one('after');
      await until('after', () => batches.length === 3);
      expect(batches.map((b) => b.changes[0]!.id)).toEqual(['before', 'while silent', 'after']);
      // The word timeout tells this loss from the terminated sessions of the test before, whose
      // errors are in the same list.
      expect(errors.some((e) => /connection lost: .*timeout/i.test(e.message))).toBe(true);
      // The helper has also put this follower in `followers`, so the next test stops it a second
      // time.
      await follower.stop();
    } finally {
      await relayed.close();
      relay.close();
    }
  });

  it('trims what every live follower has read, and does not wait for a follower long gone', async () => {
    // Earlier followers would count as live readers and leave rows of their own in
    // `change_readers`, which the checks below expect to hold a single reader. `splice(0)` also
    // empties the list for the final clean-up.
    await Promise.all(followers.splice(0).map((f) => f.stop()));
    const feed = await open({ retentionMs: 60_000 });
    const { batches, follower } = await follow(feed);
    // A follower that stopped answering an hour ago, far behind.
    await db.query(
      `INSERT INTO change_readers (reader, seq, seen) VALUES ('gone', 0, now() - interval '1 hour')`,
    );
    for (const id of ['a', 'b', 'c']) {
      await publishOne(feed, [{ collection: 'c', id, before: null, after: {} }]);
    }
    const count = async () =>
      Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM changes')).rows[0]!.n);
    expect(await count()).toBeGreaterThanOrEqual(3);
    await until('read', () => batches.length === 3);
    // Zero counts the whole table, so rows left by earlier tests must go too, although the reader
    // 'gone' stands at 0.
    await until('trimmed', async () => (await count()) === 0);
    const readers = await db.query<{ reader: string; seq: string }>(
      'SELECT reader, seq FROM change_readers',
    );
    // A single row is left, so the stale reader's entry was removed as well. The numbers arrive as
    // strings and are converted before comparing.
    expect(readers.rows.map((r) => Number(r.seq))).toEqual([follower.position]);
    await follower.stop();
    // Stopping removes the follower's own entry at once, so it does not hold back later trims
    // until the retention runs out.
    expect((await db.query('SELECT 1 FROM change_readers')).rowCount).toBe(0);
  });
});
