import { randomBytes } from 'node:crypto';
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  StoreError,
  checkCollectionName,
  checkDocumentId,
  MAX_DOCUMENT_BYTES,
  invalid,
  utf8Length,
  checkFieldName,
  afterCursor,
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
  type StoredDocument,
  type Value,
  type WireFields,
} from '@pantrova/shared';
import { bestIndex } from './index_choice';
import { encodeKey, prefixEnd } from './key_encoding';
import { KeptAnswers } from './kept_answers';
import { Checkpointer, LOG_BOUND_PAGES } from './checkpointer';
import { keepAnswerBytes } from './answer_bytes';
import { ReadPool, type PageRead, type PageRows } from './read_pool';

/** A document as stored: its id and the wire JSON of its fields. */
export interface RawDocument {
  id: string;
  raw: string;
}

export interface IndexDefinition {
  collection: string;
  /** Equality fields first, the ordered field last. */
  fields: string[];
}

interface Index extends IndexDefinition {
  ix: number;
}

/** A committed change to one document; `before`/`after` are null when it did not / no longer exists. */
export interface Change {
  collection: string;
  id: string;
  before: FieldMap | null;
  after: FieldMap | null;
}

export type ChangeListener = (changes: readonly Change[]) => void;

/**
 * Work kept in step with one collection's writes, run inside the write's own transaction (a
 * derived table such as the recipe search's), so both are stored or neither. `before`/`after`
 * are null when the document did not / no longer exists.
 */
export type WriteFollower = (id: string, before: FieldMap | null, after: FieldMap | null) => void;

export interface DocumentStoreOptions {
  /** Path of the SQLite file, or ":memory:". */
  path: string;
  /**
   * The indexes to keep: each is a range of index entries written with every document that has
   * all its fields. Stored indexes no longer declared are dropped at start.
   */
  indexes?: IndexDefinition[];
  /** Told once per query shape that no index answers in full (it is answered by a scan). */
  onSlowQuery?: (message: string) => void;
  /** Bounds of the kept answers: how many, their bytes, the bytes of one (tests make them small). */
  keptAnswers?: { maxAnswers?: number; maxBytes?: number; maxAnswerBytes?: number };
  /**
   * Reader threads for `queryAsync`, each with a read-only connection of its own (none by
   * default, and none for ":memory:"): page reads then run beside the writes and the live
   * queries' re-answering on the main thread.
   */
  readThreads?: number;
  /** Pace and bound of the log's checkpoints (see `Checkpointer`; tests make them small). */
  checkpoints?: { delayMs?: number; idleMs?: number; boundPages?: number };
  /**
   * Opens a store another process writes (made and migrated by it) to read only: its pages,
   * documents and kept answers, which are dropped whenever that process has committed since
   * (`PRAGMA data_version`), so no answer older than a committed write is given. Writing fails.
   */
  readOnly?: boolean;
}

const ID_BYTES = 15; // 20 characters of base64url
/** The layout of the tables below; a data folder of an older layout is rewritten at start. */
const FORMAT_KEY = 'store_format';
const FORMAT = '2';
/**
 * The file is mapped into memory up to this size (a catalogue of 100,000 recipes takes about
 * 200 MB), so pages are read from the operating system's cache without a copy; the page cache
 * proper holds what writes change.
 */
const MMAP_BYTES = 2 * 1024 * 1024 * 1024;
/** The reader threads' page cache. */
const CACHE_KIB = 128 * 1024;
/**
 * This connection's page cache: pages of the file are read through the map, so the cache holds
 * what the writes change and the log's pages not yet copied into the file (about 1,000 under
 * the mixed load at 100,000 recipes). SQLite walks the cache's whole hash table at every COMMIT
 * once it has grown large, so a large cache costs every group (with 128 MiB, about 9 % of the
 * main thread under that load).
 */
const WRITER_CACHE_KIB = 16 * 1024;
/**
 * Syncs of the write-ahead log under way at once (on libuv's pool, which files and hashing
 * share): a group committed during one need not wait for it to end.
 */
const MAX_LOG_SYNCS = 2;
/** Bounds of the log past which this connection checkpoints it itself (see the constructor). */
const LAST_RESORT_BOUNDS = 4;

/**
 * A document's stored text, refused when its UTF-8 form passes the document limit (counted
 * only when its length could: UTF-8 takes at most three bytes per UTF-16 code unit).
 */
function storedText(wire: WireFields): string {
  const raw = JSON.stringify(wire);
  if (raw.length * 3 > MAX_DOCUMENT_BYTES) {
    const size = utf8Length(raw);
    if (size > MAX_DOCUMENT_BYTES) {
      throw invalid(`document is ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES}`);
    }
  }
  return raw;
}

export function newDocumentId(): string {
  return randomBytes(ID_BYTES).toString('base64url');
}

function indexName(collection: string, fields: readonly string[]): string {
  return collection + '\u0000' + fields.join('\u0000');
}

/** What a queued work is told: `ended` once its place in the group is over. */
export interface WorkContext {
  readonly ended: boolean;
}

/** A write waiting for the next group commit. */
interface QueuedWrite {
  work: (context: WorkContext) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** Committed in a transaction of its own, not grouped with others. */
  alone: boolean;
}

