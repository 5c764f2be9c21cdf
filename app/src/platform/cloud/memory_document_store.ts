import {
  MAX_LIMIT,
  StoreError,
  checkCollectionName,
  checkDocumentId,
  checkDocumentSize,
  checkQuery,
  decodeFields,
  encodeFields,
  inAnswer,
  runQuery,
  sameValue,
  type FieldMap,
  type QueryShape,
  type StoredDocument,
} from '@pantrova/shared';
import { BackendDocumentStore, type StoreBackend } from './document_store';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ID_LENGTH = 20;

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH));
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b & 63];
  return id;
}

/**
 * Checks fields as the server does and answers a private copy of them. The copy is the decoded
 * wire form, so whatever the server would keep differently (or refuse) is treated the same here.
 */
function accept(fields: FieldMap): FieldMap {
  const wire = encodeFields(fields);
  checkDocumentSize(wire);
  return decodeFields(wire);
}

function sameAnswer(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  return (
    a.length === b.length && a.every((d, i) => d.id === b[i]!.id && sameValue(d.data, b[i]!.data))
  );
}

interface Watch {
  shape: QueryShape;
  next: (docs: StoredDocument[]) => void;
  last: StoredDocument[] | undefined;
  scheduled: boolean;
}

/**
 * Documents kept in memory. Stored maps are never changed in place (an update stores a new map),
 * so answers can hand them out and the snapshots copy them on `data()`.
 */
class MemoryBackend implements StoreBackend {
  private readonly collections = new Map<string, Map<string, FieldMap>>();
  private readonly watches = new Set<Watch>();

  private docs(collection: string): Map<string, FieldMap> {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  private answer(shape: QueryShape): StoredDocument[] {
    const docs = this.collections.get(shape.collection);
    if (!docs) return [];
    return runQuery(
      shape,
      [...docs].map(([id, data]) => ({ id, data })),
    );
  }

  async get(collection: string, id: string): Promise<FieldMap | undefined> {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.collections.get(collection)?.get(id);
  }

  async query(shape: QueryShape): Promise<StoredDocument[]> {
    return this.answer(checkQuery(shape));
  }

  async add(collection: string, data: FieldMap): Promise<string> {
    checkCollectionName(collection);
    const fields = accept(data);
    const docs = this.docs(collection);
    let id = newId();
    while (docs.has(id)) id = newId();
    docs.set(id, fields);
    this.changed(collection, undefined, fields);
    return id;
  }

  async update(collection: string, id: string, data: FieldMap): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const fields = accept(data);
    const before = this.collections.get(collection)?.get(id);
    if (!before) throw new StoreError('not-found', `no document "${id}" in "${collection}"`);
    const after = accept({ ...before, ...fields });
    this.docs(collection).set(id, after);
    this.changed(collection, before, after);
  }

  async delete(collection: string, id: string): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const docs = this.collections.get(collection);
    const before = docs?.get(id);
    if (!before) return;
    docs!.delete(id);
    this.changed(collection, before, undefined);
  }

  listen(
    shape: QueryShape,
    next: (docs: StoredDocument[]) => void,
    error: (e: StoreError) => void,
  ): () => void {
    try {
      checkQuery(shape);
      // As the server: a live query is answered again after writes, so it must be bounded.
      if (shape.limit === undefined) {
        throw new StoreError(
          'invalid-argument',
          `a live query needs a limit from 1 to ${MAX_LIMIT}`,
        );
      }
    } catch (e) {
      queueMicrotask(() => error(e as StoreError));
      return () => {};
    }
    const watch: Watch = { shape, next, last: undefined, scheduled: false };
    this.watches.add(watch);
    this.schedule(watch);
    return () => {
      this.watches.delete(watch);
    };
  }

  /** Answers the watch on a microtask, unless its answer is what it was last given. */
  private schedule(watch: Watch): void {
    if (watch.scheduled) return;
    watch.scheduled = true;
    queueMicrotask(() => {
      watch.scheduled = false;
      if (!this.watches.has(watch)) return;
      const answer = this.answer(watch.shape);
      if (watch.last && sameAnswer(watch.last, answer)) return;
      watch.last = answer;
      watch.next(answer);
    });
  }

  private changed(collection: string, before?: FieldMap, after?: FieldMap): void {
    for (const watch of this.watches) {
      const { shape } = watch;
      if (shape.collection !== collection) continue;
      if ((before && inAnswer(shape, before)) || (after && inAnswer(shape, after))) {
        this.schedule(watch);
      }
    }
  }
}

/** The document store in memory, refusing what the server refuses; for tests of the app. */
export class MemoryDocumentStore extends BackendDocumentStore {
  constructor() {
    super(new MemoryBackend());
  }
}
