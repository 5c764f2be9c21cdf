import type { FieldMap } from '@pantrova/shared';
import type { WriteContext } from './access_checks';

/**
 * Write hook of "favorites": a user has a recipe among their favorites once. Adding it again
 * (from another tab, or two presses that crossed) answers the favorite already stored.
 */
export async function oneFavoritePerUserAndRecipe(
  w: WriteContext,
  favorite: FieldMap,
): Promise<string | undefined> {
  // Two adds at the same time (on two servers over one PostgreSQL) meet here: the second waits
  // for the first to commit, then answers it.
  await w.store.lock(
    `${w.collection} of ${String(favorite.recipeId)} by ${String(favorite.userId)}`,
  );
  const [found] = await w.store.query({
    collection: w.collection,
    where: [
      { field: 'userId', value: favorite.userId ?? null },
      { field: 'recipeId', value: favorite.recipeId ?? null },
    ],
    limit: 1,
  });
  return found?.id;
}
