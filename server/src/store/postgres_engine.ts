// The store engine over PostgreSQL, shared by several server processes. Documents and index
// entries are laid out as in SQLite (document_store.ts): `docs` rows of wire JSON under a row id,
// and `entries(ix, key, rid)` whose bytea keys are the same order-preserving encoding
// (key_encoding.ts) and compare bytewise as SQLite's BLOBs do, so a page is the same range read
// and every answer, order and cursor is the same on both engines.
import {
  StoreError,
  afterCursor,
  checkCollectionName,
  checkDocumentId,
  checkDocumentSize,
  checkFieldName,
  compareInQuery,
  decodeFields,
  encodeFields,
  inAnswer,
  matchesFilters,
  positionOf,
  queryKey,
  valuesEqual,
  type FieldMap,
  type QueryShape,
  type SearchRequest,
  type StoredDocument,
  type Value,
} from '@pantrova/shared';
import { migrateSchema, type Postgres, type PostgresClient } from '../db/postgres';
import {
  newDocumentId,
  type Change,
  type ChangeListener,
  type IndexDefinition,
  type RawDocument,
} from './document_store';
import type { SearchPage, StoreEngine, StoreTransaction } from './engine';
import { bestIndex } from './index_choice';
import { encodeKey, prefixEnd } from './key_encoding';
import { KeptAnswers, type KeptAnswerBounds } from './kept_answers';
import {
  SEARCH_META_KEY,
  SEARCH_SCHEMA,
  SEARCH_VERSION,
  followRecipeWrite,
  insertSearchRows,
  searchPage,
  type Queryable,
} from './postgres_search';

