import { openDB, type IDBPDatabase } from 'idb';

/** A named box of entries under text keys, kept across restarts. */
export interface Box<V = unknown> {
  readonly name: string;
  put(key: string, value: V): Promise<void>;
  get(key: string): V | undefined;
  /** Every entry, in key order. */
  entries(): [string, V][];
  values(): V[];
  readonly length: number;
}

/** Opens boxes by name; an open box is then taken by name at once. */
export interface BoxStore {
  readonly name: string;
  openBox<V = unknown>(name: string): Promise<Box<V>>;
  box<V = unknown>(name: string): Box<V>;
}

function byKey<V>(map: Map<string, V>): [string, V][] {
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A box held in memory and written through to IndexedDB; reads are served from memory. */
class IndexedDbBox<V> implements Box<V> {
  constructor(
    readonly name: string,
    private readonly db: IDBPDatabase | undefined,
    private readonly map: Map<string, V>,
  ) {}

  async put(key: string, value: V): Promise<void> {
    this.map.set(key, structuredClone(value));
    await this.db?.put('entries', structuredClone(value), key);
  }

  get(key: string): V | undefined {
    const v = this.map.get(key);
    return v === undefined ? undefined : structuredClone(v);
  }

  entries(): [string, V][] {
    return byKey(this.map).map(([k, v]) => [k, structuredClone(v)]);
  }

  values(): V[] {
    return this.entries().map(([, v]) => v);
  }

  get length(): number {
    return this.map.size;
  }
}

/**
 * The box store in IndexedDB, one database per box. With `persist: false` (tests, or a browser
 * without IndexedDB) boxes live in memory only.
 */
export class IndexedDbBoxStore implements BoxStore {
  readonly name = 'IndexedDB';
  private readonly boxes = new Map<string, Box<unknown>>();

  constructor(private readonly options: { prefix?: string; persist?: boolean } = {}) {}

  async openBox<V = unknown>(name: string): Promise<Box<V>> {
    const open = this.boxes.get(name);
    if (open) return open as Box<V>;
    const persist = this.options.persist ?? typeof indexedDB !== 'undefined';
    let db: IDBPDatabase | undefined;
    const map = new Map<string, V>();
    if (persist) {
      db = await openDB(`${this.options.prefix ?? 'pantrova-box-'}${name}`, 1, {
        upgrade(d) {
          d.createObjectStore('entries');
        },
      });
      const tx = db.transaction('entries');
      let cursor = await tx.store.openCursor();
      while (cursor) {
        map.set(String(cursor.key), cursor.value as V);
        cursor = await cursor.continue();
      }
    }
    const box = new IndexedDbBox<V>(name, db, map);
    this.boxes.set(name, box as Box<unknown>);
    return box;
  }

  box<V = unknown>(name: string): Box<V> {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`the box "${name}" is not open`);
    return box as Box<V>;
  }
}
