// The change feed of a PostgreSQL database shared by several server processes: every write
// transaction appends its changes, and every process follows them, so live queries and kept
// answers everywhere hear of every write, in the order the writes committed.
//
// Order: a transaction's changes get their sequence number from a one-row counter updated as
// the last statement before COMMIT. The row stays locked until the transaction ends, so the
// next writer gets the next number only after this one has committed and become visible: the
// numbers run in commit order without gaps (a rolled-back transaction gives its number back),
// and a reader that has seen number n has seen every number below it. (PostgreSQL already
// serializes the commits of transactions that NOTIFY, so the counter costs no extra waiting.)
//
// Bounded: each follower records how far it has read; rows every live follower has read are
// deleted, and rows older than the retention whoever has not read them. A follower that finds
// a number missing (it was away longer than the retention) is told so (`onGap`), to forget
// what it keeps and answer everything afresh. So is one that meets a transaction of more
// changes than are listed one by one (seeding a large catalogue): such a batch is stored as
// one row per collection it touched, not a row per document.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { decodeFields, encodeFields, type FieldMap } from '@pantrova/shared';
import { migrateSchema, type Postgres } from '../db/postgres';
import type { Change } from './document_store';

/** The channel NOTIFY wakes followers on (one per database). */
export const CHANGE_CHANNEL = 'pantrova_changes';

