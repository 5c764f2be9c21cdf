import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  StoreError,
  checkCollectionName,
  checkDocumentId,
  checkDocumentSize,
  checkFieldName,
  decodeFields,
  encodeFields,
  matchesFilters,
  queryKey,
  valuesEqual,
  type FieldMap,
  type QueryShape,
  type Value,
  type WireFields,
} from '@pantrova/shared';
import { encodeKey, prefixEnd } from './key_encoding';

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
  /** Composite indexes to keep; single-field indexes are kept for every field automatically. */
  indexes?: IndexDefinition[];
  /** Told once per query shape that has no composite index and is answered by scanning one. */
  onSlowQuery?: (message: string) => void;
  /** Bounds of the kept answers: how many, their bytes, the bytes of one (tests make them small). */
  keptAnswers?: { maxAnswers?: number; maxBytes?: number; maxAnswerBytes?: number };
}

const ID_BYTES = 15; // 20 characters of base64url
const MAX_KEPT_ANSWERS = 2000;
const MAX_KEPT_BYTES = 96 * 1024 * 1024;
const MAX_KEPT_ANSWER_BYTES = 16 * 1024 * 1024;

export function newDocumentId(): string {
  return randomBytes(ID_BYTES).toString('base64url');
}

function indexName(collection: string, fields: readonly string[]): string {
  return collection + '\u0000' + fields.join('\u0000');
}

function keptName(collection: string, queryKey: string): string {
  return collection + '\u0000' + queryKey;
}

/**
 * Collections of documents in SQLite. Each document is one row holding its fields' wire JSON;
 * every index (one per top-level field, plus the declared composite ones) is a range of rows in
 * `entries` whose key is the order-preserving encoding of the indexed values followed by the
 * document id, so every query is a range scan in answer order.
 */
export class DocumentStore {
  readonly db: Database.Database;
  private readonly indexes = new Map<string, Index>();
  private readonly byCollection = new Map<string, Index[]>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly followers = new Map<string, WriteFollower[]>();
  private readonly slowShapesTold = new Set<string>();
  /** Kept answers by collection, then by query. */
  private readonly answers = new Map<string, Map<string, readonly RawDocument[]>>();
  /** The collection of each kept answer, by collection and query key, oldest first. */
  private readonly keptOrder = new Map<string, string>();
  private readonly keptSizes = new WeakMap<readonly RawDocument[], number>();
  private keptCount = 0;
  private keptBytes = 0;
  private readonly keptBounds: { maxAnswers: number; maxBytes: number; maxAnswerBytes: number };
  private readonly onSlowQuery: (message: string) => void;

  private readonly stmt: ReturnType<DocumentStore['prepare']>;

