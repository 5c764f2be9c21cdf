import { StoreError, type FieldMap, type QueryShape } from '@pantrova/shared';
import type { Caller } from '../auth/accounts';
import type { DocumentStore, RawDocument } from '../store/document_store';
import {
  collectionRules,
  denied,
  mayCreate,
  mayDelete,
  mayQuery,
  mayRead,
  mayUpdate,
  type AccountNames,
  type RuleSet,
  type WriteContext,
} from './access_checks';
import { checkSchema } from './field_kinds';
import { WriteLimiter, type WriteLimits, type WriteOrigin } from './write_limits';

export interface GuardedStoreOptions {
  /** Bounds on new documents per writer and address; none by default. */
  readonly writeLimits?: WriteLimits;
  /** The accounts' profiles, for hooks that hold a document to its writer's names. */
  readonly accounts?: { getUser(uid: string): AccountNames };
  /** The clock of the bounds, in milliseconds. */
  readonly now?: () => number;
}

/** The answer for a document that is not there, also given for one the caller may not read. */
function notFound(collection: string, id: string): StoreError {
  return new StoreError('not-found', `no document "${id}" in "${collection}"`);
}

/**
 * The document store as callers see it: every operation checked against the access rules for
 * the calling user (null for a guest) before anything is read out or written, and each write
 * done together with its collection's hooks under one savepoint of the store's group commit. A
 * document the caller may not read is, to them, not there: reading it answers "no such
 * document" and so does updating it.
 */
export class GuardedStore {
  private readonly limiter: WriteLimiter;

  constructor(
    readonly store: DocumentStore,
    readonly rules: RuleSet,
    private readonly options: GuardedStoreOptions = {},
  ) {
    this.limiter = new WriteLimiter(options.writeLimits ?? {}, options.now);
  }

  getRaw(caller: Caller | null, collection: string, id: string): string | undefined {
    const raw = this.store.getRaw(collection, id);
    if (raw === undefined) return undefined;
    return mayRead(collectionRules(this.rules, collection), caller, raw) ? raw : undefined;
  }

  /** Whether the caller may run the query; live queries ask again when the caller changes. */
  mayQuery(caller: Caller | null, shape: QueryShape): boolean {
    return mayQuery(collectionRules(this.rules, shape.collection), caller, shape);
  }

  checkQuery(caller: Caller | null, shape: QueryShape): void {
    if (!this.mayQuery(caller, shape)) throw denied(`query "${shape.collection}" this way`);
  }

  query(caller: Caller | null, shape: QueryShape): readonly RawDocument[] {
    this.checkQuery(caller, shape);
    return this.store.query(shape);
  }

  /** `query`, with the page read on one of the store's reader threads when it has them. */
  queryAsync(caller: Caller | null, shape: QueryShape): Promise<readonly RawDocument[]> {
    this.checkQuery(caller, shape);
    return this.store.queryAsync(shape);
  }

  private context(caller: Caller | null, collection: string): WriteContext {
    const { accounts } = this.options;
    return {
      store: this.store,
      caller,
      collection,
      account() {
        if (!caller || !accounts) return null;
        try {
          const { displayName, email } = accounts.getUser(caller.uid);
          return { displayName, email };
        } catch {
          // A valid token may outlive its account.
          return null;
        }
      },
    };
  }

  /**
   * Adds a document, once the collection's bounds on new documents let it through: it is
   * counted before it is stored, also when a hook then refuses it or answers one already there.
   * Answers once the write is on disk; the hooks run with it, under its savepoint in the store's
   * group commit, and see every write queued before it.
   */
  add(
    caller: Caller | null,
    collection: string,
    data: FieldMap,
    origin: WriteOrigin = {},
  ): Promise<string> {
    const rules = collectionRules(this.rules, collection);
    if (rules.schema) checkSchema(collection, rules.schema, data, { whole: true });
    if (!mayCreate(rules, caller, data)) throw denied(`add to "${collection}"`);
    this.limiter.admit(caller, collection, origin);
    const { existing, beforeCreate = [], afterCreate = [] } = rules.hooks ?? {};
    const w = this.context(caller, collection);
    return this.store.write(() => {
      const found = existing?.(w, data);
      if (found !== undefined) return found;
      let stored = data;
      for (const hook of beforeCreate) stored = hook(w, stored) ?? stored;
      const id = this.store.add(collection, stored);
      for (const hook of afterCreate) hook(w, id, stored);
      return id;
    });
  }

  /** Checked against the document as the writes queued before it leave it. */
  update(caller: Caller | null, collection: string, id: string, data: FieldMap): Promise<void> {
    const rules = collectionRules(this.rules, collection);
    if (rules.schema) checkSchema(collection, rules.schema, data, { whole: false });
    const w = this.context(caller, collection);
    return this.store.write(() => {
      const before = this.store.get(collection, id);
      if (!before || !mayRead(rules, caller, before)) throw notFound(collection, id);
      if (!mayUpdate(rules, caller, before, { ...before, ...data })) {
        throw denied(`change this "${collection}" document`);
      }
      const { beforeUpdate = [], afterUpdate = [] } = rules.hooks ?? {};
      let changes = data;
      for (const hook of beforeUpdate) changes = hook(w, id, before, changes) ?? changes;
      this.store.update(collection, id, changes);
      const after = { ...before, ...changes };
      for (const hook of afterUpdate) hook(w, id, before, after);
    });
  }

  /**
   * Deleting a document that is not there succeeds for a caller who may delete some document of
   * the collection and is refused to one who may delete none; a document the caller may not
   * delete, readable or not, is refused in the same words.
   */
  delete(caller: Caller | null, collection: string, id: string): Promise<void> {
    const rules = collectionRules(this.rules, collection);
    const w = this.context(caller, collection);
    return this.store.write(() => {
      const before = this.store.get(collection, id);
      if (!mayDelete(rules, caller, before)) throw denied(`delete this "${collection}" document`);
      if (!before) return;
      const { beforeDelete = [], afterDelete = [] } = rules.hooks ?? {};
      for (const hook of beforeDelete) hook(w, id, before);
      this.store.delete(collection, id);
      for (const hook of afterDelete) hook(w, id, before);
    });
  }
}
