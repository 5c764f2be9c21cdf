import {
  StoreError,
  Timestamp,
  cursorAfter,
  invalid,
  type FieldMap,
  type QueryShape,
  type StoredDocument,
  type Value,
} from '@pantrova/shared';

// ---- the client API the app codes against ----

export type OrderDirection = 'asc' | 'desc';

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** A fresh copy of the document's fields, or undefined when it does not exist. */
  data(): FieldMap | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): FieldMap;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface Query {
  /** Keeps documents whose field equals the value; chained filters all apply. */
  where(field: string, value: Value): Query;
  /** Orders by a field; documents without it are left out of the answer. */
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  /** Continues after a document of an earlier answer of the same query. */
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  /**
   * Watches the answer: `next` is called with the current answer and again whenever it changes.
   * An error ends the watch. Answers the function that stops it.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: StoreError) => void): () => void;
}

export interface CollectionReference extends Query {
  readonly id: string;
  doc(id: string): DocumentReference;
  /** Stores a new document and answers its id. */
  add(data: FieldMap): Promise<string>;
}

export interface DocumentReference {
  readonly id: string;
  /** Name of the collection the document belongs to. */
  readonly collection: string;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the named fields and keeps the others; fails `not-found` for a missing document. */
  update(data: FieldMap): Promise<void>;
  /** Removes the document; removing a missing one is not an error. */
  delete(): Promise<void>;
}

export interface DocumentStoreClient {
  collection(name: string): CollectionReference;
}

// ---- what an implementation provides ----

/**
 * The operations a store implementation answers. Everything is in terms of the shared value model
 * and `QueryShape`; argument checks are the backend's, so a remote backend leaves them to its server.
 */
export interface StoreBackend {
  get(collection: string, id: string): Promise<FieldMap | undefined>;
  query(shape: QueryShape): Promise<StoredDocument[]>;
  add(collection: string, data: FieldMap): Promise<string>;
  update(collection: string, id: string, data: FieldMap): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Watches a query. `next` gets every answer in full; `error` ends the watch. Neither is called
   * after the returned stop function has run.
   */
  listen(
    shape: QueryShape,
    next: (docs: StoredDocument[]) => void,
    error: (e: StoreError) => void,
  ): () => void;
}

// ---- values ----

/** A deep copy of a value; timestamps are immutable and shared. */
export function cloneValue(value: Value): Value {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  return cloneFields(value);
}

export function cloneFields(fields: FieldMap): FieldMap {
  const out: FieldMap = {};
  for (const key of Object.keys(fields)) {
    // defineProperty keeps a key such as "__proto__" an ordinary field instead of a prototype.
    Object.defineProperty(out, key, {
      value: cloneValue(fields[key] as Value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function asStoreError(err: unknown): StoreError {
  return err instanceof StoreError
    ? err
    : new StoreError('internal', err instanceof Error ? err.message : String(err));
}

// ---- the builder, written once for every backend ----

class DocSnapshot implements DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    protected readonly fields: FieldMap | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): FieldMap | undefined {
    return this.fields && cloneFields(this.fields);
  }
}

class QueryDocSnapshot extends DocSnapshot implements QueryDocumentSnapshot {
  constructor(ref: DocumentReference, fields: FieldMap) {
    super(ref, fields);
  }
  override get exists(): true {
    return true;
  }
  override data(): FieldMap {
    return cloneFields(this.fields as FieldMap);
  }
}

/** A cursor source as the builder keeps it until the query runs. */
interface CursorDocument {
  collection: string;
  id: string;
  data: FieldMap | undefined;
}

interface QueryState {
  collection: string;
  where: { field: string; value: Value }[];
  orderBy?: { field: string; descending: boolean };
  limit?: number;
  startAfter?: CursorDocument;
}

class QueryImpl implements Query {
  constructor(
    protected readonly backend: StoreBackend,
    protected readonly state: QueryState,
  ) {}

  private with(change: Partial<QueryState>): Query {
    return new QueryImpl(this.backend, { ...this.state, ...change });
  }

  where(field: string, value: Value): Query {
    return this.with({ where: [...this.state.where, { field, value: cloneValue(value) }] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') {
      throw invalid(`the order direction is "asc" or "desc", not ${JSON.stringify(direction)}`);
    }
    return this.with({ orderBy: { field, descending: direction === 'desc' } });
  }

  limit(n: number): Query {
    return this.with({ limit: n });
  }

  startAfter(snapshot: DocumentSnapshot): Query {
    const data = snapshot.data();
    return this.with({
      startAfter: { collection: snapshot.ref.collection, id: snapshot.id, data },
    });
  }

  /** The query as the backend takes it; the cursor is made here, once the order is known. */
  private shape(): QueryShape {
    const { startAfter, ...rest } = this.state;
    const shape: QueryShape = { ...rest, where: [...rest.where] };
    if (startAfter) {
      if (!startAfter.data) throw invalid(`the cursor document "${startAfter.id}" does not exist`);
      // The cursor names the snapshot's own collection, so one from elsewhere is refused.
      shape.startAfter = cursorAfter(
        { collection: startAfter.collection, orderBy: shape.orderBy },
        { id: startAfter.id, data: startAfter.data },
      );
    }
    return shape;
  }

  private snapshotOf(collection: string, docs: StoredDocument[]): QuerySnapshot {
    const snaps = docs.map(
      (d) => new QueryDocSnapshot(new DocumentRef(this.backend, collection, d.id), d.data),
    );
    return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
  }

  async get(): Promise<QuerySnapshot> {
    const shape = this.shape();
    return this.snapshotOf(shape.collection, await this.backend.query(shape));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: StoreError) => void): () => void {
    let active = true;
    const fail = (e: unknown) => {
      if (!active) return;
      active = false;
      if (error) error(asStoreError(e));
      else console.error('a live query ended with an error', e);
    };
    let shape: QueryShape;
    try {
      shape = this.shape();
    } catch (e) {
      queueMicrotask(() => fail(e));
      return () => {
        active = false;
      };
    }
    const stop = this.backend.listen(
      shape,
      (docs) => {
        if (active) next(this.snapshotOf(shape.collection, docs));
      },
      fail,
    );
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }
}

class CollectionRef extends QueryImpl implements CollectionReference {
  constructor(backend: StoreBackend, collection: string) {
    super(backend, { collection, where: [] });
  }

  get id(): string {
    return this.state.collection;
  }

  doc(id: string): DocumentReference {
    return new DocumentRef(this.backend, this.state.collection, id);
  }

  add(data: FieldMap): Promise<string> {
    return this.backend.add(this.state.collection, data);
  }
}

class DocumentRef implements DocumentReference {
  constructor(
    private readonly backend: StoreBackend,
    readonly collection: string,
    readonly id: string,
  ) {}

  async get(): Promise<DocumentSnapshot> {
    return new DocSnapshot(this, await this.backend.get(this.collection, this.id));
  }

  update(data: FieldMap): Promise<void> {
    return this.backend.update(this.collection, this.id, data);
  }

  delete(): Promise<void> {
    return this.backend.delete(this.collection, this.id);
  }
}

/** The client API over any backend. */
export class BackendDocumentStore implements DocumentStoreClient {
  constructor(protected readonly backend: StoreBackend) {}

  collection(name: string): CollectionReference {
    return new CollectionRef(this.backend, name);
  }
}