  constructor(options: DocumentStoreOptions) {
    this.db = new Database(options.path);
    this.onSlowQuery = options.onSlowQuery ?? (() => {});
    this.keptBounds = {
      maxAnswers: options.keptAnswers?.maxAnswers ?? MAX_KEPT_ANSWERS,
      maxBytes: options.keptAnswers?.maxBytes ?? MAX_KEPT_BYTES,
      maxAnswerBytes: options.keptAnswers?.maxAnswerBytes ?? MAX_KEPT_ANSWER_BYTES,
    };
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -65536');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id));
      CREATE TABLE IF NOT EXISTS indexes (
        ix INTEGER PRIMARY KEY, coll TEXT NOT NULL, fields TEXT NOT NULL, UNIQUE (coll, fields));
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS entries (
        ix INTEGER NOT NULL, key BLOB NOT NULL, doc TEXT NOT NULL, PRIMARY KEY (ix, key)
      ) WITHOUT ROWID;
    `);
    this.stmt = this.prepare();
    this.loadIndexes();
    for (const def of options.indexes ?? []) this.declareIndex(def);
  }

  private prepare() {
    const db = this.db;
    const range = (dir: 'ASC' | 'DESC') =>
      db.prepare<[string, number, Buffer, Buffer, number], { id: string; raw: string }>(
        `SELECT e.doc AS id, d.data AS raw FROM entries e JOIN docs d ON d.coll = ? AND d.id = e.doc
         WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`,
      );
    return {
      getDoc: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM docs WHERE coll = ? AND id = ?',
      ),
      insertDoc: db.prepare<[string, string, string]>(
        'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)',
      ),
      updateDoc: db.prepare<[string, string, string]>(
        'UPDATE docs SET data = ? WHERE coll = ? AND id = ?',
      ),
      deleteDoc: db.prepare<[string, string]>('DELETE FROM docs WHERE coll = ? AND id = ?'),
      insertEntry: db.prepare<[number, Buffer, string]>(
        'INSERT INTO entries (ix, key, doc) VALUES (?, ?, ?)',
      ),
      deleteEntry: db.prepare<[number, Buffer]>('DELETE FROM entries WHERE ix = ? AND key = ?'),
      insertIndex: db.prepare<[string, string]>('INSERT INTO indexes (coll, fields) VALUES (?, ?)'),
      scanById: db.prepare<[string, string, number], { id: string; raw: string }>(
        'SELECT id, data AS raw FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      rangeAsc: range('ASC'),
      rangeDesc: range('DESC'),
    };
  }

  close(): void {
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
    for (let after = ''; ;) {
      const rows = this.stmt.scanById.all(collection, after, pageSize);
      for (const row of rows) yield { id: row.id, data: decodeFields(JSON.parse(row.raw)) };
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

  /** Keeps an index from now on, filling it from the documents already stored. */
  declareIndex(def: IndexDefinition): void {
    checkCollectionName(def.collection);
    if (def.fields.length === 0) throw new Error('an index needs at least one field');
    def.fields.forEach(checkFieldName);
    if (this.indexes.has(indexName(def.collection, def.fields))) return;
    const index = this.db.transaction(() => {
      const created = this.createIndex(def.collection, [...def.fields]);
      // In pages by id: SQLite cannot write while a statement over the same rows is open.
      for (let after = ''; ;) {
        const rows = this.stmt.scanById.all(def.collection, after, 1000);
        for (const row of rows)
          this.insertEntries([created], row.id, decodeFields(JSON.parse(row.raw)));
        if (rows.length < 1000) break;
        after = rows[rows.length - 1]!.id;
      }
      return created;
    })();
    this.remember(index);
  }

  private createIndex(collection: string, fields: string[]): Index {
    const info = this.stmt.insertIndex.run(collection, JSON.stringify(fields));
    return { ix: Number(info.lastInsertRowid), collection, fields };
  }

  /**
   * Makes sure every named field has its single-field index. Runs in a transaction of its own,
   * before the write that needs it, so a write that fails leaves the known indexes as stored.
   */
  private ensureFieldIndexes(collection: string, fields: Iterable<string>): void {
    const missing = [...new Set(fields)].filter(
      (f) => !this.indexes.has(indexName(collection, [f])),
    );
    if (missing.length === 0) return;
    const created = this.db.transaction(() =>
      missing.map((f) => this.createIndex(collection, [f])),
    )();
    created.forEach((index) => this.remember(index));
  }

  private keyFor(index: Index, id: string, data: FieldMap): Buffer | undefined {
    const values: Value[] = [];
    for (const f of index.fields) {
      if (!Object.hasOwn(data, f)) return undefined;
      values.push(data[f] as Value);
    }
    return encodeKey(values, id);
  }

  private insertEntries(indexes: readonly Index[], id: string, data: FieldMap): void {
    for (const index of indexes) {
      const key = this.keyFor(index, id, data);
      if (key) this.stmt.insertEntry.run(index.ix, key, id);
    }
  }

  private deleteEntries(indexes: readonly Index[], id: string, data: FieldMap): void {
    for (const index of indexes) {
      const key = this.keyFor(index, id, data);
      if (key) this.stmt.deleteEntry.run(index.ix, key);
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
    if (this.pending) return this.answer(shape); // answers inside a batch may yet be rolled back
    const key = queryKey(shape);
    const kept = this.answers.get(shape.collection)?.get(key);
    if (kept) return kept;
    const answer = Object.freeze(this.answer(shape));
    this.keepAnswer(shape.collection, key, answer);
    return answer;
  }

  /** How many answers are kept, and their bytes. */
  get keptAnswers(): { answers: number; bytes: number } {
    return { answers: this.keptCount, bytes: this.keptBytes };
  }

  /**
   * Keeps recent answers until the next write to their collection, so repeated queries (the
   * first page every visitor asks for, the pages live queries re-answer) skip SQLite. Bounded in
   * number and bytes, the oldest going first; a very large answer is not kept.
   */
  private keepAnswer(collection: string, key: string, answer: readonly RawDocument[]): void {
    const bounds = this.keptBounds;
    let bytes = 0;
    for (const d of answer) bytes += d.raw.length + d.id.length;
    if (bytes > bounds.maxAnswerBytes || bytes > bounds.maxBytes) return;
    while (this.keptCount >= bounds.maxAnswers || this.keptBytes + bytes > bounds.maxBytes) {
      const oldest = this.keptOrder.entries().next().value;
      if (oldest === undefined) break;
      this.forgetAnswer(oldest[1], oldest[0]);
    }
    let map = this.answers.get(collection);
    if (!map) this.answers.set(collection, (map = new Map()));
    map.set(key, answer);
    this.keptOrder.set(keptName(collection, key), collection);
    this.keptSizes.set(answer, bytes);
    this.keptCount++;
    this.keptBytes += bytes;
  }

  private forgetAnswer(collection: string, name: string): void {
    this.keptOrder.delete(name);
    const map = this.answers.get(collection);
    const key = name.slice(collection.length + 1);
    const answer = map?.get(key);
    if (!map || !answer) return;
    map.delete(key);
    if (map.size === 0) this.answers.delete(collection);
    this.keptBytes -= this.keptSizes.get(answer) ?? 0;
    this.keptCount--;
  }

  private forgetAnswers(collection: string): void {
    const map = this.answers.get(collection);
    if (!map) return;
    for (const [key, answer] of map) {
      this.keptOrder.delete(keptName(collection, key));
      this.keptBytes -= this.keptSizes.get(answer) ?? 0;
      this.keptCount--;
    }
    this.answers.delete(collection);
  }

  private answer(shape: QueryShape): RawDocument[] {
    const limit = shape.limit ?? -1;
    const cursor = shape.startAfter;
    const equal = new Map<string, Value>();
    for (const f of shape.where) {
      const seen = equal.get(f.field);
      if (seen !== undefined || equal.has(f.field)) {
        if (!valuesEqual(seen as Value, f.value)) return []; // a field cannot equal two values
      } else equal.set(f.field, f.value);
    }

    if (!shape.orderBy) {
      if (equal.size === 0) {
        return this.stmt.scanById.all(shape.collection, cursor?.id ?? '', limit);
      }
      // An index of exactly the filtered fields runs in document-id order for fixed values.
      const exact = equal.size > 1 ? this.findEqualityIndex(shape.collection, equal) : undefined;
      if (exact) {
        const values = exact.fields.map((f) => equal.get(f) as Value);
        const prefix = encodeKey(values);
        const lower = cursor ? encodeKey(values, cursor.id) : prefix;
        return this.scan(exact, lower, prefixEnd(prefix), false, limit);
      }
      // Driven by the first filter's index, whose keys run in document-id order for one value.
      const [field, value] = equal.entries().next().value as [string, Value];
      if (equal.size > 1) {
        this.tellSlow(`${shape.collection}: ${[...equal.keys()].join(' + ')}`, field);
      }
      const index = this.indexes.get(indexName(shape.collection, [field]));
      if (!index) return [];
      const prefix = encodeKey([value]);
      const lower = cursor ? encodeKey([value], cursor.id) : prefix;
      return this.scan(
        index,
        lower,
        prefixEnd(prefix),
        false,
        limit,
        equal.size > 1 ? shape : undefined,
      );
    }

    const order = shape.orderBy;
    const composite = this.findIndex(shape.collection, [...equal.keys()], order.field);
    if (composite) {
      const prefixValues = composite.fields.slice(0, -1).map((f) => equal.get(f) as Value);
      const prefix = encodeKey(prefixValues);
      const at = cursor
        ? encodeKey([...prefixValues, cursor.value as Value], cursor.id)
        : undefined;
      return order.descending
        ? this.scan(composite, prefix, at ?? prefixEnd(prefix), true, limit)
        : this.scan(composite, at ?? prefix, prefixEnd(prefix), false, limit);
    }

    // No composite index: walk the ordered field's index and test the filters document by document.
    const index = this.indexes.get(indexName(shape.collection, [order.field]));
    if (!index) return [];
    this.tellSlow(
      `${shape.collection}: ${[...equal.keys()].join(' + ')} ordered by ${order.field}`,
      order.field,
    );
    const empty = Buffer.alloc(0);
    const at = cursor ? encodeKey([cursor.value as Value], cursor.id) : undefined;
    return order.descending
      ? this.scan(index, empty, at ?? Buffer.from([0xff]), true, limit, shape)
      : this.scan(index, at ?? empty, Buffer.from([0xff]), false, limit, shape);
  }

  /** A composite index over exactly the filtered fields, in any order. */
  private findEqualityIndex(collection: string, equal: Map<string, Value>): Index | undefined {
    for (const index of this.byCollection.get(collection) ?? []) {
      if (index.fields.length !== equal.size) continue;
      if (index.fields.every((f) => equal.has(f))) return index;
    }
    return undefined;
  }

  /** Tells once per query shape that it is answered by scanning one field's index. */
  private tellSlow(slowShape: string, scanned: string): void {
    if (this.slowShapesTold.has(slowShape)) return;
    this.slowShapesTold.add(slowShape);
    this.onSlowQuery(`no composite index for ${slowShape}; answering by scanning "${scanned}"`);
  }

  private findIndex(
    collection: string,
    equalFields: string[],
    orderField: string,
  ): Index | undefined {
    const want = new Set(equalFields);
    for (const index of this.byCollection.get(collection) ?? []) {
      const n = index.fields.length;
      if (n !== want.size + 1 || index.fields[n - 1] !== orderField) continue;
      if (index.fields.slice(0, -1).every((f) => want.has(f))) return index;
    }
    return undefined;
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
    if (!filter) return stmt.all(index.collection, index.ix, lower, upper, limit);
    const out: RawDocument[] = [];
    if (limit === 0) return out;
    for (const row of stmt.iterate(index.collection, index.ix, lower, upper, -1)) {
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
    for (const listener of this.listeners) listener(changes);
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
      for (const c of [...this.answers.keys()]) this.forgetAnswers(c);
      throw err;
    }
    const changes = this.pending;
    this.pending = undefined;
    this.commit(changes);
    return result;
  }

  /** Stores a new document under a fresh id and answers the id. */
  add(collection: string, fields: FieldMap): string {
    checkCollectionName(collection);
    const wire = encodeFields(fields);
    checkDocumentSize(wire);
    const raw = JSON.stringify(wire);
    let id = newDocumentId();
    this.ensureFieldIndexes(collection, Object.keys(fields));
    this.db.transaction(() => {
      while (this.stmt.getDoc.get(collection, id)) id = newDocumentId();
      this.stmt.insertDoc.run(collection, id, raw);
      this.insertEntries(this.byCollection.get(collection) ?? [], id, fields);
      this.follow(collection, id, null, fields);
    })();
    this.commit([{ collection, id, before: null, after: fields }]);
    return id;
  }

  /** Replaces the named fields of an existing document and keeps the others. */
  update(collection: string, id: string, fields: FieldMap): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    encodeFields(fields); // checks names and values before anything is read
    this.ensureFieldIndexes(collection, Object.keys(fields));
    let before: FieldMap | undefined;
    let after: FieldMap | undefined;
    this.db.transaction(() => {
      const row = this.stmt.getDoc.get(collection, id);
      if (!row) throw new StoreError('not-found', `no document "${id}" in "${collection}"`);
      before = decodeFields(JSON.parse(row.data));
      after = { ...before, ...fields };
      const wire: WireFields = encodeFields(after);
      checkDocumentSize(wire);
      const indexes = this.byCollection.get(collection) ?? [];
      this.deleteEntries(indexes, id, before);
      this.stmt.updateDoc.run(JSON.stringify(wire), collection, id);
      this.insertEntries(indexes, id, after);
      this.follow(collection, id, before, after);
    })();
    this.commit([{ collection, id, before: before!, after: after! }]);
  }

  /** Removes a document; removing one that does not exist is not an error. */
  delete(collection: string, id: string): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    let before: FieldMap | undefined;
    this.db.transaction(() => {
      const row = this.stmt.getDoc.get(collection, id);
      if (!row) return;
      before = decodeFields(JSON.parse(row.data));
      this.deleteEntries(this.byCollection.get(collection) ?? [], id, before);
      this.stmt.deleteDoc.run(collection, id);
      this.follow(collection, id, before, null);
    })();
    if (before) this.commit([{ collection, id, before, after: null }]);
  }

  /** Adds many documents in one transaction (seeding); answers their ids. */
  addMany(collection: string, docs: readonly FieldMap[]): string[] {
    checkCollectionName(collection);
    const prepared = docs.map((fields) => {
      const wire = encodeFields(fields);
      checkDocumentSize(wire);
      return { fields, raw: JSON.stringify(wire) };
    });
    this.ensureFieldIndexes(
      collection,
      docs.flatMap((d) => Object.keys(d)),
    );
    const changes: Change[] = [];
    this.db.transaction(() => {
      for (const { fields, raw } of prepared) {
        let id = newDocumentId();
        while (this.stmt.getDoc.get(collection, id)) id = newDocumentId();
        this.stmt.insertDoc.run(collection, id, raw);
        this.insertEntries(this.byCollection.get(collection) ?? [], id, fields);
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
