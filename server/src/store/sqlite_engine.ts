// The store engine over SQLite in the data folder: today's DocumentStore (its indexes, kept
// answers and the recipe search's FTS5 table), with writes that may be asynchronous functions.
import { StoreError, type FieldMap, type QueryShape, type SearchRequest } from '@pantrova/shared';
import {
  DocumentStore,
  type Change,
  type ChangeListener,
  type DocumentStoreOptions,
  type IndexDefinition,
  type RawDocument,
} from './document_store';
import type { SearchPage, StoreEngine, StoreTransaction } from './engine';
import { RecipeSearch } from './recipe_search';

/** Calls `onTurn` at the first timers or check phase of the loop after `arm()`. */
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

interface QueuedWork {
  work: (tx: StoreTransaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The SQLite engine. Its writes commit in groups as DocumentStore's own `write` does (those
 * queued in one turn of the loop in one transaction, a savepoint each, answered once on disk),
 * but each work is an asynchronous function over a `StoreTransaction`. The transaction is the
 * connection's own, so a work must wait for nothing but its store calls: they are answered at
 * once, and the whole group runs before the loop takes another turn. A work found to have
 * waited across a turn is undone and refused (a guard against mistakes, not a proof: see
 * `TurnSentinel`).
 *
 * Reads made while a group runs (by its works) are answered afresh, never from or into the kept
 * answers, which hold committed answers only.
 */
export class SqliteEngine implements StoreEngine {
  readonly kind = 'sqlite' as const;
  private readonly listeners = new Set<ChangeListener>();
  private queued: QueuedWork[] = [];
  private flushScheduled = false;
  /** The changes of the group under way, told to listeners at its commit. */
  private groupChanges: Change[] | undefined;
  /** Groups and batches run one after the other. */
  private chain: Promise<void> = Promise.resolve();
  private search: RecipeSearch | undefined;
  private closed = false;
  private readonly tx: StoreTransaction;

  constructor(
    readonly store: DocumentStore,
    options: { search?: RecipeSearch } = {},
  ) {
    this.search = options.search;
    store.onCommit((changes) => {
      if (this.groupChanges) this.groupChanges.push(...changes);
      else this.tell(changes);
    });
    this.tx = {
      get: async (c, id) => store.get(c, id),
      getRaw: async (c, id) => store.getRaw(c, id),
      query: async (shape) => this.fresh(shape),
      count: async (c) => store.count(c),
      add: async (c, fields) => store.add(c, fields),
      update: async (c, id, fields) => store.update(c, id, fields),
      delete: async (c, id) => store.delete(c, id),
      // Writes run one at a time here: nothing to hold.
      lock: async () => {},
    };
  }

  static open(options: DocumentStoreOptions): SqliteEngine {
    return new SqliteEngine(new DocumentStore(options));
  }

  private tell(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) listener(changes);
  }

  /** An answer that bypasses the kept answers (inside a batch the store keeps none). */
  private fresh(shape: QueryShape): readonly RawDocument[] {
    return this.store.batch(() => this.store.query(shape));
  }

  // ---- reads ----

  async get(collection: string, id: string): Promise<FieldMap | undefined> {
    return this.store.get(collection, id);
  }

  async getRaw(collection: string, id: string): Promise<string | undefined> {
    return this.store.getRaw(collection, id);
  }

  async query(shape: QueryShape): Promise<readonly RawDocument[]> {
    // Outside a group a page may be read on a reader thread.
    return this.groupChanges ? this.fresh(shape) : this.store.queryAsync(shape);
  }

  async count(collection: string): Promise<number> {
    return this.store.count(collection);
  }

  async searchRecipes(request: SearchRequest): Promise<SearchPage> {
    this.search ??= new RecipeSearch(this.store);
    return this.search.search(request);
  }

  // ---- writes ----

  write<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => {
          this.flushScheduled = false;
          const group = this.queued;
          this.queued = [];
          this.enqueue(() => this.runGroup(group, true));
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
   * One transaction: each work under a savepoint when `grouped` (one that fails is undone
   * alone), else the one work as the whole transaction. Listeners hear of the changes, then
   * the works are answered.
   */
  private async runGroup(group: readonly QueuedWork[], grouped: boolean): Promise<void> {
    const db = this.store.db;
    // Set when the loop takes a turn while the current work runs: at the next timers or
    // check phase, whichever comes first (a wait shorter than a millisecond for I/O in between
    // can go unseen; a wait for a timer cannot, as the sentinel's timer was set first).
    let crossedTurn: boolean;
    const sentinel = new TurnSentinel(() => (crossedTurn = true));
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const changes: Change[] = [];
    this.groupChanges = changes;
    try {
      db.exec('BEGIN IMMEDIATE');
      for (const item of group) {
        const mark = changes.length;
        if (grouped) db.exec('SAVEPOINT engine_write');
        crossedTurn = false;
        sentinel.arm();
        try {
          const value = await item.work(this.tx);
          sentinel.disarm();
          if (crossedTurn) {
            throw new StoreError('internal', 'a write waited for something besides the store');
          }
          if (grouped) db.exec('RELEASE engine_write');
          outcomes.push({ ok: true, value });
        } catch (err) {
          sentinel.disarm();
          if (!grouped) throw err;
          db.exec('ROLLBACK TO engine_write');
          db.exec('RELEASE engine_write');
          changes.length = mark;
          outcomes.push({ ok: false, value: err });
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      // Nothing of the group was stored (a batch refused, the disk full, the file gone).
      if (db.inTransaction) db.exec('ROLLBACK');
      this.groupChanges = undefined;
      sentinel.disarm();
      for (const item of group) item.reject(err);
      return;
    }
    this.groupChanges = undefined;
    sentinel.disarm();
    try {
      this.tell(changes);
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
    }
    await this.chain;
  }

  async addMany(collection: string, docs: readonly FieldMap[]): Promise<string[]> {
    await this.idle();
    return this.store.addMany(collection, docs);
  }

  async getMeta(key: string): Promise<string | undefined> {
    return this.store.getMeta(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.store.setMeta(key, value);
  }

  async declareIndex(def: IndexDefinition): Promise<void> {
    await this.idle();
    this.store.declareIndex(def);
  }

  onCommit(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Nothing is ever missed here: every change is told at its commit. */
  onResync(): () => void {
    return () => {};
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.idle();
    this.closed = true;
    this.store.close();
  }
}
