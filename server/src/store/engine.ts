// The document store as every caller sees it, whichever database holds the documents: SQLite
// in the data folder (sqlite_engine.ts, the default) or PostgreSQL shared by several server
// processes (postgres_engine.ts). Both answer every query alike (the same index keys, the same
// order of kinds, ties and missing fields, the same cursors) and commit writes the same way.
import type { FieldMap, QueryShape, SearchRequest } from '@pantrova/shared';
import type { Change, ChangeListener, IndexDefinition, RawDocument } from './document_store';
import type { SearchPage } from './recipe_search';

export type { Change, ChangeListener, IndexDefinition, RawDocument, SearchPage };

/** What an answer is read for (see `StoreReader.query`). */
export type QueryUse = 'page' | 'live';

export interface StoreReader {
  get(collection: string, id: string): Promise<FieldMap | undefined>;
  /** The document's fields as stored: their wire JSON. */
  getRaw(collection: string, id: string): Promise<string | undefined>;
  /**
   * The answer in answer order, each document with its wire JSON. `live` says the answer is a
   * live query's, read right after a commit and wanted at once: the SQLite engine then reads it
   * on the main thread rather than queueing it behind the pages its reader threads are reading.
   */
  query(shape: QueryShape, use?: QueryUse): Promise<readonly RawDocument[]>;
  /** Number of documents in a collection. */
  count(collection: string): Promise<number>;
}

/**
 * Reads and writes inside one write: reads see the writes before them in the same group, and
 * nothing of this write is seen elsewhere before it is on disk.
 */
export interface StoreTransaction extends StoreReader {
  /** Stores a new document under a fresh id and answers the id. */
  add(collection: string, fields: FieldMap): Promise<string>;
  /** Replaces the named fields of an existing document (else `not-found`) and keeps the others. */
  update(collection: string, id: string, fields: FieldMap): Promise<void>;
  /** Removes a document; removing one that does not exist is not an error. */
  delete(collection: string, id: string): Promise<void>;
  /**
   * Holds `key` until this transaction ends: a write that reads and then writes what it read
   * (a rule such as one review per user and recipe, a value kept from other documents) takes
   * the key of what it reads first, so that writes of other processes reading the same wait
   * for it. Updates and deletes already hold their document. On SQLite, whose writes run one
   * at a time, it does nothing.
   */
  lock(key: string): Promise<void>;
}

export interface StoreEngine extends StoreReader {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` in the next group commit and answers its result once the group is on disk.
   * Works queued in the same turn of the event loop run one after the other in one
   * transaction, each under a savepoint of its own: a work sees the works before it, and one
   * that throws is undone and refused alone. Listeners hear of the group's changes, in order,
   * once it has committed.
   *
   * On SQLite a work may wait only for its transaction's own calls (no other I/O, no timers):
   * the group's transaction never stays open across turns of the loop. On PostgreSQL a group's
   * works may be run again from the start (the group undone by a deadlock with another
   * process's): a work acts through its transaction only, and only its last run counts.
   */
  write<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Runs `work` as a transaction of its own, not grouped with others: all of it or nothing. */
  batch<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Adds many documents in one transaction (seeding); answers their ids in order. */
  addMany(collection: string, docs: readonly FieldMap[]): Promise<string[]>;
  /** A value the server keeps about itself (such as whether the demo catalogue was seeded). */
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Keeps an index from now on, filling it from the documents already stored. */
  declareIndex(def: IndexDefinition): Promise<void>;
  /**
   * Called after every commit with the documents it changed: this process's writes, and on
   * PostgreSQL those of every other process sharing the database, each commit once, in order.
   */
  onCommit(listener: ChangeListener): () => void;
  /**
   * Called when changes may have been missed (on PostgreSQL: the change feed lost some, having
   * been away longer than it keeps them): whatever follows the store must be answered afresh.
   */
  onResync(listener: () => void): () => void;
  /** One page of a checked recipe search (see `checkSearchRequest`). */
  searchRecipes(request: SearchRequest): Promise<SearchPage>;
  /** Commits what is queued, then closes. */
  close(): Promise<void>;
}
