import {
  StoreError,
  valuesEqual,
  type FieldMap,
  type QueryShape,
  type Value,
} from '@pantrova/shared';
import type { Caller } from '../auth/accounts';
import { checkSchema, type Schema } from './field_kinds';
import { FAVORITE, MEAL_PLAN, RECIPE, REVIEW, SUGGESTION } from './record_schemas';

/**
 * What a caller may do with one collection. Each rule answers whether the operation is allowed;
 * `schema` lists the fields its documents may hold and their kinds. Rules are data: the server
 * evaluates them the same way for one-time reads, queries, live queries and writes.
 */
export interface CollectionRules {
  schema?: Schema;
  /** Reading one document. */
  read(caller: Caller | null, doc: FieldMap): boolean;
  /** Running a query: must hold for every document it could answer, so it looks at the query. */
  query(caller: Caller | null, shape: QueryShape): boolean;
  create(caller: Caller | null, data: FieldMap): boolean;
  update(caller: Caller | null, before: FieldMap, after: FieldMap): boolean;
  delete(caller: Caller | null, before: FieldMap): boolean;
}

export type RuleSet = (collection: string) => CollectionRules | undefined;

const anyone = () => true;
const nobody = () => false;
const admin = (c: Caller | null) => c?.admin === true;
const signedIn = (c: Caller | null): c is Caller => c !== null;
const owns = (c: Caller | null, doc: FieldMap) => signedIn(c) && doc.userId === c.uid;

/** The query filters "userId" on the caller's own id, so it can only answer their documents. */
function filtersOwnUser(c: Caller | null, shape: QueryShape): boolean {
  return (
    signedIn(c) &&
    shape.where.some((f) => f.field === 'userId' && valuesEqual(f.value as Value, c.uid))
  );
}

const APP_RULES: Record<string, CollectionRules> = {
  recipes: {
    schema: RECIPE,
    read: anyone,
    query: anyone,
    create: admin,
    update: admin,
    delete: admin,
  },
  reviews: {
    schema: REVIEW,
    read: anyone,
    query: anyone,
    create: (c, d) =>
      owns(c, d) &&
      typeof d.recipeId === 'string' &&
      typeof d.rating === 'number' &&
      d.rating >= 1 &&
      d.rating <= 5,
    update: nobody,
    delete: nobody,
  },
  favorites: {
    schema: FAVORITE,
    read: owns,
    query: filtersOwnUser,
    create: owns,
    update: nobody,
    delete: owns,
  },
  meal_plan: {
    schema: MEAL_PLAN,
    read: owns,
    query: filtersOwnUser,
    create: owns,
    update: (c, before, after) => owns(c, before) && owns(c, after),
    delete: owns,
  },
  recipe_suggestions: {
    schema: SUGGESTION,
    read: admin,
    query: admin,
    create: (c, d) => (c ? d.userId === c.uid : d.userId === 'guest'),
    update: nobody,
    delete: nobody,
  },
};

/** The app's rules; collections not named here are closed to everyone. */
export const appRules: RuleSet = (collection) => APP_RULES[collection];

/** Every collection open to every caller, without field checks: for tests of the store alone. */
export const openRules: RuleSet = () => ({
  read: anyone,
  query: anyone,
  create: anyone,
  update: anyone,
  delete: anyone,
});

export function denied(what: string): StoreError {
  return new StoreError('permission-denied', `You may not ${what}.`);
}

export function rulesFor(rules: RuleSet, collection: string): CollectionRules {
  return (
    rules(collection) ?? {
      read: nobody,
      query: nobody,
      create: nobody,
      update: nobody,
      delete: nobody,
    }
  );
}

export function checkWrite(rules: CollectionRules, collection: string, data: FieldMap): void {
  if (rules.schema) checkSchema(collection, rules.schema, data);
}
