import type { Recipe } from '../../recipes/models/recipe';
import type { DailyRecipes } from '../models/meal_plan';

/** One recipe's lines of a shopping list; `lines` is null until the recipe has been found. */
export interface ShoppingEntry {
  recipeId: string;
  lines: string[] | null;
}

/**
 * A recipe's shopping lines: its ingredient list when it has a non-empty one, else its
 * ingredients text cut at every line break (stored texts may mark one as a backslash and an n),
 * empty lines included, nothing trimmed.
 */
export function ingredientLinesOf(recipe: Recipe): string[] {
  const list = recipe.ingredientsArray;
  if (list && list.length > 0) return [...list];
  return recipe.ingredients.replaceAll('\\n', '\n').split('\n');
}

/**
 * One entry per distinct recipe of the plan, days in their map order and ids in day order, each
 * at the place of its first occurrence. A recipe `find` does not know yet gets its lines later.
 */
export function groupIngredients(
  dailyRecipes: DailyRecipes,
  find: (recipeId: string) => Recipe | null | undefined,
): ShoppingEntry[] {
  const entries = new Map<string, ShoppingEntry>();
  for (const ids of Object.values(dailyRecipes)) {
    for (const recipeId of ids) {
      if (entries.has(recipeId)) continue;
      const recipe = find(recipeId);
      const lines =
        recipe === undefined ? null : recipe === null ? [''] : ingredientLinesOf(recipe);
      entries.set(recipeId, { recipeId, lines });
    }
  }
  return [...entries.values()];
}

/** What is shared of one entry: the recipe's title and the lines left. */
export interface SharedEntry {
  title: string;
  lines: readonly string[];
}

/**
 * The shared text: the plan's title, the heading with a colon and an empty line, then per
 * recipe a bullet line with its title and a colon, its lines indented behind a hyphen, and an
 * empty line.
 */
export function shoppingListText(
  planTitle: string,
  heading: string,
  entries: readonly SharedEntry[],
): string {
  let text = `${planTitle}\n${heading}:\n\n`;
  for (const entry of entries) {
    text += `• ${entry.title}:\n`;
    for (const line of entry.lines) text += `   - ${line}\n`;
    text += '\n';
  }
  return text;
}
