import { decodeFields, type FieldMap } from '@pantrova/shared';
import type { DocumentStore } from '../store/document_store';
import type { WriteContext } from './access_checks';

/**
 * The catalogue sorts by a recipe's "rating", which the server keeps: the average of the
 * recipe's review ratings, 0 while it has none. The app never writes it.
 */
export function averageRating(store: DocumentStore, recipeId: string): number {
  const reviews = store.query({
    collection: 'reviews',
    where: [{ field: 'recipeId', value: recipeId }],
  });
  let sum = 0;
  let count = 0;
  for (const r of reviews) {
    const rating = decodeFields(JSON.parse(r.raw)).rating;
    if (typeof rating === 'number' && Number.isFinite(rating)) {
      sum += rating;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

export function updateRecipeRating(store: DocumentStore, recipeId: string): void {
  if (store.getRaw('recipes', recipeId) === undefined) return;
  store.update('recipes', recipeId, { rating: averageRating(store, recipeId) });
}

/** Write hook of "recipes": a new recipe has no reviews yet, so its rating is 0. */
export function ratingStartsAtZero(_w: WriteContext, data: FieldMap): FieldMap {
  return { ...data, rating: 0 };
}

/** Write hook of "reviews": the reviewed recipe's rating follows its reviews. */
export function keepRecipeRating(w: WriteContext, _id: string, review: FieldMap): void {
  if (typeof review.recipeId === 'string') updateRecipeRating(w.store, review.recipeId);
}

const RATINGS_KEY = 'recipe_ratings_kept';

/** Gives every recipe of a data folder made before ratings were kept its rating, once. */
export function ensureRecipeRatings(store: DocumentStore): void {
  if (store.getMeta(RATINGS_KEY)) return;
  store.batch(() => {
    for (let after = ''; ;) {
      const page = store.query({
        collection: 'recipes',
        where: [],
        limit: 1000,
        ...(after ? { startAfter: { collection: 'recipes', id: after } } : {}),
      });
      for (const doc of page) {
        if (!('rating' in (JSON.parse(doc.raw) as object))) updateRecipeRating(store, doc.id);
      }
      if (page.length < 1000) break;
      after = page[page.length - 1]!.id;
    }
    store.setMeta(RATINGS_KEY, new Date().toISOString());
  });
}
