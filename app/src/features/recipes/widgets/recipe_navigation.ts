import type { NavigateOptions } from 'react-router';
import type { FieldMap } from '@pantrova/shared';
import { Recipe } from '../models/recipe';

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
 * recipe handed over, and the page drawn at once inside the view transition (`flushSync`), so
 * the transition captures the new page in its next frame instead of waiting for a deferred
 * render and the effects after it.
 */
export function openingRecipe(recipe: Recipe): NavigateOptions {
  return { state: withRecipe(recipe), viewTransition: true, flushSync: true };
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