export interface WriteOptions {
  /** Commit the work in a transaction of its own instead of grouping it with others. */
  alone?: boolean;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Settles as `value` does, or is refused with `internal` at the loop's next turn if `value`
 * has not settled by then.
 */
function withinTurn(value: PromiseLike<unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const sentinel = new TurnSentinel(() =>
      reject(new StoreError('internal', 'a write waited for something besides the store')),
    );
    sentinel.arm();
    value.then(
      (v) => {
        sentinel.disarm();
        resolve(v);
      },
      (err: unknown) => {
        sentinel.disarm();
        reject(err);
      },
    );
  });
}

/**
 * Calls `onTurn` at the first timers or check phase of the loop after `arm()`: a work of a
 * group that is still waiting then has waited across a turn of the loop. A wait shorter than a
 * millisecond for I/O in between can go unseen; a wait for a timer cannot, as the sentinel's
 * timer was set first.
 */
class TurnSentinel {
  private immediate: NodeJS.Immediate | undefined;
  private timer: NodeJS.Timeout | undefined;
  constructor(private readonly onTurn: () => void) {}

  arm(): void {
    this.immediate = setImmediate(this.onTurn);
    this.timer = setTimeout(this.onTurn, 0);
  }

  disarm(): void {
    clearImmediate(this.immediate);
    clearTimeout(this.timer);
  }
}

/** A committed group of writes, answered once the log holding it is on disk. */
interface CommittedGroup {
  writes: QueuedWrite[];
  outcomes: { ok: boolean; value: unknown }[];
  changes: Change[];
}

/** The reader threads of a store's file, when it has any. */
function readPool(path: string, threads = 0): ReadPool | undefined {
  if (threads <= 0) return undefined;
  return new ReadPool({ path, threads, cacheKiB: CACHE_KIB, mmapBytes: MMAP_BYTES });
}

/**
 * Collections of documents in SQLite. Each document is one row of `docs` holding its fields'
 * wire JSON under an integer row id. Each declared index is a range of rows in `entries` whose
 * key is the order-preserving encoding of the indexed values followed by the document id, and
 * which carries the document's row id: a page is one ordered range read of an index and one
 * row-id read per document. A query shape no index answers in full is still answered right,
 * by an index with the remaining filters tested per document, or else by reading the
 * collection.
 *
 * Writes made with `write` are committed in groups: those arriving in the same turn of the
 * event loop run in one transaction, each under a savepoint of its own (one that fails is
 * undone alone), and are answered once that transaction is on disk. A work may be an
 * asynchronous function, as long as it waits only for this store's own calls: the group's
 * transaction is this connection's, and must not stay open across turns of the loop.
 */
export class DocumentStore {
  readonly db: Database.Database;
  private readonly indexes = new Map<string, Index>();
  private readonly byCollection = new Map<string, Index[]>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly followers = new Map<string, WriteFollower[]>();
  private readonly slowShapesTold = new Set<string>();
  /** Recent answers, until the next write to their collection. */
  private readonly kept: KeptAnswers;
  private readonly onSlowQuery: (message: string) => void;
  private readonly pool: ReadPool | undefined;
  /** Runs the log's checkpoints on a thread of its own (none for ":memory:"). */
  readonly checkpointer: Checkpointer | undefined;
  private queued: QueuedWrite[] = [];
  /** The write-ahead log's file, synced by a thread of the pool after group commits. */
  private readonly walPath: string | undefined;
  /** A read-only store's `PRAGMA data_version`, and its value when the kept answers were checked. */
  private readonly dataVersion: Database.Statement | undefined;
  private seenVersion: unknown;
  private walFd: number | undefined;
  /** Committed groups not yet answered, oldest first. */
  private committed: CommittedGroup[] = [];
  private syncsUnderWay = 0;
  /** The newest group a sync under way makes durable. */
  private newestSyncing: CommittedGroup | undefined;
  private flushScheduled = false;
  /** Groups wait while the checkpointer takes in the rest of the log, to start it again. */
  private holding = false;
  private closing = false;
  /** Set while a group's transaction is open and one of its works waits for a promise. */
  private groupWaiting = false;
  /** Called when the group that was waiting has ended. */
  private groupEnded: (() => void)[] = [];
  /** Called once nothing is queued, running or waiting for the log's sync. */
  private settledWaiters: (() => void)[] = [];
  private closed = false;

  private readonly stmt: ReturnType<DocumentStore['prepare']>;
  /**
   * Runs a body as one transaction, or under a savepoint inside an open one (a group's). Made
   * once: a transaction function made at every call costs more than the savepoint itself.
   */
  private readonly atomically: <T>(body: () => T) => T;

