import { StoreError, decodeFields, type FieldMap } from '@pantrova/shared';
import type { StoreEngine, StoreReader, StoreTransaction } from '../store/engine';
import type { WriteContext } from './access_checks';

/**
 * The catalogue sorts by a recipe's "rating", which the server keeps: the average of the
 * recipe's review ratings, 0 while it has none. The app never writes it.
 */
export async function averageRating(store: StoreReader, recipeId: string): Promise<number> {
  const reviews = await store.query({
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

/** The key a write holds while it reads a recipe's reviews to set its rating. */
function ratingLock(recipeId: string): string {
  return `rating of ${recipeId}`;
}

/**
 * Sets the stored recipe's rating from its reviews as `tx` sees them (else `not-found`). The
 * rating's key is held first, so that a review written at the same time by another server over
 * the same PostgreSQL waits for this one and counts it.
 */
export async function updateRecipeRating(tx: StoreTransaction, recipeId: string): Promise<void> {
  await tx.lock(ratingLock(recipeId));
  await setRating(tx, recipeId);
}

async function setRating(tx: StoreTransaction, recipeId: string): Promise<void> {
  await tx.update('recipes', recipeId, { rating: await averageRating(tx, recipeId) });
}

/** Write hook of "recipes": a new recipe has no reviews yet, so its rating is 0. */
export function ratingStartsAtZero(_w: WriteContext, data: FieldMap): FieldMap {
  return { ...data, rating: 0 };
}

/**
 * Write hook of "reviews": the reviewed recipe's rating follows its reviews, in the review's
 * own transaction, so no reader sees the one without the other. A recipe deleted (by another
 * server) since the review found it refuses the review as a missing recipe does.
 */
export async function keepRecipeRating(
  w: WriteContext,
  _id: string,
  review: FieldMap,
): Promise<void> {
  if (typeof review.recipeId !== 'string') return;
  try {
    await updateRecipeRating(w.store, review.recipeId);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'not-found') {
      throw new StoreError('not-found', 'There is no such recipe to review.');
    }
    throw e;
  }
}

const RATINGS_KEY = 'recipe_ratings_kept';
const PAGE = 1000;

/**
 * Gives every recipe of a data folder made before ratings were kept its rating, once. The
 * ratings are one transaction; the mark that they were given follows it (should the server
 * stop in between, the next start finds every recipe rated and marks it then).
 */
export async function ensureRecipeRatings(engine: StoreEngine): Promise<void> {
  if (await engine.getMeta(RATINGS_KEY)) return;
  await engine.batch(async (tx) => {
    for (let after = ''; ;) {
      const page = await tx.query({
        collection: 'recipes',
        where: [],
        limit: PAGE,
        ...(after ? { startAfter: { collection: 'recipes', id: after } } : {}),
      });
      for (const doc of page) {
        // No rating key held (one per recipe of a large catalogue would run PostgreSQL out of
        // lock slots): only recipes that never had a rating are set, once, at the first start.
        if (!('rating' in (JSON.parse(doc.raw) as object))) await setRating(tx, doc.id);
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1]!.id;
    }
  });
  await engine.setMeta(RATINGS_KEY, new Date().toISOString());
}
