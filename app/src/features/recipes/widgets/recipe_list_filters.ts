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