  constructor(options: DocumentStoreOptions) {
    this.onSlowQuery = options.onSlowQuery ?? (() => {});
    this.kept = new KeptAnswers(options.keptAnswers);
    if (options.readOnly) {
      this.db = new Database(options.path, { readonly: true, fileMustExist: true });
      this.db.pragma('busy_timeout = 5000');
      this.db.pragma(`cache_size = -${CACHE_KIB}`);
      this.db.pragma(`mmap_size = ${MMAP_BYTES}`);
      this.atomically = () => {
        throw new StoreError('unavailable', 'this store is read only');
      };
      this.stmt = this.prepare();
      this.loadIndexes();
      this.walPath = undefined;
      this.checkpointer = undefined;
      this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
      this.seenVersion = this.dataVersion.get();
      this.pool = readPool(options.path, options.readThreads);
      return;
    }
    this.db = new Database(options.path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    this.db.pragma(`mmap_size = ${MMAP_BYTES}`);
    const atomic = this.db.transaction((body: () => unknown) => body());
    this.atomically = <T>(body: () => T) => atomic(body) as T;
    this.db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.migrate();
    this.stmt = this.prepare();
    this.loadIndexes();
    this.keepOnly(options.indexes ?? []);
    for (const def of options.indexes ?? []) this.declareIndex(def);
    const inMemory = options.path === ':memory:' || options.path === '';
    this.walPath = inMemory ? undefined : options.path + '-wal';
    if (!inMemory) {
      // The log is copied into the file on the checkpointer's thread, and started again when
      // it passes its bound while the group commit holds its writes for a moment (see
      // `Checkpointer`). This connection's own checkpoint, which would sync the database file
      // on this thread, is only a last resort for a log that could not be started again.
      const { boundPages = LOG_BOUND_PAGES, ...pace } = options.checkpoints ?? {};
      this.db.pragma(`wal_autocheckpoint = ${boundPages * LAST_RESORT_BOUNDS}`);
      this.checkpointer = new Checkpointer({ path: options.path, boundPages, ...pace });
    }
    if (!inMemory) this.pool = readPool(options.path, options.readThreads);
  }

  /**
   * Brings the tables to the current layout. Folders of the first layout (documents keyed by
   * collection and id only, index entries naming the document id, and an index for every field
   * ever written) have their documents moved to the row-id table; their index entries are
   * dropped and the declared indexes filled afresh.
   */
  private migrate(): void {
    const db = this.db;
    const columns = (table: string) =>
      (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map(
        (c) => c.name,
      );
    const old = columns('docs');
    const upToDate = old.length === 0 || old.includes('rid');
    db.transaction(() => {
      if (!upToDate) db.exec('ALTER TABLE docs RENAME TO docs_first_layout');
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          rid INTEGER PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
          UNIQUE (coll, id));
        CREATE TABLE IF NOT EXISTS indexes (
          ix INTEGER PRIMARY KEY, coll TEXT NOT NULL, fields TEXT NOT NULL, UNIQUE (coll, fields));
      `);
      if (!upToDate) {
        db.exec(`
          INSERT INTO docs (coll, id, data)
            SELECT coll, id, data FROM docs_first_layout ORDER BY coll, id;
          DROP TABLE docs_first_layout;
          DROP TABLE IF EXISTS entries;
          DELETE FROM indexes;
        `);
      }
      db.exec(`
        CREATE TABLE IF NOT EXISTS entries (
          ix INTEGER NOT NULL, key BLOB NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (ix, key)
        ) WITHOUT ROWID;
      `);
      db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(FORMAT_KEY, FORMAT);
    })();
    // The old tables' pages go back to the file system.
    if (!upToDate) db.exec('VACUUM');
  }

  private prepare() {
    const db = this.db;
    const range = (dir: 'ASC' | 'DESC') =>
      db.prepare<[number, Buffer, Buffer, number], { id: string; raw: string }>(
        `SELECT d.id AS id, d.data AS raw FROM entries e CROSS JOIN docs d ON d.rid = e.rid
         WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`,
      );
    return {
      getDoc: db.prepare<[string, string], { rid: number; data: string }>(
        'SELECT rid, data FROM docs WHERE coll = ? AND id = ?',
      ),
      hasDoc: db.prepare<[string, string], { rid: number }>(
        'SELECT rid FROM docs WHERE coll = ? AND id = ?',
      ),
      insertDoc: db.prepare<[string, string, string]>(
        'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)',
      ),
      updateDoc: db.prepare<[string, number]>('UPDATE docs SET data = ? WHERE rid = ?'),
      deleteDoc: db.prepare<[number]>('DELETE FROM docs WHERE rid = ?'),
      insertEntry: db.prepare<[number, Buffer, number]>(
        'INSERT INTO entries (ix, key, rid) VALUES (?, ?, ?)',
      ),
      deleteEntry: db.prepare<[number, Buffer]>('DELETE FROM entries WHERE ix = ? AND key = ?'),
      insertIndex: db.prepare<[string, string]>('INSERT INTO indexes (coll, fields) VALUES (?, ?)'),
      dropIndex: db.prepare<[number]>('DELETE FROM indexes WHERE ix = ?'),
      dropEntries: db.prepare<[number]>('DELETE FROM entries WHERE ix = ?'),
      scanById: db.prepare<[string, string, number], { rid: number; id: string; raw: string }>(
        'SELECT rid, id, data AS raw FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      pageById: db.prepare<[string, string, number], { id: string; raw: string }>(
        'SELECT id, data AS raw FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      rangeAsc: range('ASC'),
      rangeDesc: range('DESC'),
      // The group commit's own statements, prepared once rather than parsed at every group.
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      savepoint: db.prepare('SAVEPOINT queued_write'),
      release: db.prepare('RELEASE queued_write'),
      rollbackTo: db.prepare('ROLLBACK TO queued_write'),
    };
  }

  /**
   * Closes the file; writes still waiting are committed first. A group whose work is waiting
   * for a promise cannot be finished here: it is undone and its writes refused (`settled()`
   * first, to let it end).
   */
  close(): void {
    this.closing = true;
    if (this.queued.length > 0) this.flushWrites();
    this.closed = true;
    for (const write of this.queued.splice(0)) {
      write.reject(new StoreError('unavailable', 'the store is closed'));
    }
    if (this.walFd !== undefined) {
      // Groups still waiting for the log to reach the disk are synced and answered here.
      const waiting = this.committed;
      this.committed = [];
      if (waiting.length > 0) {
        let failed: unknown;
        try {
          fsyncSync(this.walFd);
        } catch (err) {
          failed = err;
        }
        this.settle(waiting, failed);
      }
      // A sync under way still holds the file; the last one to end closes it.
      if (this.syncsUnderWay === 0) closeSync(this.walFd);
    }
    this.pool?.close();
    this.checkpointer?.close();
    this.db.close();
  }

  /** Called after every commit with the documents it changed. */
  onCommit(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `follower` inside the transaction of every later write to the collection. */
  followWrites(collection: string, follower: WriteFollower): void {
    let list = this.followers.get(collection);
    if (!list) this.followers.set(collection, (list = []));
    list.push(follower);
  }

  private follow(collection: string, id: string, before: FieldMap | null, after: FieldMap | null) {
    for (const follower of this.followers.get(collection) ?? []) follower(id, before, after);
  }

  /** Every document of a collection in pages of id order, for filling what follows its writes. */
  *scanCollection(collection: string, pageSize = 1000): Generator<{ id: string; data: FieldMap }> {
    for (const row of this.rowsById(collection, '', pageSize)) {
      yield { id: row.id, data: decodeFields(JSON.parse(row.raw)) };
    }
  }

  /**
   * A collection's rows in id order after `after`, read in pages: SQLite cannot write while a
   * statement over the same rows is open, and the caller may write between rows.
   */
  private *rowsById(
    collection: string,
    after: string,
    pageSize = 1000,
  ): Generator<{ rid: number; id: string; raw: string }> {
    for (;;) {
      const rows = this.stmt.scanById.all(collection, after, pageSize);
      yield* rows;
      if (rows.length < pageSize) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  // ---- indexes ----

  private loadIndexes(): void {
    this.indexes.clear();
    this.byCollection.clear();
    const rows = this.db.prepare('SELECT ix, coll, fields FROM indexes ORDER BY ix').all() as {
      ix: number;
      coll: string;
      fields: string;
    }[];
    for (const row of rows) {
      this.remember({
        ix: row.ix,
        collection: row.coll,
        fields: JSON.parse(row.fields) as string[],
      });
    }
  }

  private remember(index: Index): void {
    this.indexes.set(indexName(index.collection, index.fields), index);
    let list = this.byCollection.get(index.collection);
    if (!list) this.byCollection.set(index.collection, (list = []));
    list.push(index);
  }

  /** Drops the stored indexes that are not declared, with their entries. */
  private keepOnly(defs: readonly IndexDefinition[]): void {
    const declared = new Set(defs.map((d) => indexName(d.collection, d.fields)));
    const dropped = [...this.indexes.entries()].filter(([name]) => !declared.has(name));
    if (dropped.length === 0) return;
    this.db.transaction(() => {
      for (const [, index] of dropped) {
        this.stmt.dropEntries.run(index.ix);
        this.stmt.dropIndex.run(index.ix);
      }
    })();
    this.loadIndexes();
  }

  /** Keeps an index from now on, filling it from the documents already stored. */
  declareIndex(def: IndexDefinition): void {
    checkCollectionName(def.collection);
    if (def.fields.length === 0) throw new Error('an index needs at least one field');
    def.fields.forEach(checkFieldName);
    if (this.indexes.has(indexName(def.collection, def.fields))) return;
    const index = this.db.transaction(() => {
      const info = this.stmt.insertIndex.run(def.collection, JSON.stringify(def.fields));
      const created: Index = {
        ix: Number(info.lastInsertRowid),
        collection: def.collection,
        fields: [...def.fields],
      };
      for (const row of this.rowsById(def.collection, '')) {
        this.insertEntries([created], row.rid, row.id, decodeFields(JSON.parse(row.raw)));
      }
      return created;
    })();
    this.remember(index);
  }

  private keyFor(index: Index, id: string, data: FieldMap): Buffer | undefined {
    const values: Value[] = [];
    for (const f of index.fields) {
      if (!Object.hasOwn(data, f)) return undefined;
      values.push(data[f] as Value);
    }
    return encodeKey(values, id);
  }

  private insertEntries(indexes: readonly Index[], rid: number, id: string, data: FieldMap): void {
    for (const index of indexes) {
      const key = this.keyFor(index, id, data);
      if (key) this.stmt.insertEntry.run(index.ix, key, rid);
    }
  }

  private deleteEntries(indexes: readonly Index[], id: string, data: FieldMap): void {
    for (const index of indexes) {
      const key = this.keyFor(index, id, data);
      if (key) this.stmt.deleteEntry.run(index.ix, key);
    }
  }

  /** Index entries of an update: only those whose key changed are rewritten. */
  private moveEntries(
    indexes: readonly Index[],
    rid: number,
    id: string,
    before: FieldMap,
    after: FieldMap,
  ): void {
    for (const index of indexes) {
      // Fields the update left alone hold the very same values.
      if (
        index.fields.every(
          (f) => before[f] === after[f] && Object.hasOwn(before, f) === Object.hasOwn(after, f),
        )
      ) {
        continue;
      }
      const old = this.keyFor(index, id, before);
      const key = this.keyFor(index, id, after);
      if (old && key && old.equals(key)) continue;
      if (old) this.stmt.deleteEntry.run(index.ix, old);
      if (key) this.stmt.insertEntry.run(index.ix, key, rid);
    }
  }

  // ---- reads ----

  getRaw(collection: string, id: string): string | undefined {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.stmt.getDoc.get(collection, id)?.data;
  }

  get(collection: string, id: string): FieldMap | undefined {
    const raw = this.getRaw(collection, id);
    return raw === undefined ? undefined : decodeFields(JSON.parse(raw));
  }

  /** Answers a query from the indexes, in answer order. */
  query(shape: QueryShape): readonly RawDocument[] {
    this.followOtherWriter();
    if (this.pending) return this.answer(shape); // answers inside a batch may yet be rolled back
    const key = queryKey(shape);
    const kept = this.kept.get(shape.collection, key);
    if (kept) return kept;
    const generation = this.kept.generation(shape.collection);
    const answer = Object.freeze(this.answer(shape));
    this.kept.keep(shape.collection, key, answer, generation);
    return answer;
  }

  /**
   * Answers a query as `query` does, with the page read on a reader thread when the store has
   * them (the main thread only plans it and keeps the answer); the same answer as `query` would
   * give at some moment between the call and its settling, and one that sees every write
   * committed before the call.
   */
  async queryAsync(shape: QueryShape): Promise<readonly RawDocument[]> {
    this.followOtherWriter();
    const pool = this.pool;
    if (!pool || this.pending || !pool.available) return this.query(shape);
    const key = queryKey(shape);
    const kept = this.kept.get(shape.collection, key);
    if (kept) return kept;
    const plan = this.plan(shape);
    if (plan === undefined || typeof plan === 'function') return this.query(shape);
    const generation = this.kept.generation(shape.collection);
    let page: PageRows;
    try {
      page = await pool.run(plan);
    } catch {
      if (this.closed) throw new StoreError('unavailable', 'the store is closed');
      return this.query(shape);
    }
    const answer = Object.freeze(page.rows);
    if (page.json) keepAnswerBytes(answer, page.json);
    // Kept only when no write to the collection was committed while it was read.
    if (!this.closed) this.kept.keep(shape.collection, key, answer, generation);
    return answer;
  }

  /**
   * On a read-only store, drops every kept answer once the writing process has committed
   * since the last look: an answer read afterwards is kept only if nothing is committed while
   * it is read, as with this process's own writes.
   */
  private followOtherWriter(): void {
    if (!this.dataVersion) return;
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.forgetAllAnswers();
  }

  /** How many answers are kept, and their bytes. */
  get keptAnswers(): { answers: number; bytes: number } {
    return this.kept.size;
  }

  private forgetAnswers(collection: string): void {
    this.kept.forget(collection);
  }

  private forgetAllAnswers(): void {
    this.kept.forgetAll();
  }

  private answer(shape: QueryShape): RawDocument[] {
    const plan = this.plan(shape);
    if (plan === undefined) return [];
    if (typeof plan === 'function') return plan();
    return plan.kind === 'byId'
      ? this.stmt.pageById.all(plan.collection, plan.after, plan.limit)
      : (plan.descending ? this.stmt.rangeDesc : this.stmt.rangeAsc).all(
          plan.ix,
          plan.lower,
          plan.upper,
          plan.limit,
        );
  }

  /**
   * How a query is answered: one page statement (which a reader thread can run as well), or,
   * where no index answers it in full, work that has to run here; undefined for a query that
   * answers nothing.
   */
  private plan(shape: QueryShape): PageRead | (() => RawDocument[]) | undefined {
    const limit = shape.limit ?? -1;
    const cursor = shape.startAfter;
    const equal = new Map<string, Value>();
    for (const f of shape.where) {
      const seen = equal.get(f.field);
      if (seen !== undefined || equal.has(f.field)) {
        if (!valuesEqual(seen as Value, f.value)) return undefined; // a field cannot equal two values
      } else equal.set(f.field, f.value);
    }
    const filtered = [...equal.keys()].join(' + ');

    if (!shape.orderBy) {
      if (equal.size === 0) {
        return { kind: 'byId', collection: shape.collection, after: cursor?.id ?? '', limit };
      }
      // An index of filtered fields only runs in document-id order for fixed values.
      const index = bestIndex(this.byCollection.get(shape.collection) ?? [], equal, undefined);
      if (!index) {
        this.tellSlow(`${shape.collection}: ${filtered}`, `every document`);
        return () => this.walkById(shape, cursor?.id ?? '', limit);
      }
      const rest = index.fields.length < equal.size;
      if (rest) this.tellSlow(`${shape.collection}: ${filtered}`, index.fields.join(' + '));
      const values = index.fields.map((f) => equal.get(f) as Value);
      const prefix = encodeKey(values);
      const lower = cursor ? encodeKey(values, cursor.id) : prefix;
      if (rest) return () => this.scan(index, lower, prefixEnd(prefix), false, limit, shape);
      return {
        kind: 'range',
        ix: index.ix,
        lower,
        upper: prefixEnd(prefix),
        descending: false,
        limit,
      };
    }

    const order = shape.orderBy;
    const index = bestIndex(this.byCollection.get(shape.collection) ?? [], equal, order.field);
    const ordered = `${shape.collection}: ${filtered} ordered by ${order.field}`;
    if (!index) {
      this.tellSlow(ordered, 'every document');
      return () => this.sortAll(shape);
    }
    const rest = index.fields.length - 1 < equal.size;
    if (rest) this.tellSlow(ordered, index.fields.join(' + '));
    const prefixValues = index.fields.slice(0, -1).map((f) => equal.get(f) as Value);
    const prefix = encodeKey(prefixValues);
    const at = cursor ? encodeKey([...prefixValues, cursor.value as Value], cursor.id) : undefined;
    const descending = order.descending;
    const lower = descending ? prefix : (at ?? prefix);
    const upper = descending ? (at ?? prefixEnd(prefix)) : prefixEnd(prefix);
    if (rest) return () => this.scan(index, lower, upper, descending, limit, shape);
    return { kind: 'range', ix: index.ix, lower, upper, descending, limit };
  }

  /** Tells once per query shape that no index answers it in full, and what is scanned instead. */
  private tellSlow(slowShape: string, scanned: string): void {
    if (this.slowShapesTold.has(slowShape)) return;
    this.slowShapesTold.add(slowShape);
    this.onSlowQuery(`no index for ${slowShape}; answering by scanning ${scanned}`);
  }

  /** An unordered query without an index: the collection in id order, each document tested. */
  private walkById(shape: QueryShape, after: string, limit: number): RawDocument[] {
    const out: RawDocument[] = [];
    if (limit === 0) return out;
    for (const row of this.rowsById(shape.collection, after)) {
      if (!matchesFilters(shape, decodeFields(JSON.parse(row.raw)))) continue;
      out.push({ id: row.id, raw: row.raw });
      if (out.length === limit) break;
    }
    return out;
  }

  /** An ordered query without an index: every document of the collection, sorted here. */
  private sortAll(shape: QueryShape): RawDocument[] {
    const hits: (StoredDocument & { raw: string })[] = [];
    for (const row of this.rowsById(shape.collection, '')) {
      const doc = { id: row.id, data: decodeFields(JSON.parse(row.raw)), raw: row.raw };
      if (inAnswer(shape, doc.data) && afterCursor(shape, doc)) hits.push(doc);
    }
    hits.sort((a, b) => compareInQuery(shape, positionOf(shape, a), positionOf(shape, b)));
    const page = shape.limit === undefined ? hits : hits.slice(0, shape.limit);
    return page.map((d) => ({ id: d.id, raw: d.raw }));
  }

  /** Rows of an index strictly between two keys; with `filter`, rows whose document fails it are skipped. */
  private scan(
    index: Index,
    lower: Buffer,
    upper: Buffer,
    descending: boolean,
    limit: number,
    filter?: QueryShape,
  ): RawDocument[] {
    const stmt = descending ? this.stmt.rangeDesc : this.stmt.rangeAsc;
    if (!filter) return stmt.all(index.ix, lower, upper, limit);
    const out: RawDocument[] = [];
    if (limit === 0) return out;
    for (const row of stmt.iterate(index.ix, lower, upper, -1)) {
      if (!matchesFilters(filter, decodeFields(JSON.parse(row.raw)))) continue;
      out.push(row);
      if (out.length === limit) break;
    }
    return out;
  }

  // ---- writes ----

  /** Changes of the batch under way, told to listeners when it commits. */
  private pending: Change[] | undefined;

  private commit(changes: Change[]): void {
    for (const c of new Set(changes.map((change) => change.collection))) this.forgetAnswers(c);
    if (this.pending) {
      this.pending.push(...changes);
      return;
    }
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    this.checkpointer?.committed();
  }

  /**
   * Runs several writes as one transaction: all of them are stored, or none. Listeners hear of
   * the changes once it has committed.
   */
  batch<T>(writes: () => T): T {
    if (this.pending) return writes();
    this.pending = [];
    let result: T;
    try {
      result = this.db.transaction(writes)();
    } catch (err) {
      this.pending = undefined;
      this.loadIndexes(); // indexes made inside the rolled-back transaction are gone again
      this.forgetAllAnswers();
      throw err;
    }
    const changes = this.pending;
    this.pending = undefined;
    this.commit(changes);
    return result;
  }

  /**
   * Queues `work` (reads and writes of this store) for the next group commit and answers its
   * result once the group is on disk. Work queued in the same turn of the event loop runs in
   * the order queued, in one transaction, each under a savepoint of its own: it sees the writes
   * queued before it, and when it throws only its own writes are undone and only its promise is
   * refused. Listeners hear of the group's changes, in order, once it is on disk.
   *
   * `work` may answer a promise, which the group waits for before the next work runs; it may
   * wait only for this store's calls (answered at once), never for I/O or timers. One still
   * waiting when the loop takes a turn is undone and refused with `internal` there and then,
   * and the group goes on without it (a guard against mistakes, not a proof: see
   * `TurnSentinel`); its context is `ended` from then on, so that what it does later can be
   * refused.
   */
  write<T>(
    work: (context: WorkContext) => T | PromiseLike<T>,
    options: WriteOptions = {},
  ): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queued.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        alone: options.alone === true,
      });
      if (!this.flushScheduled && !this.groupWaiting) {
        this.flushScheduled = true;
        setImmediate(() => this.flushWrites());
      }
    });
  }

  /** True while a group's transaction is open across a wait of one of its works. */
  get writing(): boolean {
    return this.groupWaiting;
  }

  /** Resolves once the group whose transaction is open has ended (at once when none is). */
  groupEnd(): Promise<void> {
    if (!this.groupWaiting) return Promise.resolve();
    return new Promise((resolve) => this.groupEnded.push(resolve));
  }

  /** Resolves once every write queued so far is answered, its log synced. */
  settled(): Promise<void> {
    if (this.isSettled()) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  private isSettled(): boolean {
    return (
      this.queued.length === 0 &&
      !this.flushScheduled &&
      !this.groupWaiting &&
      this.committed.length === 0
    );
  }

  private tellSettled(): void {
    if (this.settledWaiters.length === 0 || !this.isSettled()) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  /** Commits the queued writes, group after group, until one has to wait for a promise. */
  private flushWrites(): void {
    this.flushScheduled = false;
    while (this.queued.length > 0 && !this.groupWaiting && !this.closed) {
      if (this.holding && !this.closing) return;
      if (this.checkpointer?.logFull && !this.closing) {
        this.holdForCatchUp(this.checkpointer);
        return;
      }
      const at = this.queued[0]!.alone ? 1 : this.queued.findIndex((w) => w.alone);
      const group = this.queued.splice(0, at < 0 ? this.queued.length : at);
      const run = this.runGroup(group);
      // A group that waits goes on in promises; the next ones are committed after it.
      if (this.groupWaiting) {
        void run.finally(() => this.flushWrites());
        return;
      }
    }
    this.tellSettled();
  }

  /**
   * Holds the next groups until the checkpointer has copied the rest of the log into the
   * database file, so that the next group's transaction starts the log from its beginning
   * (SQLite does so when a checkpoint has taken in all of it). The writes queue meanwhile;
   * reads go on.
   */
  private holdForCatchUp(checkpointer: Checkpointer): void {
    this.holding = true;
    void checkpointer.catchUp().then(() => {
      this.holding = false;
      if (!this.closed) this.flushWrites();
    });
  }

  /**
   * One group's transaction: runs its works, each under a savepoint, and commits. Runs
   * synchronously to its end unless a work answers a promise.
   */
  private async runGroup(group: QueuedWrite[]): Promise<void> {
    const db = this.db;
    const stmt = this.stmt;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    this.pending = [];
    // The group's own COMMIT does not wait for the disk: the log is synced off this thread
    // below, and the group answered after that.
    const logSynced = this.walPath !== undefined;
    try {
      if (logSynced) stmt.syncNormal.run();
      stmt.begin.run();
      for (const write of group) {
        const mark = this.pending.length;
        stmt.savepoint.run();
        const context = { ended: false };
        try {
          let value: unknown;
          try {
            value = write.work(context);
            if (isThenable(value)) {
              this.groupWaiting = true;
              value = await withinTurn(value);
            }
          } finally {
            context.ended = true;
          }
          if (this.closed) throw new StoreError('unavailable', 'the store is closed');
          stmt.release.run();
          outcomes.push({ ok: true, value });
        } catch (err) {
          if (this.closed) throw err;
          stmt.rollbackTo.run();
          stmt.release.run();
          this.pending.length = mark;
          outcomes.push({ ok: false, value: err });
        }
      }
      stmt.commit.run();
    } catch (err) {
      // The transaction itself failed (the disk is full, the file is gone, the store closed
      // under a waiting work): nothing was stored.
      this.pending = undefined;
      this.endGroupWait();
      const error = this.closed ? new StoreError('unavailable', 'the store is closed') : err;
      if (!this.closed) {
        if (db.inTransaction) db.exec('ROLLBACK');
        if (logSynced) stmt.syncFull.run();
        this.loadIndexes();
        this.forgetAllAnswers();
      }
      for (const write of group) write.reject(error);
      return;
    }
    if (logSynced) stmt.syncFull.run();
    const changes = this.pending;
    this.pending = undefined;
    this.endGroupWait();
    const committed: CommittedGroup = { writes: group, outcomes, changes };
    if (!logSynced) {
      this.settle([committed], undefined);
      return;
    }
    // Readers see the group from now on: answers kept from before it go now.
    for (const c of new Set(changes.map((change) => change.collection))) this.forgetAnswers(c);
    this.committed.push(committed);
    this.checkpointer?.committed();
    if (this.syncsUnderWay < MAX_LOG_SYNCS) this.syncLog();
  }

  private endGroupWait(): void {
    if (!this.groupWaiting) return;
    this.groupWaiting = false;
    for (const resolve of this.groupEnded.splice(0)) resolve();
  }

  /**
   * Syncs the write-ahead log to the disk on a thread of the pool, then tells the listeners of
   * the groups committed before the sync began and answers their writes (one sync makes every
   * group before it durable). Up to `MAX_LOG_SYNCS` run at once, each started for the groups
   * committed since the one before; groups committed while that many run wait for the first to
   * end.
   */
  private syncLog(): void {
    const newest = this.committed[this.committed.length - 1]!;
    this.newestSyncing = newest;
    this.syncsUnderWay++;
    const fd = (this.walFd ??= openSync(this.walPath!, 'r'));
    fsync(fd, (err) => {
      this.syncsUnderWay--;
      if (this.closed) {
        if (this.syncsUnderWay === 0) closeSync(fd); // closing answered every group already
        return;
      }
      const at = this.committed.indexOf(newest);
      const durable = at < 0 ? [] : this.committed.splice(0, at + 1);
      const last = this.committed[this.committed.length - 1];
      if (last !== undefined && last !== this.newestSyncing) this.syncLog();
      try {
        this.settle(durable, err ?? undefined);
      } finally {
        this.tellSettled();
      }
    });
  }

  /**
   * Tells the listeners of committed groups, in order, and answers their writes: a write that
   * failed with its error, every other with its value, or, when the log could not be synced,
   * with `unavailable` (the group is stored, but whether it is on disk is not known).
   */
  private settle(groups: readonly CommittedGroup[], syncError: unknown): void {
    let failed: { error: unknown } | undefined;
    for (const { writes, outcomes, changes } of groups) {
      try {
        if (this.walPath === undefined) this.commit(changes);
        else if (changes.length > 0) for (const listener of this.listeners) listener(changes);
      } catch (error) {
        failed ??= { error };
      }
      // The group is stored: its writes are answered even if a listener failed.
      writes.forEach((write, i) => {
        const { ok, value } = outcomes[i]!;
        if (syncError !== undefined && ok) {
          write.reject(new StoreError('unavailable', 'the store could not write to its disk'));
        } else if (ok) write.resolve(value);
        else write.reject(value);
      });
    }
    if (failed) throw failed.error;
  }

  /** Stores a new document under a fresh id and answers the id. */
  add(collection: string, fields: FieldMap): string {
    checkCollectionName(collection);
    const wire = encodeFields(fields);
    const raw = storedText(wire);
    let id = newDocumentId();
    this.atomically(() => {
      while (this.stmt.hasDoc.get(collection, id)) id = newDocumentId();
      const rid = Number(this.stmt.insertDoc.run(collection, id, raw).lastInsertRowid);
      this.insertEntries(this.byCollection.get(collection) ?? [], rid, id, fields);
      this.follow(collection, id, null, fields);
    });
    this.commit([{ collection, id, before: null, after: fields }]);
    return id;
  }

  /** Replaces the named fields of an existing document and keeps the others. */
  update(collection: string, id: string, fields: FieldMap): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    encodeFields(fields); // checks names and values before anything is read
    let before: FieldMap | undefined;
    let after: FieldMap | undefined;
    this.atomically(() => {
      const row = this.stmt.getDoc.get(collection, id);
      if (!row) throw new StoreError('not-found', `no document "${id}" in "${collection}"`);
      before = decodeFields(JSON.parse(row.data));
      after = { ...before, ...fields };
      const wire: WireFields = encodeFields(after);
      this.stmt.updateDoc.run(storedText(wire), row.rid);
      this.moveEntries(this.byCollection.get(collection) ?? [], row.rid, id, before, after);
      this.follow(collection, id, before, after);
    });
    this.commit([{ collection, id, before: before!, after: after! }]);
  }

  /** Removes a document; removing one that does not exist is not an error. */
  delete(collection: string, id: string): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    let before: FieldMap | undefined;
    this.atomically(() => {
      const row = this.stmt.getDoc.get(collection, id);
      if (!row) return;
      before = decodeFields(JSON.parse(row.data));
      this.deleteEntries(this.byCollection.get(collection) ?? [], id, before);
      this.stmt.deleteDoc.run(row.rid);
      this.follow(collection, id, before, null);
    });
    if (before) this.commit([{ collection, id, before, after: null }]);
  }

  /** Adds many documents in one transaction (seeding); answers their ids. */
  addMany(collection: string, docs: readonly FieldMap[]): string[] {
    checkCollectionName(collection);
    const prepared = docs.map((fields) => {
      const wire = encodeFields(fields);
      return { fields, raw: storedText(wire) };
    });
    const changes: Change[] = [];
    this.db.transaction(() => {
      for (const { fields, raw } of prepared) {
        let id = newDocumentId();
        while (this.stmt.hasDoc.get(collection, id)) id = newDocumentId();
        const rid = Number(this.stmt.insertDoc.run(collection, id, raw).lastInsertRowid);
        this.insertEntries(this.byCollection.get(collection) ?? [], rid, id, fields);
        this.follow(collection, id, null, fields);
        changes.push({ collection, id, before: null, after: fields });
      }
    })();
    this.commit(changes);
    return changes.map((c) => c.id);
  }

  /** A value the server keeps about itself (such as whether the demo catalogue was seeded). */
  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  /** Number of documents in a collection. */
  count(collection: string): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM docs WHERE coll = ?')
      .get(collection) as {
      n: number;
    };
    return row.n;
  }
}
