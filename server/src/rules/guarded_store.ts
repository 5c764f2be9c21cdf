import { AuthError, StoreError, type FieldMap, type QueryShape } from '@pantrova/shared';
import type { Caller } from '../auth/accounts';
import type { RawDocument, StoreEngine, StoreTransaction } from '../store/engine';
import {
  collectionRules,
  denied,
  mayCreate,
  mayDelete,
  mayQuery,
  mayRead,
  mayUpdate,
  type AccountNames,
  type CollectionRules,
  type RuleSet,
  type WriteContext,
} from './access_checks';
import { checkSchema } from './field_kinds';
import {
  WriteLimiter,
  type NewDocumentLimiter,
  type WriteLimits,
  type WriteOrigin,
} from './write_limits';

/** The accounts' profiles: at once from a SQLite file, or asked of PostgreSQL. */
export interface AccountNamesSource {
  getUser(uid: string): Promise<AccountNames> | AccountNames;
}

export interface GuardedStoreOptions {
  /** Bounds on new documents per writer and address, counted in memory; none by default. */
  readonly writeLimits?: WriteLimits;
  /**
   * Counts new documents instead of an in-memory `WriteLimiter` over `writeLimits` (such as
   * `PostgresWriteLimiter`, shared by every server over one database).
   */
  readonly limiter?: NewDocumentLimiter;
  /** The accounts' profiles, for hooks that hold a document to its writer's names. */
  readonly accounts?: AccountNamesSource;
  /** The clock of the in-memory bounds, in milliseconds. */
  readonly now?: () => number;
}

/** The answer for a document that is not there, also given for one the caller may not read. */
function notFound(collection: string, id: string): StoreError {
  return new StoreError('not-found', `no document "${id}" in "${collection}"`);
}

function namesOf({ displayName, email }: AccountNames): AccountNames {
  return { displayName, email };
}

/** A valid token may outlive its account: its writes are then a guest's in the hooks' eyes. */
function accountGone(error: unknown): null {
  if (error instanceof AuthError && error.code === 'no-current-user') return null;
  throw error;
}

/**
 * The document store as callers see it: every operation checked against the access rules for
 * the calling user (null for a guest) before anything is read out or written, and each write
 * done together with its collection's hooks in one work of the engine's group commit (under a
 * savepoint of its own). A document the caller may not read is, to them, not there: reading it
 * answers "no such document" and so does updating it.
 *
 * Whatever a write needs besides the store (the bounds on new documents, the writer's account
 * names) is settled before the write is queued: a SQLite write may wait for nothing but its
 * transaction. When both answer at once, as they do over SQLite, the write is queued in the
 * same turn it was asked for, so writes keep the order they were asked in.
 */
export class GuardedStore {
  private readonly limiter: NewDocumentLimiter;

  constructor(
    readonly engine: StoreEngine,
    readonly rules: RuleSet,
    private readonly options: GuardedStoreOptions = {},
  ) {
    this.limiter = options.limiter ?? new WriteLimiter(options.writeLimits ?? {}, options.now);
  }

