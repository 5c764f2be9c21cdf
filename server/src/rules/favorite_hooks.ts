import type { FieldMap } from '@pantrova/shared';
import type { WriteContext } from './access_checks';

/**
 * Write hook of "favorites": a user has a recipe among their favorites once. Adding it again
 * (from another tab, or two presses that crossed) answers the favorite already stored.
 */
export function oneFavoritePerUserAndRecipe(
  w: WriteContext,
  favorite: FieldMap,
): string | undefined {
  const [found] = w.store.query({
    collection: w.collection,
    where: [
      { field: 'userId', value: favorite.userId ?? null },
      { field: 'recipeId', value: favorite.recipeId ?? null },
    ],
    limit: 1,
  });
  return found?.id;
}
