import {
  StoreError,
  decodeFields,
  valuesEqual,
  type FieldMap,
  type QueryShape,
  type Value,
} from '@pantrova/shared';
import type { Caller } from '../auth/accounts';
import type { StoreTransaction } from '../store/engine';
import type { Schema } from './field_kinds';

/** The owner field's value that stands for a guest in the documents guests may write. */
export const GUEST = 'guest';

/**
 * Who a rule lets through. Owners are named by a field of the document: `owner` admits the
 * signed-in user whose id the field holds; `author` admits the caller the field names, "guest"
 * standing for a guest.
 */
export type Who =
  'anyone' | 'nobody' | 'administrators' | { readonly owner: string } | { readonly author: string };

/** A write rule: who, and optionally what the document must be like (as it will be stored). */
export type WriteRule = Who | { readonly who: Who; readonly when: (doc: FieldMap) => boolean };

/** The names an account goes by, as its profile holds them. */
export interface AccountNames {
  readonly displayName: string | null;
  readonly email: string | null;
}

/**
 * What a write hook works with: the bare store as the caller's write sees it, inside that
 * write's transaction. On SQLite a hook may wait for nothing but these calls (see
 * `StoreEngine.write`), so whatever else it needs is fetched before the write is queued.
 */
export interface WriteContext {
  readonly store: StoreTransaction;
  readonly caller: Caller | null;
  readonly collection: string;
  /**
   * The caller's account as it was when the write arrived; null for a guest, or an account
   * that is gone. Only for the hooks of a collection whose hooks declare `readsAccount`.
   */
  readonly account: AccountNames | null;
}

/** A hook's answer, now or once the store calls it waits for are answered. */
type Answer<T> = T | Promise<T>;

/**
 * Work the server does with a collection's writes, in the write's transaction: a hook that throws
 * (or whose promise is refused) refuses the write and undoes everything done for it. A "before"
 * hook may answer the fields to store instead of the caller's; they are the server's own and not
 * held to the schema.
 */
export interface WriteHooks {
  /** The hooks read the writer's account names (`WriteContext.account`). */
  readonly readsAccount?: boolean;
  /**
   * A document already stored that a new one would repeat: the create answers its id and
   * stores nothing. Asked in the write's transaction, before the "before" hooks.
   */
  readonly existing?: (w: WriteContext, data: FieldMap) => Answer<string | undefined>;
  readonly beforeCreate?: readonly ((w: WriteContext, data: FieldMap) => Answer<FieldMap | void>)[];
  readonly afterCreate?: readonly ((w: WriteContext, id: string, data: FieldMap) => Answer<void>)[];
  readonly beforeUpdate?: readonly ((
    w: WriteContext,
    id: string,
    before: FieldMap,
    changes: FieldMap,
  ) => Answer<FieldMap | void>)[];
  readonly afterUpdate?: readonly ((
    w: WriteContext,
    id: string,
    before: FieldMap,
    after: FieldMap,
  ) => Answer<void>)[];
  readonly beforeDelete?: readonly ((
    w: WriteContext,
    id: string,
    before: FieldMap,
  ) => Answer<void>)[];
  readonly afterDelete?: readonly ((
    w: WriteContext,
    id: string,
    before: FieldMap,
  ) => Answer<void>)[];
}

/**
 * The rules of one collection. Reading is a `Who` alone, so the one declaration decides both a
 * single document's read and which queries may run; an update must be allowed for the document
 * as it is and as it will be.
 */
export interface CollectionRules {
  /** The fields its documents may hold and their kinds; without one, any fields. */
  readonly schema?: Schema;
  readonly read: Who;
  readonly create: WriteRule;
  readonly update: WriteRule;
  readonly delete: WriteRule;
  readonly hooks?: WriteHooks;
}

/**
 * Who may upload to a file folder, and read an upload's details; downloads need only the file's
 * address. `ownerNamed` admits the signed-in user whose id, put for "{uid}", gives the file name.
 */
export type FileWho = 'anyone' | 'nobody' | 'administrators' | { readonly ownerNamed: string };

export interface FolderRules {
  readonly write: FileWho;
}

