import { StoreError, type FieldMap } from '@pantrova/shared';
import type { WriteContext } from './access_checks';

/** Write hook of "reviews": a user reviews each recipe once; a second review is refused. */
export function oneReviewPerUserAndRecipe(w: WriteContext, review: FieldMap): void {
  const existing = w.store.query({
    collection: w.collection,
    where: [
      { field: 'recipeId', value: review.recipeId ?? null },
      { field: 'userId', value: review.userId ?? null },
    ],
    limit: 1,
  });
  if (existing.length > 0) {
    throw new StoreError('already-exists', 'You have already reviewed this recipe.');
  }
}
