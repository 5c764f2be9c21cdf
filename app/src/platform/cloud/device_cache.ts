import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WireDocument, WireFields } from '@pantrova/shared';

/** What the device knows of one document: its fields, or null when it is known not to exist. */
export interface CachedDocument {
  data: WireFields | null;
}

/**
 * The last answers the server gave, kept on the device to answer reads while it cannot be
 * reached. Everything is in wire form, so values such as timestamps survive storage.
 */
export interface DeviceCache {
  /** The last answer of a query, by its `queryKey`. */
  getQuery(key: string): Promise<WireDocument[] | undefined>;
  putQuery(key: string, docs: readonly WireDocument[]): Promise<void>;
  /**
   * Every document of the collection the device knows, from the answers and single reads it
   * kept; of several copies of one document the one kept last, none when it was last known gone.
   */
  documentsOf(collection: string): Promise<WireDocument[]>;
  getDocument(collection: string, id: string): Promise<CachedDocument | undefined>;
  putDocument(collection: string, id: string, data: WireFields | null): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

interface CacheSchema extends DBSchema {
  queries: {
    key: string;
    value: { key: string; docs: WireDocument[]; at: number };
    indexes: { at: number };
  };
  documents: {
    key: [string, string];
    value: { collection: string; id: string; data: WireFields | null; at: number };
    indexes: { at: number };
  };
}

export interface IndexedDbDeviceCacheOptions {
  /** Name of the IndexedDB database. */
  name?: string;
  /** Most query answers kept; the least recently stored go first. */
  maxQueries?: number;
  /** Most documents kept; the least recently stored go first. */
  maxDocuments?: number;
}

const VERSION = 1;

/** The device cache in IndexedDB; the database is opened on first use. */
export class IndexedDbDeviceCache implements DeviceCache {
  private readonly name: string;
  private readonly maxQueries: number;
  private readonly maxDocuments: number;
  private opened: Promise<IDBPDatabase<CacheSchema>> | undefined;

  constructor(options: IndexedDbDeviceCacheOptions = {}) {
    this.name = options.name ?? 'pantrova-cache';
    this.maxQueries = options.maxQueries ?? 500;
    this.maxDocuments = options.maxDocuments ?? 5000;
  }

  private db(): Promise<IDBPDatabase<CacheSchema>> {
    if (this.opened) return this.opened;
    const forget = () => {
      if (this.opened === opened) this.opened = undefined;
    };
    const opened = openDB<CacheSchema>(this.name, VERSION, {
      upgrade(db) {
        db.createObjectStore('queries', { keyPath: 'key' }).createIndex('at', 'at');
        db.createObjectStore('documents', { keyPath: ['collection', 'id'] }).createIndex(
          'at',
          'at',
        );
      },
      // Another tab needs a newer version: step aside and reopen on next use.
      blocking: () => {
        forget();
        void opened.then((db) => db.close());
      },
      terminated: forget,
    });
    opened.catch(forget);
    this.opened = opened;
    return opened;
  }

  /**
   * The order of an entry stored now, given the newest entry of its store: after every entry
   * already stored, also within one millisecond and when the device's clock has been set back,
   * so the newest never goes first.
   */
  private async stamp(newest: Promise<{ key: number } | null>): Promise<number> {
    return Math.max(Date.now() * 1000, ((await newest)?.key ?? 0) + 1);
  }

  async getQuery(key: string): Promise<WireDocument[] | undefined> {
    return (await (await this.db()).get('queries', key))?.docs;
  }

  async putQuery(key: string, docs: readonly WireDocument[]): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('queries', 'readwrite');
    const at = await this.stamp(tx.store.index('at').openKeyCursor(null, 'prev'));
    await tx.store.put({ key, docs: [...docs], at });
    const excess = (await tx.store.count()) - this.maxQueries;
    if (excess > 0) {
      for (const old of await tx.store.index('at').getAllKeys(null, excess)) {
        await tx.store.delete(old);
      }
    }
    await tx.done;
  }

  async documentsOf(collection: string): Promise<WireDocument[]> {
    const db = await this.db();
    const tx = db.transaction(['queries', 'documents']);
    // Query keys are the query's wire JSON, which starts with its collection.
    const prefix = JSON.stringify({ collection }).slice(0, -1);
    const [answers, singles] = await Promise.all([
      tx.objectStore('queries').getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
      tx.objectStore('documents').getAll(IDBKeyRange.bound([collection], [collection, []])),
    ]);
    const copies: { at: number; id: string; data: WireFields | null }[] = [];
    for (const answer of answers) {
      for (const doc of answer.docs) copies.push({ at: answer.at, id: doc.id, data: doc.data });
    }
    for (const single of singles) copies.push(single);
    copies.sort((a, b) => a.at - b.at);
    const latest = new Map<string, WireFields | null>();
    for (const copy of copies) latest.set(copy.id, copy.data);
    const docs: WireDocument[] = [];
    for (const [id, data] of latest) if (data) docs.push({ id, data });
    return docs;
  }

  async getDocument(collection: string, id: string): Promise<CachedDocument | undefined> {
    const entry = await (await this.db()).get('documents', [collection, id]);
    return entry && { data: entry.data };
  }

  async putDocument(collection: string, id: string, data: WireFields | null): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('documents', 'readwrite');
    const at = await this.stamp(tx.store.index('at').openKeyCursor(null, 'prev'));
    await tx.store.put({ collection, id, data, at });
    const excess = (await tx.store.count()) - this.maxDocuments;
    if (excess > 0) {
      for (const old of await tx.store.index('at').getAllKeys(null, excess)) {
        await tx.store.delete(old);
      }
    }
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(['queries', 'documents'], 'readwrite');
    await Promise.all([
      tx.objectStore('queries').clear(),
      tx.objectStore('documents').clear(),
      tx.done,
    ]);
  }

  close(): void {
    const opened = this.opened;
    this.opened = undefined;
    void opened?.then(
      (db) => db.close(),
      () => {},
    );
  }
}