export const DOCUMENTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
     rid bigserial PRIMARY KEY,
     coll text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data text NOT NULL,
     UNIQUE (coll, id))`,
  `CREATE TABLE IF NOT EXISTS doc_indexes (
     ix serial PRIMARY KEY,
     coll text NOT NULL,
     fields text NOT NULL,
     UNIQUE (coll, fields))`,
  `CREATE TABLE IF NOT EXISTS entries (
     ix integer NOT NULL,
     key bytea NOT NULL,
     rid bigint NOT NULL,
     PRIMARY KEY (ix, key))`,
  `CREATE TABLE IF NOT EXISTS store_meta (key text PRIMARY KEY, value text NOT NULL)`,
];

/**
 * The documents' lock. Write groups hold it shared, so those of every process run side by side;
 * what changes the indexes themselves (declaring, dropping, filling one) holds it alone, so no
 * write is under way that read the list of indexes before the change and would leave the new
 * index without its entries.
 */
const DOCUMENTS_LOCK = `hashtext('pantrova.documents')`;
const INDEX_LOCK = `SELECT pg_advisory_xact_lock(${DOCUMENTS_LOCK})`;
const WRITE_LOCK = `SELECT pg_advisory_xact_lock_shared(${DOCUMENTS_LOCK})`;

/**
 * The keys of `StoreTransaction.lock`, in a space of their own (the two-key form of the
 * advisory locks, whose first key no one-key lock can equal).
 */
const KEY_SPACE = 0x70616e74; // "pant"
const KEY_LOCK = `SELECT pg_advisory_xact_lock(${KEY_SPACE}, hashtext($1))`;

/**
 * Errors after which a group is run again from its start in a new transaction: a deadlock
 * (two groups holding documents or keys the other waits for; PostgreSQL undoes one of them) and
 * a serialization failure. Nothing of the undone transaction is stored or told.
 */
const RETRIED_CODES = new Set(['40P01', '40001']);
/** Times a group is run again after such an error before its works are refused. */
const MAX_RETRIES = 8;

function isRetried(err: unknown): boolean {
  return RETRIED_CODES.has((err as { code?: unknown } | null)?.code as string);
}

/** The change feed (change_feed.ts) as the engine uses it. */
export interface EngineFeed {
  /**
   * Appends a transaction's changes; the last statement before its COMMIT. Answers the
   * batch's sequence number (undefined when there was nothing to publish).
   */
  publish(client: PostgresClient, changes: readonly Change[]): Promise<number | undefined>;
  follow(
    listener: (batch: { seq: number; changes: Change[] }) => void,
    options: { skipOwn?: boolean; onGap?: () => void },
  ): FeedFollowing;
}

/** A follower of the feed, as the engine uses it. */
export interface FeedFollowing {
  ready: Promise<void>;
  /** The last sequence number it has handed on, skipped as its own or told as missed. */
  readonly position: number;
  readNow(): void;
  stop(): Promise<void>;
}

/** How long a commit of this process waits for the follower to read a lower one (ms). */
const GAP_WAIT_MS = 2000;

type OwnState = 'publishing' | 'committed' | 'in-doubt';

/**
 * Tells every commit in the feed's order, this process's own as well as those its follower
 * reads. An own commit whose number follows the last one told is told at once; one that comes
 * before the follower has read a lower number (another process's, committed a moment before)
 * is held, the follower asked to read at once, and told right after. Numbers the follower
 * found missing (`onGap`) are told as a resync in their place; so is a number the follower has
 * not delivered within `gapWaitMs` while a later commit waits (the follower's connection is
 * gone), and whatever it brings of those later is dropped.
 */
class CommitOrder {
  private told: number;
  private readonly own = new Map<number, { state: OwnState; tell?: () => void }>();
  private readonly theirs = new Map<number, () => void>();
  private waitingFor = 0;
  private timer: NodeJS.Timeout | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly follower: FeedFollowing,
    private readonly resync: () => void,
    private readonly gapWaitMs: number,
  ) {
    this.told = follower.position;
  }

  /** An own transaction took `seq` and is about to COMMIT. */
  publishing(seq: number): void {
    this.own.set(seq, { state: 'publishing' });
  }

  /** It committed: `tell` runs in its turn. */
  committed(seq: number, tell: () => void): void {
    this.own.set(seq, { state: 'committed', tell });
    this.drain();
  }

  /**
   * Its COMMIT failed without saying whether it was stored: the follower tells. It skips the
   * number as its own when it was stored (`tell` runs in its turn), or brings another
   * process's batch under it when it was undone and the number given back.
   */
  undecided(seq: number, tell: () => void): void {
    this.own.set(seq, { state: 'in-doubt', tell });
    this.drain();
  }

  /** Another process's commit, as the follower read it. */
  heard(seq: number, tell: () => void): void {
    if (seq <= this.told) return; // told as a resync already
    this.theirs.set(seq, tell);
    this.drain();
  }

  /** The follower's position moved past numbers it could not hand on. */
  gap(): void {
    this.drain();
  }

  /** Settles once no own commit waits to be told. */
  idle(): Promise<void> {
    if (this.own.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private drain(): void {
    for (;;) {
      const next = this.told + 1;
      const mine = this.own.get(next);
      const other = this.theirs.get(next);
      if (mine?.state === 'publishing') break;
      if (mine?.state === 'committed' || (mine && !other && this.follower.position >= next)) {
        this.own.delete(next);
        this.advance(next, mine.tell!);
      } else if (other) {
        // (Under an own number in doubt: that transaction was undone, its number given back.)
        this.own.delete(next);
        this.theirs.delete(next);
        this.advance(next, other);
      } else if (!mine && this.follower.position >= next) {
        this.skip(this.follower.position);
      } else {
        this.wait(next);
        break;
      }
    }
    if (this.told + 1 !== this.waitingFor) this.stopWaiting();
    if (this.own.size === 0) this.idleWaiters.splice(0).forEach((resolve) => resolve());
  }

  private advance(seq: number, tell: () => void): void {
    this.told = seq;
    try {
      tell();
    } catch (err) {
      console.warn(`documents: a commit listener failed: ${(err as Error).message}`);
    }
  }

  /** Numbers up to `upTo` (at most to the next one held) are told as a resync. */
  private skip(upTo: number): void {
    const held = [...this.own.keys(), ...this.theirs.keys()].filter((seq) => seq > this.told);
    const end = Math.min(upTo, ...held.map((seq) => seq - 1));
    if (Number.isFinite(end)) this.told = Math.max(this.told, end);
    try {
      this.resync();
    } catch (err) {
      console.warn(`documents: a resync listener failed: ${(err as Error).message}`);
    }
  }

  /** A later commit waits for `next` from the follower: it is asked to read now. */
  private wait(next: number): void {
    if (this.waitingFor === next) return;
    this.stopWaiting();
    if (this.own.size === 0 && this.theirs.size === 0) return;
    this.waitingFor = next;
    this.follower.readNow();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.told + 1 !== next) return;
      console.warn(`documents: commit ${next} not read from the change feed in time`);
      this.waitingFor = 0;
      // An own commit in doubt is given up: the resync stands for it, whatever it was.
      if (this.own.get(next)?.state === 'in-doubt') this.own.delete(next);
      this.skip(Infinity);
      this.drain();
    }, this.gapWaitMs);
  }

  private stopWaiting(): void {
    this.waitingFor = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface PostgresEngineOptions {
  /** The indexes to keep; stored ones no longer declared are dropped at start. */
  indexes?: IndexDefinition[];
  /** Told once per query shape that no index answers in full. */
  onSlowQuery?: (message: string) => void;
  keptAnswers?: Partial<KeptAnswerBounds>;
  /**
   * The change feed shared with the other processes: each write transaction publishes its
   * changes, and theirs reach this engine's listeners (and drop its kept answers).
   */
  feed?: EngineFeed;
  /**
   * How long a commit of this process waits for the follower to read a lower number before
   * the numbers between are given up and told as a resync (ms).
   */
  gapWaitMs?: number;
}

interface Index extends IndexDefinition {
  ix: number;
}

interface IndexRow {
  ix: number;
  coll: string;
  fields: string;
}

const INDEX_ROWS = 'SELECT ix, coll, fields FROM doc_indexes ORDER BY ix';

interface QueuedWork {
  work: (tx: StoreTransaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface DocRow {
  rid: string;
  id: string;
  raw: string;
}

/** Rows read per statement when a query is answered by testing documents one by one. */
const CHUNK = 500;
/** Documents written per statement when many are added at once. */
const ADD_CHUNK = 1000;

/** What the calls of a group's works met, as `watched` records it. */
interface WorkCalls {
  /** A deadlock or serialization failure, met by any call of the group's works. */
  retry?: unknown;
  /** A call of the current work that failed in PostgreSQL (not a StoreError of the checks). */
  failed?: unknown;
}

/** The transaction with what its calls meet recorded in `calls`. */
function watched(tx: StoreTransaction, calls: WorkCalls): StoreTransaction {
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (err) {
        if (isRetried(err)) calls.retry ??= err;
        if (!(err instanceof StoreError)) calls.failed ??= err;
        throw err;
      }
    };
  return {
    get: guard(tx.get),
    getRaw: guard(tx.getRaw),
    query: guard(tx.query),
    count: guard(tx.count),
    add: guard(tx.add),
    update: guard(tx.update),
    delete: guard(tx.delete),
    lock: guard(tx.lock),
  };
}

function indexName(collection: string, fields: readonly string[]): string {
  return collection + '\u0000' + fields.join('\u0000');
}

function keyFor(index: Index, id: string, data: FieldMap): Buffer | undefined {
  const values: Value[] = [];
  for (const f of index.fields) {
    if (!Object.hasOwn(data, f)) return undefined;
    values.push(data[f] as Value);
  }
  return encodeKey(values, id);
}

/** Index entries as two columns (index numbers, keys), for `unnest`. */
function entryColumns(indexes: readonly Index[], id: string, data: FieldMap): [number[], Buffer[]] {
  const ixs: number[] = [];
  const keys: Buffer[] = [];
  for (const index of indexes) {
    const key = keyFor(index, id, data);
    if (key) {
      ixs.push(index.ix);
      keys.push(key);
    }
  }
  return [ixs, keys];
}

const stmt = {
  getDoc: 'SELECT rid, data FROM docs WHERE coll = $1 AND id = $2',
  /**
   * The document to update or delete, held until the transaction ends: an update of another
   * process waits, then reads the fields as committed, so neither update is lost.
   */
  getDocForUpdate: 'SELECT rid, data FROM docs WHERE coll = $1 AND id = $2 FOR UPDATE',
  pageById: 'SELECT id, data AS raw FROM docs WHERE coll = $1 AND id > $2 ORDER BY id LIMIT $3',
  scanById:
    'SELECT rid, id, data AS raw FROM docs WHERE coll = $1 AND id > $2 ORDER BY id LIMIT $3',
  range: (dir: 'ASC' | 'DESC') =>
    `SELECT e.key, d.id, d.data AS raw FROM entries e JOIN docs d ON d.rid = e.rid
     WHERE e.ix = $1 AND e.key > $2 AND e.key < $3 ORDER BY e.key ${dir} LIMIT $4`,
  insertDoc: `WITH d AS (
       INSERT INTO docs (coll, id, data) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING rid),
     e AS (
       INSERT INTO entries (ix, key, rid)
       SELECT u.ix, u.key, d.rid FROM d, unnest($4::int[], $5::bytea[]) AS u(ix, key))
     SELECT rid FROM d`,
  updateDoc: `WITH u AS (UPDATE docs SET data = $1 WHERE rid = $2::bigint),
     gone AS (
       DELETE FROM entries e USING unnest($3::int[], $4::bytea[]) AS o(ix, key)
       WHERE e.ix = o.ix AND e.key = o.key),
     made AS (
       INSERT INTO entries (ix, key, rid)
       SELECT n.ix, n.key, $2::bigint FROM unnest($5::int[], $6::bytea[]) AS n(ix, key))
     SELECT 1`,
  deleteDoc: `WITH gone AS (
       DELETE FROM entries e USING unnest($2::int[], $3::bytea[]) AS o(ix, key)
       WHERE e.ix = o.ix AND e.key = o.key)
     DELETE FROM docs WHERE rid = $1::bigint`,
  count: 'SELECT count(*) AS n FROM docs WHERE coll = $1',
};

/**
 * Documents in PostgreSQL. Writes commit in groups as on SQLite: those queued in one turn of
 * the loop run in one transaction on one connection, each under a savepoint of its own (one that
 * fails is undone alone); the group's changes go to the change feed in the same transaction, and
 * listeners hear of them after COMMIT, before the works are answered: every commit, this
 * process's and those the follower reads, in the feed's order (`CommitOrder`). One group's works
 * run at a time in a process, writes arriving meanwhile forming the next, which runs its works
 * while the one before commits. The groups of several processes run side by side: an update or delete
 * holds its document, `tx.lock` a key, until COMMIT; only the feed's counter, taken last, is
 * passed from one COMMIT to the next.
 * Reads outside a write run on any connection of the pool and see committed data only.
 *
 * Answers are kept until the next change to their collection, whether it was committed here or
 * by another process (told by the change feed).
 */
export class PostgresEngine implements StoreEngine {
  readonly kind = 'postgres' as const;
  private indexes = new Map<string, Index>();
  private byCollection = new Map<string, Index[]>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly slowShapesTold = new Set<string>();
  private readonly kept: KeptAnswers;
  private readonly onSlowQuery: (message: string) => void;
  private queued: QueuedWork[] = [];
  private flushScheduled = false;
  /** The groups' works, and what runs alone, one after the other. */
  private chain: Promise<void> = Promise.resolve();
  /** Settles when the last group to reach its commit has committed and been answered. */
  private committing: Promise<void> = Promise.resolve();
  private follower: FeedFollowing | undefined;
  /** With a feed: every commit told in the feed's order. */
  private order: CommitOrder | undefined;
  private closed = false;

  private constructor(
    readonly db: Postgres,
    private readonly options: PostgresEngineOptions,
  ) {
    this.onSlowQuery = options.onSlowQuery ?? (() => {});
    this.kept = new KeptAnswers(options.keptAnswers);
  }

  /**
   * Opens the documents of a database: makes the tables when missing, keeps the declared
   * indexes (filling new ones, dropping undeclared ones), fills the recipe search when it is
   * missing or out of step, and follows the change feed.
   */
  static async open(db: Postgres, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    await migrateSchema(db, 'documents.1', DOCUMENTS_SCHEMA);
    await migrateSchema(db, 'recipe_search.1', SEARCH_SCHEMA);
    const engine = new PostgresEngine(db, options);
    await engine.prepare(options.indexes ?? []);
    if (options.feed) {
      const follower = options.feed.follow((batch) => engine.heard(batch.seq, batch.changes), {
        skipOwn: true,
        onGap: () => engine.order?.gap(),
      });
      engine.follower = follower;
      await follower.ready;
      engine.order = new CommitOrder(
        follower,
        () => engine.resync(),
        options.gapWaitMs ?? GAP_WAIT_MS,
      );
    }
    return engine;
  }

  private async prepare(declared: readonly IndexDefinition[]): Promise<void> {
    for (const def of declared) {
      checkCollectionName(def.collection);
      def.fields.forEach(checkFieldName);
    }
    await this.locked(async (client) => {
      await this.loadIndexes(client);
      const wanted = new Set(declared.map((d) => indexName(d.collection, d.fields)));
      const dropped = [...this.indexes].filter(([name]) => !wanted.has(name)).map(([, i]) => i.ix);
      if (dropped.length > 0) {
        await client.query('DELETE FROM entries WHERE ix = ANY($1::int[])', [dropped]);
        await client.query('DELETE FROM doc_indexes WHERE ix = ANY($1::int[])', [dropped]);
      }
      for (const def of declared) await this.fillIndex(client, def);
      await this.loadIndexes(client);
      const version = await client.query<{ value: string }>(
        'SELECT value FROM store_meta WHERE key = $1',
        [SEARCH_META_KEY],
      );
      const counts = await client.query<{ rows: string; recipes: string }>(
        `SELECT (SELECT count(*) FROM search_rows) AS rows,
                (SELECT count(*) FROM docs WHERE coll = 'recipes') AS recipes`,
      );
      const { rows, recipes } = counts.rows[0]!;
      if (version.rows[0]?.value !== SEARCH_VERSION || rows !== recipes) {
        await this.rebuildSearch(client);
      }
    });
  }

  /** Runs `work` in a transaction of its own that holds the documents' lock alone. */
  private locked<T>(work: (client: PostgresClient) => Promise<T>): Promise<T> {
    return this.db.transaction(async (client) => {
      await client.query(INDEX_LOCK);
      return work(client);
    });
  }

  private async loadIndexes(q: Queryable): Promise<void> {
    this.useIndexes((await q.query<IndexRow>(INDEX_ROWS)).rows);
  }

  private useIndexes(rows: readonly IndexRow[]): void {
    const indexes = new Map<string, Index>();
    const byCollection = new Map<string, Index[]>();
    for (const row of rows) {
      const index: Index = { ix: row.ix, collection: row.coll, fields: JSON.parse(row.fields) };
      indexes.set(indexName(index.collection, index.fields), index);
      let list = byCollection.get(index.collection);
      if (!list) byCollection.set(index.collection, (list = []));
      list.push(index);
    }
    this.indexes = indexes;
    this.byCollection = byCollection;
  }

  /** Makes a declared index that is not stored yet and fills it from the stored documents. */
  private async fillIndex(client: PostgresClient, def: IndexDefinition): Promise<void> {
    if (def.fields.length === 0) throw new Error('an index needs at least one field');
    if (this.indexes.has(indexName(def.collection, def.fields))) return;
    const made = await client.query<{ ix: number }>(
      'INSERT INTO doc_indexes (coll, fields) VALUES ($1, $2) RETURNING ix',
      [def.collection, JSON.stringify(def.fields)],
    );
    const index: Index = { ix: made.rows[0]!.ix, collection: def.collection, fields: def.fields };
    for await (const rows of this.pagesById(client, def.collection)) {
      const ixs: number[] = [];
      const keys: Buffer[] = [];
      const rids: string[] = [];
      for (const row of rows) {
        const key = keyFor(index, row.id, decodeFields(JSON.parse(row.raw)));
        if (!key) continue;
        ixs.push(index.ix);
        keys.push(key);
        rids.push(row.rid);
      }
      await client.query(
        `INSERT INTO entries (ix, key, rid)
         SELECT * FROM unnest($1::int[], $2::bytea[], $3::bigint[])`,
        [ixs, keys, rids],
      );
    }
    this.indexes.set(indexName(def.collection, def.fields), index);
  }

  /** A collection's rows in id order, a page at a time. */
  private async *pagesById(q: Queryable, collection: string, after = ''): AsyncGenerator<DocRow[]> {
    for (;;) {
      const r = await q.query<DocRow>({
        name: 'scan_by_id',
        text: stmt.scanById,
        values: [collection, after, CHUNK],
      });
      if (r.rows.length > 0) yield r.rows;
      if (r.rows.length < CHUNK) return;
      after = r.rows[r.rows.length - 1]!.id;
    }
  }

  private async rebuildSearch(client: PostgresClient): Promise<void> {
    await client.query('DELETE FROM search_rows');
    for await (const rows of this.pagesById(client, 'recipes')) {
      await insertSearchRows(
        client,
        rows.map((row) => ({ id: row.id, data: decodeFields(JSON.parse(row.raw)) })),
      );
    }
    await client.query(
      `INSERT INTO store_meta (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [SEARCH_META_KEY, SEARCH_VERSION],
    );
  }

  // ---- what other processes committed ----

  /** Kept answers go at once; listeners hear of it in its turn. */
  private heard(seq: number, changes: readonly Change[]): void {
    this.forgetChanged(changes);
    this.order?.heard(seq, () => this.tell(changes));
  }

  private forgetChanged(changes: readonly Change[]): void {
    for (const c of new Set(changes.map((change) => change.collection))) this.kept.forget(c);
  }

  /** Publishes a transaction's changes (its last statement); answers their number. */
  private async publish(client: PostgresClient, changes: readonly Change[]) {
    if (!this.options.feed) return undefined;
    const seq = await this.options.feed.publish(client, changes);
    if (seq !== undefined) this.order?.publishing(seq);
    return seq;
  }

  /** A transaction numbered `seq` committed: `tell` runs in its turn (at once without a feed). */
  private committedAs(seq: number | undefined, tell: () => void): Promise<void> {
    if (seq === undefined || !this.order) {
      tell();
      return Promise.resolve();
    }
    return new Promise<void>((told) =>
      this.order!.committed(seq, () => {
        try {
          tell();
        } finally {
          told();
        }
      }),
    );
  }

  /** A COMMIT that failed after `seq` was taken: the feed says whether it was stored. */
  private inDoubt(seq: number | undefined, changes: readonly Change[]): void {
    if (seq === undefined) return;
    this.order?.undecided(seq, () => {
      this.forgetChanged(changes);
      this.tell(changes);
    });
  }

  private resync(): void {
    this.kept.forgetAll();
    for (const listener of this.resyncListeners) listener();
  }

  private tell(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) listener(changes);
  }

  onCommit(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /** How many answers are kept, and their bytes. */
  get keptAnswers(): { answers: number; bytes: number } {
    return this.kept.size;
  }

  // ---- reads ----

  private async rawOf(q: Queryable, collection: string, id: string, forUpdate = false) {
    checkCollectionName(collection);
    checkDocumentId(id);
    const r = await q.query<{ rid: string; data: string }>(
      forUpdate
        ? { name: 'get_doc_for_update', text: stmt.getDocForUpdate, values: [collection, id] }
        : { name: 'get_doc', text: stmt.getDoc, values: [collection, id] },
    );
    return r.rows[0];
  }

  async getRaw(collection: string, id: string): Promise<string | undefined> {
    return (await this.rawOf(this.db, collection, id))?.data;
  }

  async get(collection: string, id: string): Promise<FieldMap | undefined> {
    const raw = await this.getRaw(collection, id);
    return raw === undefined ? undefined : decodeFields(JSON.parse(raw));
  }

  async count(collection: string): Promise<number> {
    const r = await this.db.query<{ n: string }>(stmt.count, [collection]);
    return Number(r.rows[0]!.n);
  }

  async query(shape: QueryShape): Promise<readonly RawDocument[]> {
    const key = queryKey(shape);
    const kept = this.kept.get(shape.collection, key);
    if (kept) return kept;
    const generation = this.kept.generation(shape.collection);
    const answer = Object.freeze(await this.answer(this.db, shape));
    this.kept.keep(shape.collection, key, answer, generation);
    return answer;
  }

  async searchRecipes(request: SearchRequest): Promise<SearchPage> {
    return searchPage(this.db, request);
  }

  /** Answers a query from the indexes, as DocumentStore plans it. */
  private async answer(q: Queryable, shape: QueryShape): Promise<RawDocument[]> {
    const limit = shape.limit ?? -1;
    const cursor = shape.startAfter;
    const equal = new Map<string, Value>();
    for (const f of shape.where) {
      const seen = equal.get(f.field);
      if (seen !== undefined || equal.has(f.field)) {
        if (!valuesEqual(seen as Value, f.value)) return []; // a field cannot equal two values
      } else equal.set(f.field, f.value);
    }
    const filtered = [...equal.keys()].join(' + ');

    if (!shape.orderBy) {
      if (equal.size === 0) {
        const r = await q.query<RawDocument>({
          name: 'page_by_id',
          text: stmt.pageById,
          values: [shape.collection, cursor?.id ?? '', limit < 0 ? null : limit],
        });
        return r.rows;
      }
      // An index of filtered fields only runs in document-id order for fixed values.
      const index = bestIndex(this.byCollection.get(shape.collection) ?? [], equal, undefined);
      if (!index) {
        this.tellSlow(`${shape.collection}: ${filtered}`, `every document`);
        return this.walkById(q, shape, cursor?.id ?? '', limit);
      }
      const rest = index.fields.length < equal.size;
      if (rest) this.tellSlow(`${shape.collection}: ${filtered}`, index.fields.join(' + '));
      const values = index.fields.map((f) => equal.get(f) as Value);
      const prefix = encodeKey(values);
      const lower = cursor ? encodeKey(values, cursor.id) : prefix;
      return this.scan(q, index, lower, prefixEnd(prefix), false, limit, rest ? shape : undefined);
    }

    const order = shape.orderBy;
    const index = bestIndex(this.byCollection.get(shape.collection) ?? [], equal, order.field);
    const ordered = `${shape.collection}: ${filtered} ordered by ${order.field}`;
    if (!index) {
      this.tellSlow(ordered, 'every document');
      return this.sortAll(q, shape);
    }
    const rest = index.fields.length - 1 < equal.size;
    if (rest) this.tellSlow(ordered, index.fields.join(' + '));
    const prefixValues = index.fields.slice(0, -1).map((f) => equal.get(f) as Value);
    const prefix = encodeKey(prefixValues);
    const at = cursor ? encodeKey([...prefixValues, cursor.value as Value], cursor.id) : undefined;
    const filter = rest ? shape : undefined;
    return order.descending
      ? this.scan(q, index, prefix, at ?? prefixEnd(prefix), true, limit, filter)
      : this.scan(q, index, at ?? prefix, prefixEnd(prefix), false, limit, filter);
  }

  private tellSlow(slowShape: string, scanned: string): void {
    if (this.slowShapesTold.has(slowShape)) return;
    this.slowShapesTold.add(slowShape);
    this.onSlowQuery(`no index for ${slowShape}; answering by scanning ${scanned}`);
  }

  private async walkById(
    q: Queryable,
    shape: QueryShape,
    after: string,
    limit: number,
  ): Promise<RawDocument[]> {
    const out: RawDocument[] = [];
    if (limit === 0) return out;
    for await (const rows of this.pagesById(q, shape.collection, after)) {
      for (const row of rows) {
        if (!matchesFilters(shape, decodeFields(JSON.parse(row.raw)))) continue;
        out.push({ id: row.id, raw: row.raw });
        if (out.length === limit) return out;
      }
    }
    return out;
  }

  private async sortAll(q: Queryable, shape: QueryShape): Promise<RawDocument[]> {
    const hits: (StoredDocument & { raw: string })[] = [];
    for await (const rows of this.pagesById(q, shape.collection)) {
      for (const row of rows) {
        const doc = { id: row.id, data: decodeFields(JSON.parse(row.raw)), raw: row.raw };
        if (inAnswer(shape, doc.data) && afterCursor(shape, doc)) hits.push(doc);
      }
    }
    hits.sort((a, b) => compareInQuery(shape, positionOf(shape, a), positionOf(shape, b)));
    const page = shape.limit === undefined ? hits : hits.slice(0, shape.limit);
    return page.map((d) => ({ id: d.id, raw: d.raw }));
  }

  /** Rows of an index strictly between two keys; with `filter`, rows whose document fails it are skipped. */
  private async scan(
    q: Queryable,
    index: Index,
    lower: Buffer,
    upper: Buffer,
    descending: boolean,
    limit: number,
    filter?: QueryShape,
  ): Promise<RawDocument[]> {
    const dir = descending ? 'DESC' : 'ASC';
    const read = (from: Buffer, to: Buffer, n: number | null) =>
      q.query<{ key: Buffer; id: string; raw: string }>({
        name: `range_${dir}`,
        text: stmt.range(dir),
        values: [index.ix, from, to, n],
      });
    if (!filter) {
      const r = await read(lower, upper, limit < 0 ? null : limit);
      return r.rows.map((row) => ({ id: row.id, raw: row.raw }));
    }
    const out: RawDocument[] = [];
    if (limit === 0) return out;
    for (;;) {
      const r = await read(lower, upper, CHUNK);
      for (const row of r.rows) {
        if (!matchesFilters(filter, decodeFields(JSON.parse(row.raw)))) continue;
        out.push({ id: row.id, raw: row.raw });
        if (out.length === limit) return out;
      }
      if (r.rows.length < CHUNK) return out;
      const last = r.rows[r.rows.length - 1]!.key;
      if (descending) upper = last;
      else lower = last;
    }
  }

  // ---- writes ----

  /** The reads and writes of a transaction on `client`, recording its changes in `changes`. */
  private transactionOn(client: PostgresClient, changes: Change[]): StoreTransaction {
    return {
      get: async (c, id) => {
        const row = await this.rawOf(client, c, id);
        return row ? decodeFields(JSON.parse(row.data)) : undefined;
      },
      getRaw: async (c, id) => (await this.rawOf(client, c, id))?.data,
      query: (shape) => this.answer(client, shape),
      count: async (c) => Number((await client.query<{ n: string }>(stmt.count, [c])).rows[0]!.n),
      add: async (c, fields) => {
        const id = await this.insert(client, c, fields);
        changes.push({ collection: c, id, before: null, after: fields });
        return id;
      },
      update: async (c, id, fields) => {
        const change = await this.change(client, c, id, fields);
        changes.push(change);
      },
      delete: async (c, id) => {
        const change = await this.remove(client, c, id);
        if (change) changes.push(change);
      },
      lock: async (key) => {
        await client.query({ name: 'key_lock', text: KEY_LOCK, values: [key] });
      },
    };
  }

  private async insert(client: PostgresClient, collection: string, fields: FieldMap) {
    checkCollectionName(collection);
    const wire = encodeFields(fields);
    checkDocumentSize(wire);
    const raw = JSON.stringify(wire);
    const indexes = this.byCollection.get(collection) ?? [];
    for (;;) {
      const id = newDocumentId();
      const r = await client.query({
        name: 'insert_doc',
        text: stmt.insertDoc,
        values: [collection, id, raw, ...entryColumns(indexes, id, fields)],
      });
      if (r.rowCount === 0) continue; // an id already taken: another one
      if (collection === 'recipes') await followRecipeWrite(client, id, null, fields);
      return id;
    }
  }

  private async change(
    client: PostgresClient,
    collection: string,
    id: string,
    fields: FieldMap,
  ): Promise<Change> {
    checkCollectionName(collection);
    checkDocumentId(id);
    encodeFields(fields); // checks names and values before anything is read
    const row = await this.rawOf(client, collection, id, true);
    if (!row) throw new StoreError('not-found', `no document "${id}" in "${collection}"`);
    const before = decodeFields(JSON.parse(row.data));
    const after = { ...before, ...fields };
    const wire = encodeFields(after);
    checkDocumentSize(wire);
    const gone: [number[], Buffer[]] = [[], []];
    const made: [number[], Buffer[]] = [[], []];
    for (const index of this.byCollection.get(collection) ?? []) {
      const old = keyFor(index, id, before);
      const key = keyFor(index, id, after);
      if (old && key && old.equals(key)) continue;
      if (old) {
        gone[0].push(index.ix);
        gone[1].push(old);
      }
      if (key) {
        made[0].push(index.ix);
        made[1].push(key);
      }
    }
    await client.query({
      name: 'update_doc',
      text: stmt.updateDoc,
      values: [JSON.stringify(wire), row.rid, ...gone, ...made],
    });
    if (collection === 'recipes') await followRecipeWrite(client, id, before, after);
    return { collection, id, before, after };
  }

  private async remove(
    client: PostgresClient,
    collection: string,
    id: string,
  ): Promise<Change | undefined> {
    const row = await this.rawOf(client, collection, id, true);
    if (!row) return undefined;
    const before = decodeFields(JSON.parse(row.data));
    await client.query({
      name: 'delete_doc',
      text: stmt.deleteDoc,
      values: [row.rid, ...entryColumns(this.byCollection.get(collection) ?? [], id, before)],
    });
    if (collection === 'recipes') await followRecipeWrite(client, id, before, null);
    return { collection, id, before, after: null };
  }

  write<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          this.enqueue(() => {
            // Everything queued while the previous group's works ran goes in this one.
            const group = this.queued;
            this.queued = [];
            return this.runGroup(group, true);
          });
        });
      }
    });
  }

  batch<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<T>((resolve, reject) => {
      const one = { work, resolve: resolve as (value: unknown) => void, reject };
      this.enqueue(() => this.runGroup([one], false));
    });
  }

  private enqueue(run: () => Promise<void>): void {
    this.chain = this.chain.then(run, run);
  }

  /**
   * One transaction: each work under a savepoint when `grouped`, else the one work as the whole
   * transaction. Groups of other processes run at the same time; they meet only where they
   * touch the same documents (held by updates and deletes) or keys (`tx.lock`). The changes are
   * published to the feed as the last statement before COMMIT, which is where the groups of all
   * processes go one at a time (the feed's counter). After COMMIT, kept answers of the changed
   * collections are dropped, listeners told, and the works answered.
   *
   * Settles once the group's works are done: the next group runs its works while this one
   * commits. The groups of this process commit, and are told and answered, in the order their
   * works ran. A group undone by a deadlock or a serialization failure while its works run is
   * run again from its start.
   */
  private runGroup(group: readonly QueuedWork[], grouped: boolean): Promise<void> {
    if (group.length === 0) return Promise.resolve();
    return new Promise<void>((worksDone) => {
      void (async () => {
        for (let attempt = 0; ; attempt++) {
          const failed = await this.tryGroup(group, grouped, worksDone);
          if (failed === undefined) return;
          if (!isRetried(failed.error) || attempt >= MAX_RETRIES) {
            for (const item of group) item.reject(failed.error);
            worksDone();
            return;
          }
        }
      })();
    });
  }

  /**
   * One attempt at a group. Answers the error when the group was undone before its works were
   * done (to be refused or run again); else the group is settled here, and `worksDone` called
   * once its works are.
   */
  private async tryGroup(
    group: readonly QueuedWork[],
    grouped: boolean,
    worksDone: () => void,
  ): Promise<{ error: unknown } | undefined> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const changes: Change[] = [];
    let client: PostgresClient | undefined;
    const undo = async () => {
      let broken: Error | undefined;
      if (client) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError as Error;
        }
      }
      client?.release(broken);
    };
    // A deadlock or serialization failure met by any statement, even one whose work caught it:
    // the transaction as a whole is undone and run again.
    const calls: WorkCalls = {};
    try {
      client = await this.db.connect();
      // One round trip: the transaction, the shared lock, the indexes as stored now (another
      // process may have declared or dropped some: written from now on), the first savepoint.
      const begun = (await client.query(
        `BEGIN; ${WRITE_LOCK}; ${INDEX_ROWS}${grouped ? '; SAVEPOINT engine_write' : ''}`,
      )) as unknown as { rows: IndexRow[] }[];
      this.useIndexes(begun[2]!.rows);
      const tx = watched(this.transactionOn(client, changes), calls);
      for (const [i, item] of group.entries()) {
        const mark = changes.length;
        calls.failed = undefined;
        try {
          const value = await item.work(tx);
          if (calls.retry !== undefined) throw calls.retry;
          // A work that went on past a failed statement is refused: its savepoint (or the whole
          // transaction) is aborted, and a COMMIT would undo the group without a word.
          if (calls.failed !== undefined) throw calls.failed;
          // The next work's savepoint; the last one's writes are committed with the rest.
          if (grouped && i < group.length - 1) {
            await client.query('RELEASE SAVEPOINT engine_write; SAVEPOINT engine_write');
          }
          outcomes.push({ ok: true, value });
        } catch (err) {
          if (!grouped || calls.retry !== undefined || isRetried(err)) {
            throw calls.retry ?? err;
          }
          // Undone, and the savepoint is there again for the next work.
          await client.query('ROLLBACK TO SAVEPOINT engine_write');
          changes.length = mark;
          outcomes.push({ ok: false, value: err });
        }
      }
    } catch (err) {
      // Nothing of the group was stored (a batch refused, the connection lost, a deadlock).
      await undo();
      return { error: err };
    }
    // This group's turn to commit comes after the one before it has committed and been told.
    // A group waiting here holds its documents and keys; the group committing waits for no
    // document, so no group waits for one that waits for it.
    const before = this.committing;
    let committed!: () => void;
    this.committing = new Promise<void>((resolve) => (committed = resolve));
    worksDone();
    await before;
    let seq: number | undefined;
    try {
      seq = await this.publish(client, changes);
      await client.query('COMMIT');
    } catch (err) {
      // Refused (the connection lost). Not run again: the next group already runs its works
      // and may hold what this one would wait for. A COMMIT that failed may still have stored
      // the group: the feed tells the listeners whether it did.
      await undo();
      this.inDoubt(seq, changes);
      committed();
      for (const item of group) item.reject(err);
      return undefined;
    }
    client.release();
    // Answers read from now on see the group; the next group may commit. Listeners hear of
    // it in the feed's order, then the works are answered.
    this.forgetChanged(changes);
    committed();
    void this.committedAs(seq, () => this.settle(group, outcomes, changes));
    return undefined;
  }

  private settle(
    group: readonly QueuedWork[],
    outcomes: readonly { ok: boolean; value: unknown }[],
    changes: readonly Change[],
  ): void {
    try {
      this.tell(changes);
    } catch (err) {
      // A listener that failed: the group is stored and answered all the same.
      console.warn(`documents: a commit listener failed: ${(err as Error).message}`);
    } finally {
      // The group is stored: its works are answered even if a listener failed.
      group.forEach((item, i) => {
        const { ok, value } = outcomes[i]!;
        if (ok) item.resolve(value);
        else item.reject(value);
      });
    }
  }

  /** Waits for the groups queued so far. */
  private async idle(): Promise<void> {
    while (this.queued.length > 0 || this.flushScheduled) {
      await new Promise((resolve) => setImmediate(resolve));
      await this.chain;
    }
    await this.chain;
    await this.committing;
    await this.order?.idle();
  }

  async addMany(collection: string, docs: readonly FieldMap[]): Promise<string[]> {
    checkCollectionName(collection);
    const prepared = docs.map((fields) => {
      const wire = encodeFields(fields);
      checkDocumentSize(wire);
      return { fields, raw: JSON.stringify(wire) };
    });
    return this.exclusive(async () => {
      const changes: Change[] = [];
      let seq: number | undefined;
      const ids = await this.db
        .transaction(async (client) => {
          await client.query(WRITE_LOCK);
          await this.loadIndexes(client);
          const made = await this.insertMany(client, collection, prepared);
          made.forEach((id, i) => {
            changes.push({ collection, id, before: null, after: prepared[i]!.fields });
          });
          seq = await this.publish(client, changes);
          return made;
        })
        .catch((err: unknown) => {
          this.inDoubt(seq, changes);
          throw err;
        });
      this.kept.forget(collection);
      await this.committedAs(seq, () => this.tell(changes));
      return ids;
    });
  }

  /**
   * Stores documents under the ids they have elsewhere (copying a SQLite data folder), in one
   * transaction: a document already stored under one of the ids is replaced. Listeners hear of
   * the changes as of a write's.
   */
  async importMany(collection: string, docs: readonly StoredDocument[]): Promise<void> {
    checkCollectionName(collection);
    const prepared = docs.map((doc) => {
      checkDocumentId(doc.id);
      const wire = encodeFields(doc.data);
      checkDocumentSize(wire);
      return { id: doc.id, fields: doc.data, raw: JSON.stringify(wire) };
    });
    if (new Set(prepared.map((d) => d.id)).size !== prepared.length) {
      throw new StoreError('invalid-argument', 'the same document id twice in one import');
    }
    await this.exclusive(async () => {
      const changes: Change[] = [];
      let seq: number | undefined;
      const stored = this.db.transaction(async (client) => {
        await client.query(WRITE_LOCK);
        await this.loadIndexes(client);
        for (let from = 0; from < prepared.length; from += ADD_CHUNK) {
          const part = prepared.slice(from, from + ADD_CHUNK);
          const old = await client.query<DocRow>(
            `SELECT d.rid, d.id, d.data AS raw FROM unnest($2::text[]) AS u(id)
             JOIN docs d ON d.coll = $1 AND d.id = u.id`,
            [collection, part.map((d) => d.id)],
          );
          const before = new Map<string, FieldMap>();
          for (const row of old.rows) {
            const data = decodeFields(JSON.parse(row.raw));
            before.set(row.id, data);
            const change = await this.remove(client, collection, row.id);
            if (!change) throw new Error('a document to replace went missing');
          }
          await this.insertMany(
            client,
            collection,
            part,
            part.map((d) => d.id),
          );
          for (const d of part) {
            changes.push({
              collection,
              id: d.id,
              before: before.get(d.id) ?? null,
              after: d.fields,
            });
          }
        }
        seq = await this.publish(client, changes);
      });
      await stored.catch((err: unknown) => {
        this.inDoubt(seq, changes);
        throw err;
      });
      this.kept.forget(collection);
      await this.committedAs(seq, () => this.tell(changes));
    });
  }

  /** Runs `run` between the groups, alone (after the last one has committed). */
  private exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.enqueue(() => this.committing.then(run).then(resolve, reject));
    });
  }

  private async insertMany(
    client: PostgresClient,
    collection: string,
    prepared: readonly { fields: FieldMap; raw: string }[],
    given?: readonly string[],
  ): Promise<string[]> {
    const indexes = this.byCollection.get(collection) ?? [];
    const ids: string[] = [];
    for (let from = 0; from < prepared.length; from += ADD_CHUNK) {
      const part = prepared.slice(from, from + ADD_CHUNK);
      let partIds = part.map((_, i) => given?.[from + i] ?? newDocumentId());
      let waiting = part.map((_, i) => i);
      const rids = new Map<string, string>();
      while (waiting.length > 0) {
        const r = await client.query<{ rid: string; id: string }>(
          `INSERT INTO docs (coll, id, data)
           SELECT $1, u.id, u.data FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS u(id, data, n)
           ORDER BY u.n
           ON CONFLICT DO NOTHING RETURNING rid, id`,
          [collection, waiting.map((i) => partIds[i]), waiting.map((i) => part[i]!.raw)],
        );
        for (const row of r.rows) rids.set(row.id, row.rid);
        // Ids already taken get others (given ones were made free first).
        waiting = waiting.filter((i) => !rids.has(partIds[i]!));
        if (waiting.length > 0 && given) throw new Error('an imported id is already taken');
        if (waiting.length > 0) {
          partIds = partIds.map((id, i) => (waiting.includes(i) ? newDocumentId() : id));
        }
      }
      const ixs: number[] = [];
      const keys: Buffer[] = [];
      const entryRids: string[] = [];
      part.forEach(({ fields }, i) => {
        const id = partIds[i]!;
        const [pIxs, pKeys] = entryColumns(indexes, id, fields);
        ixs.push(...pIxs);
        keys.push(...pKeys);
        for (let k = 0; k < pIxs.length; k++) entryRids.push(rids.get(id)!);
      });
      await client.query(
        `INSERT INTO entries (ix, key, rid)
         SELECT * FROM unnest($1::int[], $2::bytea[], $3::bigint[])`,
        [ixs, keys, entryRids],
      );
      if (collection === 'recipes') {
        await insertSearchRows(
          client,
          part.map(({ fields }, i) => ({ id: partIds[i]!, data: fields })),
        );
      }
      ids.push(...partIds);
    }
    return ids;
  }

  async getMeta(key: string): Promise<string | undefined> {
    const r = await this.db.query<{ value: string }>(
      'SELECT value FROM store_meta WHERE key = $1',
      [key],
    );
    return r.rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.query(
      `INSERT INTO store_meta (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [key, value],
    );
  }

  async declareIndex(def: IndexDefinition): Promise<void> {
    checkCollectionName(def.collection);
    def.fields.forEach(checkFieldName);
    if (this.indexes.has(indexName(def.collection, def.fields))) return;
    await this.exclusive(async () => {
      try {
        await this.locked(async (client) => {
          await this.loadIndexes(client);
          await this.fillIndex(client, def);
        });
      } finally {
        // The index as stored: made, or not made when the transaction was undone.
        await this.loadIndexes(this.db);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.idle();
    this.closed = true;
    await this.follower?.stop();
  }
}
