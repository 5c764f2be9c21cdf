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
  type WorkContext,
} from './document_store';
import type { QueryUse, SearchPage, StoreEngine, StoreTransaction } from './engine';
import { RecipeSearch } from './recipe_search';

/**
 * The SQLite engine. Its writes are DocumentStore's own group commit (those queued in one turn
 * of the loop in one transaction, a savepoint each, the log synced off the main thread and the
 * group answered after that), each work an asynchronous function over a `StoreTransaction`.
 * The transaction is the connection's own, so a work must wait for nothing but its store
 * calls: they are answered at once, and the whole group runs before the loop takes another
 * turn. A work found to have waited across a turn is undone and refused.
 *
 * Reads made by a group's works are answered afresh, never from or into the kept answers, which
 * hold committed answers only; reads from outside wait for the group to end.
 */
export class SqliteEngine implements StoreEngine {
  readonly kind = 'sqlite' as const;
  private readonly listeners = new Set<ChangeListener>();
  private search: RecipeSearch | undefined;
  private closed = false;

  constructor(
    readonly store: DocumentStore,
    options: { search?: RecipeSearch } = {},
  ) {
    this.search = options.search;
    store.onCommit((changes) => this.tell(changes));
  }

  static open(options: DocumentStoreOptions): SqliteEngine {
    return new SqliteEngine(new DocumentStore(options));
  }

  private tell(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) listener(changes);
  }

  /**
   * The transaction as one work sees it. Inside a group the store answers queries afresh; a
   * call made after the work's place in the group is over (it was refused for waiting across
   * a turn) is refused, so nothing of it is written outside its group.
   */
  private transaction(context: WorkContext): StoreTransaction {
    const store = this.store;
    const open = () => {
      if (context.ended) throw new StoreError('internal', 'the write had already ended');
    };
    return {
      get: async (c, id) => (open(), store.get(c, id)),
      getRaw: async (c, id) => (open(), store.getRaw(c, id)),
      query: async (shape) => (open(), store.query(shape)),
      count: async (c) => (open(), store.count(c)),
      add: async (c, fields) => (open(), store.add(c, fields)),
      update: async (c, id, fields) => (open(), store.update(c, id, fields)),
      delete: async (c, id) => (open(), store.delete(c, id)),
      // Writes run one at a time here: nothing to hold.
      lock: async () => open(),
    };
  }

  // ---- reads ----

  /**
   * Waits, when a group's transaction is open, for its end: the connection would otherwise
   * answer with the group's writes not yet committed.
   */
  private async committedOnly(): Promise<void> {
    while (this.store.writing) await this.store.groupEnd();
  }

  async get(collection: string, id: string): Promise<FieldMap | undefined> {
    if (this.store.writing) await this.committedOnly();
    return this.store.get(collection, id);
  }

  async getRaw(collection: string, id: string): Promise<string | undefined> {
    if (this.store.writing) await this.committedOnly();
    return this.store.getRaw(collection, id);
  }

  async query(shape: QueryShape, use: QueryUse = 'page'): Promise<readonly RawDocument[]> {
    if (this.store.writing) await this.committedOnly();
    // A page may be read on a reader thread; a live query's answer is read here, at once.
    return use === 'live' ? this.store.query(shape) : this.store.queryAsync(shape);
  }

  async count(collection: string): Promise<number> {
    if (this.store.writing) await this.committedOnly();
    return this.store.count(collection);
  }

  async searchRecipes(request: SearchRequest): Promise<SearchPage> {
    if (this.store.writing) await this.committedOnly();
    this.search ??= new RecipeSearch(this.store);
    return this.search.search(request);
  }

  // ---- writes ----

  write<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    return this.store.write((context) => work(this.transaction(context)));
  }

  batch<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the store is closed'));
    // One work under its savepoint in a transaction of its own: all of it or nothing.
    return this.store.write((context) => work(this.transaction(context)), { alone: true });
  }

  async addMany(collection: string, docs: readonly FieldMap[]): Promise<string[]> {
    await this.store.settled();
    return this.store.addMany(collection, docs);
  }

  async getMeta(key: string): Promise<string | undefined> {
    if (this.store.writing) await this.committedOnly();
    return this.store.getMeta(key);
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.store.settled();
    this.store.setMeta(key, value);
  }

  async declareIndex(def: IndexDefinition): Promise<void> {
    await this.store.settled();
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
    this.closed = true;
    await this.store.settled();
    this.store.close();
  }
}
