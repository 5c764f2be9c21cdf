import { useCallback } from 'react';
import { useRouter, type NavigateOptions } from '../../../core/router/router';
import type { FieldMap } from '@pantrova/shared';
import { launchHero } from '../../../shared/widgets/hero';
import { Recipe } from '../models/recipe';

/** The shared-element tag of a recipe's picture, the same on every page that shows it. */
export function recipeImageTag(recipeId: string): string {
  return `recipeImage-${recipeId}`;
}

/** What a page opened on a recipe carries in its history entry: the recipe it was opened with. */
export interface RecipeNavigationState {
  recipe?: { id: string; fields: FieldMap };
}

/** The history state that hands `recipe` to the page opened next, so it need not read it. */
export function withRecipe(recipe: Recipe): RecipeNavigationState {
  return { recipe: { id: recipe.id, fields: recipe.toMap() } };
}

/**
 * The options of a navigation that opens a page on `recipe` with its picture flying in: the
 * recipe handed over, and the page drawn at once (`flushSync`), so its first frame is the next
 * one instead of waiting for a deferred render and the effects after it.
 */
export function openingRecipe(recipe: Recipe): NavigateOptions {
  return { state: withRecipe(recipe), flushSync: true };
}

/**
 * Opens a recipe's page above the tab in view (`/<tab>/recipe/<id>`, the recipe handed over, its
 * picture flying in). The function stays the same and the hook reads no address, so a list's
 * cards that use it are not drawn again on every navigation (`useNavigate` and `useParams` read
 * the route, which every navigation changes).
 */
export function useOpenRecipe(): (recipe: Recipe) => void {
  const router = useRouter();
  return useCallback(
    (recipe: Recipe) => {
      const tab = router.state.location.pathname.split('/')[1] || 'home';
      // The card's picture, where it is now, flies into the page's (`useHeroLanding`).
      launchHero(recipeImageTag(recipe.id));
      void router.navigate(
        `/${tab}/recipe/${encodeURIComponent(recipe.id)}`,
        openingRecipe(recipe),
      );
    },
    [router],
  );
}

/** The recipe handed over in the history entry, when it is the one with this id. */
export function handedOver(state: unknown, id: string): Recipe | null {
  const carried = (state as RecipeNavigationState | null)?.recipe;
  if (!carried || carried.id !== id) return null;
  try {
    return Recipe.fromMap(carried.id, carried.fields);
  } catch {
    // A history entry written by another version of the app: read the recipe instead.
    return null;
  }
}