export const CHANGE_FEED_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS change_head (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     seq bigint NOT NULL
   )`,
  `INSERT INTO change_head (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING`,
  // Planned as the one row it is from the start, not as a table of unknown size.
  `ANALYZE change_head`,
  // One row per changed document; `n` is its place in its transaction's changes. The fields
  // are the documents' wire JSON, as text (jsonb would not keep the fields' order).
  `CREATE TABLE IF NOT EXISTS changes (
     seq bigint NOT NULL,
     n integer NOT NULL,
     origin text NOT NULL,
     coll text NOT NULL,
     id text NOT NULL,
     old_data text,
     new_data text,
     at timestamptz NOT NULL DEFAULT now(),
     PRIMARY KEY (seq, n)
   )`,
  `CREATE TABLE IF NOT EXISTS change_readers (
     reader text PRIMARY KEY,
     seq bigint NOT NULL,
     seen timestamptz NOT NULL DEFAULT now()
   )`,
];

/** Rows inserted per statement when a transaction changes many documents (seeding). */
const ROWS_PER_INSERT = 2000;
/** Rows read per statement when catching up. */
const ROWS_PER_READ = 2000;

/** One committed transaction's changes, as every process sees them. */
export interface ChangeBatch {
  /** Its place in commit order: 1, 2, 3, … over the whole database. */
  seq: number;
  /** The `origin` of the feed that published it. */
  origin: string;
  changes: Change[];
}

/** A batch as read, which may be one too large to have been listed. */
interface ReadBatch extends ChangeBatch {
  unlisted: boolean;
}

export interface FeedOptions {
  /** Names this process's batches (default: random per start). */
  origin?: string;
  /** How often a follower reports its place, trims and reads again without a wake-up (ms). */
  tickMs?: number;
  /** Rows nobody is known to still need are kept this long (ms). */
  retentionMs?: number;
  /** First wait before connecting again after the follower's connection broke (ms). */
  reconnectMs?: number;
  /** A follower's statement unanswered this long means its connection is gone (ms). */
  queryTimeoutMs?: number;
  /** Told of a lost connection or a listener's failure; the feed goes on. */
  onError?: (error: Error) => void;
  /**
   * A transaction of more changes than this is published unlisted (its collections only), and
   * followers answer everything afresh instead of reading every document.
   */
  maxListedChanges?: number;
}

export interface FollowOptions {
  /** Leave out this process's own batches (its engine told its listeners at commit). */
  skipOwn?: boolean;
  /**
   * Told, in order with the batches, when changes cannot be handed on one by one: batches
   * `after + 1` to `upTo` were trimmed before this follower read them, or batch `upTo` changed
   * too many documents to list them. Whatever follows the store must be answered afresh.
   */
  onGap?: (missed: { after: number; upTo: number }) => void;
}

export interface Follower {
  /** Settles once the follower listens and knows the head: later commits reach it. */
  readonly ready: Promise<void>;
  /**
   * The last sequence number accounted for: handed on, skipped as its own, or told as missed
   * (it is updated before the listener or `onGap` is called).
   */
  readonly position: number;
  /** Reads what is new now, without waiting for a notification. */
  readNow(): void;
  stop(): Promise<void>;
}

type Queryable = Pick<pg.ClientBase, 'query'>;

function wire(fields: FieldMap | null): string | null {
  return fields === null ? null : JSON.stringify(encodeFields(fields));
}

function fields(text: string | null): FieldMap | null {
  return text === null ? null : decodeFields(JSON.parse(text));
}

export class ChangeFeed {
  readonly origin: string;
  private readonly options: Required<Omit<FeedOptions, 'origin'>>;

  private constructor(
    private readonly db: Postgres,
    options: FeedOptions,
  ) {
    this.origin = options.origin ?? randomBytes(9).toString('base64url');
    this.options = {
      tickMs: options.tickMs ?? 5000,
      retentionMs: options.retentionMs ?? 5 * 60_000,
      reconnectMs: options.reconnectMs ?? 200,
      maxListedChanges: options.maxListedChanges ?? 5000,
      queryTimeoutMs: options.queryTimeoutMs ?? 30_000,
      onError: options.onError ?? ((error) => console.warn(`change feed: ${error.message}`)),
    };
  }

  /** The feed of a database, its tables made when missing. */
  static async open(db: Postgres, options: FeedOptions = {}): Promise<ChangeFeed> {
    await migrateSchema(db, 'change_feed.1', CHANGE_FEED_SCHEMA);
    return new ChangeFeed(db, options);
  }

  /**
   * Appends a transaction's changes and wakes the followers. Call it inside the transaction, as
   * its LAST statement before COMMIT: from here until the transaction ends the counter row is
   * locked, and every other writer's publish waits for it. Answers the batch's sequence number
   * (undefined when there is nothing to publish).
   */
  async publish(client: Queryable, changes: readonly Change[]): Promise<number | undefined> {
    if (changes.length === 0) return undefined;
    // An unlisted batch: a row per collection, with no document id (no document has none).
    const rows =
      changes.length > this.options.maxListedChanges
        ? [...new Set(changes.map((c) => c.collection))].map((c) => [c, '', null, null] as const)
        : changes.map((c) => [c.collection, c.id, wire(c.before), wire(c.after)] as const);
    const chunk = (from: number) => {
      const part = rows.slice(from, from + ROWS_PER_INSERT);
      return [0, 1, 2, 3].map((k) => part.map((r) => r[k]));
    };
    const first = await client.query<{ seq: string }>(
      `WITH head AS (UPDATE change_head SET seq = seq + 1 WHERE one = true RETURNING seq),
            stored AS (
              INSERT INTO changes (seq, n, origin, coll, id, old_data, new_data)
              SELECT head.seq, t.n - 1, $1, t.coll, t.id, t.old_data, t.new_data
              FROM head,
                   unnest($2::text[], $3::text[], $4::text[], $5::text[])
                     WITH ORDINALITY AS t(coll, id, old_data, new_data, n))
       SELECT head.seq, pg_notify('${CHANGE_CHANNEL}', head.seq::text) FROM head`,
      [this.origin, ...chunk(0)],
    );
    const seq = first.rows[0]!.seq;
    for (let from = ROWS_PER_INSERT; from < rows.length; from += ROWS_PER_INSERT) {
      await client.query(
        `INSERT INTO changes (seq, n, origin, coll, id, old_data, new_data)
         SELECT $1, t.n - 1 + $7, $2, t.coll, t.id, t.old_data, t.new_data
         FROM unnest($3::text[], $4::text[], $5::text[], $6::text[])
                WITH ORDINALITY AS t(coll, id, old_data, new_data, n)`,
        [seq, this.origin, ...chunk(from), from],
      );
    }
    return Number(seq);
  }

  /** The number of the last committed batch. */
  async head(): Promise<number> {
    const r = await this.db.query<{ seq: string }>('SELECT seq FROM change_head');
    return Number(r.rows[0]!.seq);
  }

  /**
   * Hands every batch committed from now on to `listener`, in commit order, each once, over a
   * connection of its own that is made again when it breaks (catching up from where it was).
   */
  follow(listener: (batch: ChangeBatch) => void, options: FollowOptions = {}): Follower {
    return new FeedFollower(this.db.url, this.origin, this.options, listener, options);
  }
}

interface Row {
  head: string;
  seq: string | null;
  n: number | null;
  origin: string | null;
  coll: string | null;
  id: string | null;
  old_data: string | null;
  new_data: string | null;
}

class FeedFollower implements Follower {
  readonly ready: Promise<void>;
  position = 0;
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private reading = false;
  /** A read is wanted whatever the notifications said. */
  private again = false;
  /** The highest batch number a notification named. */
  private notified = 0;
  private tickDue = false;
  /** The read loop under way, if any (one statement at a time on the connection). */
  private loop: Promise<void> | undefined;
  private stopped = false;
  private tick: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private retryMs: number;
  private readonly reader = randomBytes(9).toString('base64url');

  constructor(
    private readonly url: string,
    private readonly origin: string,
    private readonly feed: Required<Omit<FeedOptions, 'origin'>>,
    private readonly listener: (batch: ChangeBatch) => void,
    private readonly options: FollowOptions,
  ) {
    this.retryMs = feed.reconnectMs;
    this.ready = this.connect(true);
    this.ready.catch(() => {});
  }

  /** LISTEN first, then learn the head: nothing committed in between is missed. */
  private connect(first: boolean): Promise<void> {
    this.connecting = (async () => {
      // A connection that stops answering without closing (a dropped route, a NAT that forgot
      // it) is found by the keep-alive probes and the timeout of the tick's statements.
      const client = new pg.Client({
        connectionString: this.url,
        application_name: 'pantrova-change-feed',
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        query_timeout: this.feed.queryTimeoutMs,
      });
      client.on('error', (error) => this.lost(client, error));
      client.on('end', () => this.lost(client, new Error('connection ended')));
      client.on('notification', (message) => {
        const seq = Number(message.payload);
        if (seq > this.notified) this.notified = seq;
        this.wake(false);
      });
      try {
        await client.connect();
        // Its statements are small and the same every time: never worth compiling.
        await client.query('SET jit = off');
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
        if (first) {
          const r = await client.query<{ seq: string }>(
            `INSERT INTO change_readers (reader, seq) SELECT $1, seq FROM change_head
             ON CONFLICT (reader) DO UPDATE SET seq = EXCLUDED.seq, seen = now()
             RETURNING seq`,
            [this.reader],
          );
          this.position = Number(r.rows[0]!.seq);
        }
      } catch (error) {
        client.removeAllListeners('end');
        await client.end().catch(() => {});
        throw error;
      }
      if (this.stopped) {
        await client.end().catch(() => {});
        return;
      }
      this.client = client;
      this.retryMs = this.feed.reconnectMs;
      if (!this.tick) {
        this.tick = setInterval(() => this.onTick(), this.feed.tickMs);
        this.tick.unref();
      }
      this.wake();
    })().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.removeAllListeners();
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (this.stopped) return;
    this.feed.onError(new Error(`change feed connection lost: ${error.message}`));
    this.reconnectLater();
  }

  private reconnectLater(): void {
    if (this.stopped || this.retry || this.connecting) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect(false).catch((error: Error) => {
        this.feed.onError(new Error(`change feed cannot connect: ${error.message}`));
        this.reconnectLater();
      });
    }, wait);
  }

  /**
   * Reads what is new, unless every batch a notification named has been read already: under a
   * stream of writes one read takes many batches, and the notifications of those it took ask
   * for nothing more. `force` reads anyway (at start, after a reconnect, at each tick).
   */
  private wake(force = true): void {
    if (force) this.again = true;
    if (this.stopped || !this.client || this.reading) return;
    if (!this.again && this.notified <= this.position) return;
    this.reading = true;
    this.loop = (async () => {
      try {
        while (!this.stopped && this.client && (this.again || this.notified > this.position)) {
          const before = this.position;
          const forced = this.again;
          this.again = false;
          await this.readAll();
          if (this.tickDue) {
            this.tickDue = false;
            await this.report();
          }
          // Named by a notification but not there (it cannot be, as notifications follow the
          // commit): leave it to the next tick rather than asking again at once.
          if (!forced && this.position === before) break;
        }
      } catch (error) {
        this.failed(error as Error);
      } finally {
        this.reading = false;
      }
    })();
  }

  /**
   * Reads every batch after `position`, a page at a time, handing each on when all its rows are
   * read. The head is read in the same statement, so an empty page with the head ahead means
   * the rows were trimmed before this follower came to them. (`seq >= $1` beside the row
   * comparison is what the planner takes to read the key's range rather than the table; the
   * counter is named by its key so that it is planned as one row, not as a table it knows
   * nothing of, whose guessed size makes every read worth compiling.)
   */
  private async readAll(): Promise<void> {
    let batch: ReadBatch | undefined;
    let afterN = -1;
    for (;;) {
      const client = this.client;
      if (!client || this.stopped) return;
      const from = batch ? batch.seq : this.position;
      const r = await client.query<Row>(
        `SELECT h.seq AS head, c.seq, c.n, c.origin, c.coll, c.id, c.old_data, c.new_data
         FROM change_head h LEFT JOIN LATERAL (
           SELECT * FROM changes WHERE seq >= $1 AND (seq, n) > ($1, $2) ORDER BY seq, n LIMIT $3
         ) c ON true
         WHERE h.one = true
         ORDER BY c.seq, c.n`,
        [from, batch ? afterN : 2 ** 31 - 1, ROWS_PER_READ],
      );
      if (this.stopped) return;
      const head = Number(r.rows[0]!.head);
      const rows = r.rows.filter((row) => row.seq !== null);
      for (const row of rows) {
        const seq = Number(row.seq);
        if (batch && seq !== batch.seq) {
          this.hand(batch);
          batch = undefined;
        }
        if (!batch) {
          if (seq > this.position + 1) this.gap(seq - 1);
          batch = { seq, origin: row.origin!, changes: [], unlisted: false };
        }
        afterN = row.n!;
        if (row.id === '') {
          batch.unlisted = true;
          continue;
        }
        batch.changes.push({
          collection: row.coll!,
          id: row.id!,
          before: fields(row.old_data),
          after: fields(row.new_data),
        });
      }
      if (rows.length < ROWS_PER_READ) {
        // Every row of a committed batch is visible at once: the last batch read is whole.
        if (batch) this.hand(batch);
        else if (head > this.position) this.gap(head);
        return;
      }
    }
  }

  private gap(upTo: number, trimmed = true): void {
    const missed = { after: this.position, upTo };
    this.position = upTo;
    if (trimmed) {
      this.feed.onError(new Error(`change feed: batches ${missed.after + 1}–${upTo} were missed`));
    }
    try {
      this.options.onGap?.(missed);
    } catch (error) {
      this.feed.onError(error as Error);
    }
  }

  private hand(batch: ReadBatch): void {
    if (this.options.skipOwn && batch.origin === this.origin) {
      this.position = batch.seq;
      return;
    }
    if (batch.unlisted) {
      this.gap(batch.seq, false);
      return;
    }
    this.position = batch.seq;
    try {
      const { seq, origin, changes } = batch;
      this.listener({ seq, origin, changes });
    } catch (error) {
      this.feed.onError(error as Error);
    }
  }

  readNow(): void {
    this.wake();
  }

  /** Reads again, then reports this follower's place and trims (on the one connection, in turn). */
  private onTick(): void {
    this.tickDue = true;
    this.wake();
  }

  /** Records how far this follower has read and trims what every live follower has read. */
  private async report(): Promise<void> {
    const client = this.client;
    if (!client || this.stopped) return;
    const retention = this.feed.retentionMs / 1000;
    try {
      await client.query(
        `INSERT INTO change_readers (reader, seq) VALUES ($1, $2)
         ON CONFLICT (reader) DO UPDATE SET seq = EXCLUDED.seq, seen = now()`,
        [this.reader, this.position],
      );
      await client.query(
        `DELETE FROM change_readers WHERE seen < now() - make_interval(secs => $1)`,
        [retention],
      );
      await client.query(
        `DELETE FROM changes
         WHERE seq <= (SELECT min(seq) FROM change_readers)
            OR at < now() - make_interval(secs => $1)`,
        [retention],
      );
    } catch (error) {
      this.failed(error as Error);
    }
  }

  /**
   * A broken connection is made again by `lost`, and so is one that stopped answering; a
   * statement that failed otherwise is tried again at the next tick.
   */
  private failed(error: Error): void {
    const client = this.client;
    if (!client) return;
    if (/timeout/i.test(error.message)) this.lost(client, error);
    else this.feed.onError(error);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.tick) clearInterval(this.tick);
    if (this.retry) clearTimeout(this.retry);
    await this.connecting?.catch(() => {});
    await this.loop;
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => {});
    await client
      .query('DELETE FROM change_readers WHERE reader = $1', [this.reader])
      .catch(() => {});
    await client.end().catch(() => {});
  }
}