  async getRaw(caller: Caller | null, collection: string, id: string): Promise<string | undefined> {
    const raw = await this.engine.getRaw(collection, id);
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

  /** The answer, read on one of the store's reader threads when it has them. */
  async query(caller: Caller | null, shape: QueryShape): Promise<readonly RawDocument[]> {
    this.checkQuery(caller, shape);
    return this.engine.query(shape);
  }

  /** The writer's account names, when the collection's hooks read them. */
  private accountFor(
    caller: Caller | null,
    rules: CollectionRules,
  ): AccountNames | null | Promise<AccountNames | null> {
    const { accounts } = this.options;
    if (!caller || !accounts || !rules.hooks?.readsAccount) return null;
    try {
      const names = accounts.getUser(caller.uid);
      return names instanceof Promise ? names.then(namesOf, accountGone) : namesOf(names);
    } catch (error) {
      return accountGone(error);
    }
  }

  private context(
    tx: StoreTransaction,
    caller: Caller | null,
    collection: string,
    rules: CollectionRules,
    account: AccountNames | null,
  ): WriteContext {
    const readsAccount = rules.hooks?.readsAccount === true;
    return {
      store: tx,
      caller,
      collection,
      get account() {
        if (!readsAccount) {
          throw new StoreError(
            'internal',
            `the hooks of "${collection}" read the account without declaring readsAccount`,
          );
        }
        return account;
      },
    };
  }

  /**
   * Runs `prepare` (the checks and counts before a write), fetches the account names the hooks
   * read, then queues `write` with them. What answers at once is not waited for, so over SQLite
   * the write is queued before this returns.
   */
  private queued<T>(
    caller: Caller | null,
    rules: CollectionRules,
    prepare: () => void | Promise<void>,
    write: (account: AccountNames | null) => Promise<T>,
  ): Promise<T> {
    let account: AccountNames | null | Promise<AccountNames | null>;
    try {
      const prepared = prepare();
      if (prepared instanceof Promise) {
        return prepared.then(() => this.accountFor(caller, rules)).then(write);
      }
      account = this.accountFor(caller, rules);
    } catch (error) {
      return Promise.reject(error);
    }
    return account instanceof Promise ? account.then(write) : write(account);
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
    const { existing, beforeCreate = [], afterCreate = [] } = rules.hooks ?? {};
    return this.queued(
      caller,
      rules,
      () => {
        if (rules.schema) checkSchema(collection, rules.schema, data, { whole: true });
        if (!mayCreate(rules, caller, data)) throw denied(`add to "${collection}"`);
        return this.limiter.admit(caller, collection, origin);
      },
      (account) =>
        this.engine.write(async (tx) => {
          const w = this.context(tx, caller, collection, rules, account);
          const found = await existing?.(w, data);
          if (found !== undefined) return found;
          let stored = data;
          for (const hook of beforeCreate) stored = (await hook(w, stored)) ?? stored;
          const id = await tx.add(collection, stored);
          for (const hook of afterCreate) await hook(w, id, stored);
          return id;
        }),
    );
  }

  /** Checked against the document as the writes queued before it leave it. */
  update(caller: Caller | null, collection: string, id: string, data: FieldMap): Promise<void> {
    const rules = collectionRules(this.rules, collection);
    const { beforeUpdate = [], afterUpdate = [] } = rules.hooks ?? {};
    return this.queued(
      caller,
      rules,
      () => {
        if (rules.schema) checkSchema(collection, rules.schema, data, { whole: false });
      },
      (account) =>
        this.engine.write(async (tx) => {
          const before = await tx.get(collection, id);
          if (!before || !mayRead(rules, caller, before)) throw notFound(collection, id);
          if (!mayUpdate(rules, caller, before, { ...before, ...data })) {
            throw denied(`change this "${collection}" document`);
          }
          const w = this.context(tx, caller, collection, rules, account);
          let changes = data;
          for (const hook of beforeUpdate)
            changes = (await hook(w, id, before, changes)) ?? changes;
          await tx.update(collection, id, changes);
          const after = { ...before, ...changes };
          for (const hook of afterUpdate) await hook(w, id, before, after);
        }),
    );
  }

  /**
   * Deleting a document that is not there succeeds for a caller who may delete some document of
   * the collection and is refused to one who may delete none; a document the caller may not
   * delete, readable or not, is refused in the same words.
   */
  delete(caller: Caller | null, collection: string, id: string): Promise<void> {
    const rules = collectionRules(this.rules, collection);
    const { beforeDelete = [], afterDelete = [] } = rules.hooks ?? {};
    return this.queued(
      caller,
      rules,
      () => {},
      (account) =>
        this.engine.write(async (tx) => {
          const before = await tx.get(collection, id);
          if (!mayDelete(rules, caller, before)) {
            throw denied(`delete this "${collection}" document`);
          }
          if (!before) return;
          const w = this.context(tx, caller, collection, rules, account);
          for (const hook of beforeDelete) await hook(w, id, before);
          await tx.delete(collection, id);
          for (const hook of afterDelete) await hook(w, id, before);
        }),
    );
  }
}