/** Rules by collection and by file folder; a name without rules is closed to everyone. */
export interface RuleSet {
  collection(name: string): CollectionRules | undefined;
  folder(name: string): FolderRules | undefined;
}

const CLOSED: CollectionRules = {
  read: 'nobody',
  create: 'nobody',
  update: 'nobody',
  delete: 'nobody',
};

export function collectionRules(rules: RuleSet, collection: string): CollectionRules {
  return rules.collection(collection) ?? CLOSED;
}

export function denied(what: string): StoreError {
  return new StoreError('permission-denied', `You may not ${what}.`);
}

function admits(who: Who, caller: Caller | null, doc: FieldMap): boolean {
  if (who === 'anyone') return true;
  if (who === 'nobody') return false;
  if (who === 'administrators') return caller?.admin === true;
  if ('owner' in who) return caller !== null && doc[who.owner] === caller.uid;
  return doc[who.author] === (caller?.uid ?? GUEST);
}

function filtersOn(shape: QueryShape, field: string, value: string): boolean {
  return shape.where.some((f) => f.field === field && valuesEqual(f.value as Value, value));
}

function admitsQuery(who: Who, caller: Caller | null, shape: QueryShape): boolean {
  if (who === 'anyone' || who === 'nobody' || who === 'administrators') {
    return admits(who, caller, {});
  }
  // Only a query that filters the owner field on the caller can answer nothing but theirs.
  if ('owner' in who) return caller !== null && filtersOn(shape, who.owner, caller.uid);
  return filtersOn(shape, who.author, caller?.uid ?? GUEST);
}

function admitsSome(who: Who, caller: Caller | null): boolean {
  if (typeof who === 'string') return admits(who, caller, {});
  return 'owner' in who ? caller !== null : true;
}

function whoOf(rule: WriteRule): Who {
  return typeof rule === 'object' && 'who' in rule ? rule.who : rule;
}

function allows(rule: WriteRule, caller: Caller | null, doc: FieldMap): boolean {
  return (
    admits(whoOf(rule), caller, doc) &&
    (typeof rule !== 'object' || !('when' in rule) || rule.when(doc))
  );
}

/**
 * The caller may read the document, given as its fields or its stored text (parsed only when the
 * rule looks inside).
 */
export function mayRead(
  rules: CollectionRules,
  caller: Caller | null,
  doc: FieldMap | string,
): boolean {
  const who = rules.read;
  if (typeof who === 'string') return admits(who, caller, {});
  return admits(who, caller, typeof doc === 'string' ? decodeFields(JSON.parse(doc)) : doc);
}

/**
 * The query may run: it is allowed exactly when every document it could answer may be read,
 * judged from the query alone.
 */
export function mayQuery(
  rules: CollectionRules,
  caller: Caller | null,
  shape: QueryShape,
): boolean {
  return admitsQuery(rules.read, caller, shape);
}

export function mayCreate(rules: CollectionRules, caller: Caller | null, data: FieldMap): boolean {
  return allows(rules.create, caller, data);
}

export function mayUpdate(
  rules: CollectionRules,
  caller: Caller | null,
  before: FieldMap,
  after: FieldMap,
): boolean {
  return admits(whoOf(rules.update), caller, before) && allows(rules.update, caller, after);
}

/** `before` is the stored document, or undefined when there is none. */
export function mayDelete(
  rules: CollectionRules,
  caller: Caller | null,
  before: FieldMap | undefined,
): boolean {
  // Deleting nothing is allowed to whoever may delete some document of the collection.
  return before ? allows(rules.delete, caller, before) : admitsSome(whoOf(rules.delete), caller);
}

function fileWhoAdmits(who: FileWho, caller: Caller | null, name: string): boolean {
  if (who === 'anyone') return true;
  if (who === 'nobody') return false;
  if (who === 'administrators') return caller?.admin === true;
  return caller !== null && name === who.ownerNamed.split('{uid}').join(caller.uid);
}

/** Whether the caller may upload to `folder/name` and read that upload's details. */
export function mayWriteFile(
  rules: RuleSet,
  caller: Caller | null,
  folder: string,
  name: string,
): boolean {
  const folderRules = rules.folder(folder);
  return folderRules !== undefined && fileWhoAdmits(folderRules.write, caller, name);
}
