import { StoreError, decodeFields, type FieldMap, type QueryShape } from '@pantrova/shared';
import type { Caller } from '../auth/accounts';
import type { DocumentStore, RawDocument } from '../store/document_store';
import { checkWrite, denied, rulesFor, type RuleSet } from './access_rules';
import { updateRecipeRating } from './recipe_ratings';

/**
 * The document store as callers see it: every operation checked against the access rules for
 * the calling user (null for a guest) before anything is read out or written.
 */
export class GuardedStore {
  constructor(
    readonly store: DocumentStore,
    readonly rules: RuleSet,
  ) {}

  getRaw(caller: Caller | null, collection: string, id: string): string | undefined {
    const raw = this.store.getRaw(collection, id);
    if (
      raw !== undefined &&
      !rulesFor(this.rules, collection).read(caller, decodeFields(JSON.parse(raw)))
    ) {
      throw denied(`read this "${collection}" document`);
    }
    return raw;
  }

  /** Whether the caller may run the query; live queries ask again when the caller changes. */
  mayQuery(caller: Caller | null, shape: QueryShape): boolean {
    return rulesFor(this.rules, shape.collection).query(caller, shape);
  }

  checkQuery(caller: Caller | null, shape: QueryShape): void {
    if (!this.mayQuery(caller, shape)) throw denied(`query "${shape.collection}" this way`);
  }

  query(caller: Caller | null, shape: QueryShape): readonly RawDocument[] {
    this.checkQuery(caller, shape);
    return this.store.query(shape);
  }

  add(caller: Caller | null, collection: string, data: FieldMap): string {
    const rules = rulesFor(this.rules, collection);
    checkWrite(rules, collection, data);
    if (!rules.create(caller, data)) throw denied(`add to "${collection}"`);
    if (collection === 'reviews') return this.addReview(data);
    if (collection === 'recipes') return this.store.add(collection, { ...data, rating: 0 });
    return this.store.add(collection, data);
  }

  /**
   * One review per user and recipe, and the recipe's "rating" kept equal to the average of its
   * reviews: the check, the review and the new average are written in one transaction.
   */
  private addReview(data: FieldMap): string {
    return this.store.batch(() => {
      const existing = this.store.query({
        collection: 'reviews',
        where: [
          { field: 'recipeId', value: data.recipeId ?? null },
          { field: 'userId', value: data.userId ?? null },
        ],
        limit: 1,
      });
      if (existing.length > 0) {
        throw new StoreError('permission-denied', 'You have already reviewed this recipe.');
      }
      const id = this.store.add('reviews', data);
      if (typeof data.recipeId === 'string') updateRecipeRating(this.store, data.recipeId);
      return id;
    });
  }

  update(caller: Caller | null, collection: string, id: string, data: FieldMap): void {
    const rules = rulesFor(this.rules, collection);
    checkWrite(rules, collection, data);
    const before = this.store.get(collection, id);
    if (!before) throw new StoreError('not-found', `no document "${id}" in "${collection}"`);
    if (!rules.update(caller, before, { ...before, ...data })) {
      throw denied(`change this "${collection}" document`);
    }
    this.store.update(collection, id, data);
  }

  delete(caller: Caller | null, collection: string, id: string): void {
    const before = this.store.get(collection, id);
    if (!before) return;
    if (!rulesFor(this.rules, collection).delete(caller, before)) {
      throw denied(`delete this "${collection}" document`);
    }
    this.store.delete(collection, id);
  }
}
