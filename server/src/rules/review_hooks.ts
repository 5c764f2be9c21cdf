import { StoreError, invalid, type FieldMap } from '@pantrova/shared';
import type { AccountNames, WriteContext } from './access_checks';

/** Write hook of "reviews": a user reviews each recipe once; a second review is refused. */
export async function oneReviewPerUserAndRecipe(w: WriteContext, review: FieldMap): Promise<void> {
  // Held until the write commits: a review of the same user and recipe written at the same
  // time (by another server over the same PostgreSQL) waits, then finds this one.
  await w.store.lock(`${w.collection} of ${String(review.recipeId)} by ${String(review.userId)}`);
  const existing = await w.store.query({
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

/**
 * Write hook of "reviews": the reviewed recipe is in the catalogue. A review of one that is not
 * (never was, or was deleted while the review was written) answers `not-found`, as any write
 * naming a missing document does.
 */
export async function reviewsAStoredRecipe(w: WriteContext, review: FieldMap): Promise<void> {
  const recipeId = review.recipeId;
  if (typeof recipeId !== 'string' || !(await isStoredRecipe(w, recipeId))) {
    throw new StoreError('not-found', 'There is no such recipe to review.');
  }
}

async function isStoredRecipe(w: WriteContext, id: string): Promise<boolean> {
  try {
    return (await w.store.getRaw('recipes', id)) !== undefined;
  } catch (e) {
    // A text that is no document id names no recipe.
    if (e instanceof StoreError && e.code === 'invalid-argument') return false;
    throw e;
  }
}

/**
 * The name a review of the account is shown under, as the app gives it: the display name, else
 * the e-mail, else "Anonymous" (also for a caller without an account).
 */
export function reviewerName(account: AccountNames | null): string {
  return account?.displayName || account?.email || 'Anonymous';
}

/** Write hook of "reviews": a review is shown under its writer's own name, no other. */
export function reviewedUnderOwnName(w: WriteContext, review: FieldMap): void {
  const name = reviewerName(w.account);
  if (review.userName !== name) {
    throw invalid('"userName" of a review must be the name of the account that writes it');
  }
}
