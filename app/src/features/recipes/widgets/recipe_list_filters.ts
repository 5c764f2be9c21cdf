import type { Recipe } from '../models/recipe';
import type { Review } from '../models/review';

/** The protein slider: 0 to 80 g in steps of 4 g; 0 shows every recipe. */
export const PROTEIN_MAX = 80;
export const PROTEIN_STEP = 4;

/** A recipe without nutrition counts as 0 g of protein. */
export function passesProteinFilter(recipe: Recipe, minProtein: number): boolean {
  return (recipe.nutrition?.protein ?? 0) >= minProtein;
}

/** The recipes with at least `minProtein` grams of protein, in their order; all of them at 0. */
export function withMinProtein(recipes: readonly Recipe[], minProtein: number): readonly Recipe[] {
  return minProtein > 0 ? recipes.filter((r) => passesProteinFilter(r, minProtein)) : recipes;
}

/**
 * The cooking time a search result sorts by: the text up to its first blank when that is a whole
 * number ("20 minutes" is 20), otherwise 0 ("20-30 minutes", "", "1 hour" is 1).
 */
export function cookingTimeNumber(recipe: Recipe): number {
  const head = recipe.cookingTimeEstimation.split(' ', 1)[0] ?? '';
  return /^[+-]?\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
}

/** Compares texts by their UTF-16 code units, as typed, without any language's collation. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Search results in the order the page shows them: by lower-cased title or by cooking time,
 * ascending for "asc" and descending for any other order; any other key ("rating" among them)
 * keeps the order of the answer. Answers a new list.
 */
export function sortSearchResults(
  recipes: readonly Recipe[],
  sortBy: string,
  sortOrder: string,
): Recipe[] {
  const copy = [...recipes];
  let compare: ((a: Recipe, b: Recipe) => number) | undefined;
  if (sortBy === 'title') {
    compare = (a, b) => compareCodeUnits(a.title.toLowerCase(), b.title.toLowerCase());
  } else if (sortBy === 'cookingTime') {
    compare = (a, b) => cookingTimeNumber(a) - cookingTimeNumber(b);
  }
  if (!compare) return copy;
  const ascending = sortOrder === 'asc';
  const by = compare;
  return copy.sort((a, b) => (ascending ? by(a, b) : by(b, a)));
}

/** The average of the reviews' ratings, 0 without reviews. */
export function averageRating(reviews: readonly Review[]): number {
  if (reviews.length === 0) return 0;
  return reviews.reduce((sum, r) => sum + r.rating, 0) / reviews.length;
}

/**
 * An average written with one decimal, a tie going up (4.25 is "4.3"); null when it is not above
 * 0, which the card shows as "noRatings".
 */
export function ratingText(average: number): string | null {
  if (!(average > 0)) return null;
  // The small nudge keeps a tie that binary fractions put just below it (4.35) going up.
  const tenths = Math.floor(average * 10 + 0.5 + 1e-9);
  return (tenths / 10).toFixed(1);
}
