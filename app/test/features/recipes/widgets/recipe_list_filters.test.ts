/*
 * Pins down the plain functions behind the recipe list, called directly with hand-made models,
 * without a page or a server. Ratings go through averageRating and then ratingText, as one chain
 * from reviews to the text shown. The cooking time and protein cases fix what missing or odd
 * values count as, since that decides where a recipe is sorted and whether it is kept.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, cookingTimeNumberOf } from '@pantrova/shared';
import { Nutrition, Recipe } from '../../../../src/features/recipes/models/recipe';
import { Review } from '../../../../src/features/recipes/models/review';
import {
  averageRating,
  passesProteinFilter,
  ratingText,
  withMinProtein,
} from '../../../../src/features/recipes/widgets/recipe_list_filters';

const review = (rating: number) =>
  new Review({
    recipeId: 'r',
    userId: 'u',
    userName: 'Cook',
    rating,
    comment: '',
    timestamp: LocalDateTime.of(2026, 1, 2, 3, 4, 5),
  });

describe('the rating line of a card', () => {
  // An average of 0 gives null, just as no reviews do. Ties go up: 5, 4, 4 and 4 average 4.25,
  // shown as 4.3. The number 4.35 is held in binary slightly below its decimal value, so a plain
  // toFixed(1) would give 4.3 where 4.4 is expected.
  it.each([
    { name: 'no reviews', ratings: [], shown: null },
    { name: 'reviews all rated 0', ratings: [0, 0], shown: null },
    { name: 'one review of 4', ratings: [4], shown: '4.0' },
    { name: 'reviews of 4 and 5', ratings: [4, 5], shown: '4.5' },
    { name: 'a tie going up: 5, 4, 4 and 4', ratings: [5, 4, 4, 4], shown: '4.3' },
    { name: 'a third rounding down: 4, 4 and 5', ratings: [4, 4, 5], shown: '4.3' },
    { name: 'two thirds rounding up: 4, 5 and 5', ratings: [4, 5, 5], shown: '4.7' },
    { name: 'a tie that binary fractions put below it', ratings: [4.35], shown: '4.4' },
    { name: 'all fives', ratings: [5, 5, 5], shown: '5.0' },
  ])('shows $shown for $name', ({ ratings, shown }) => {
    expect(ratingText(averageRating(ratings.map(review)))).toBe(shown);
  });
});

const recipe = (fields: ConstructorParameters<typeof Recipe>[0]) => new Recipe(fields);

describe('the cooking time a search result sorts by', () => {
  // Only a whole number standing as the first word counts, and its unit is ignored: "1 hour 30
  // minutes" gives 1 and so sorts below "20 minutes". A range, a fraction or a leading word gives
  // 0.
  it.each([
    { text: '20 minutes', number: 20 },
    { text: '45', number: 45 },
    { text: '1 hour 30 minutes', number: 1 },
    { text: '20-30 minutes', number: 0 },
    { text: '', number: 0 },
    { text: 'about 20 minutes', number: 0 },
    { text: '2.5 hours', number: 0 },
  ])('"$text" sorts as $number', ({ text, number }) => {
    expect(cookingTimeNumberOf(text)).toBe(number);
  });
});

describe('the protein filter', () => {
  const withProtein = (protein: number) => recipe({ nutrition: new Nutrition({ protein }) });
  // The minimum is inclusive, and missing nutrition passes only a minimum of 0.
  it.each([
    { name: 'a recipe without nutrition at 0', r: recipe({}), min: 0, passes: true },
    { name: 'a recipe without nutrition above 0', r: recipe({}), min: 4, passes: false },
    { name: 'exactly the minimum', r: withProtein(12), min: 12, passes: true },
    { name: 'one gram short', r: withProtein(11), min: 12, passes: false },
  ])('$name: $passes', ({ r, min, passes }) => {
    expect(passesProteinFilter(r, min)).toBe(passes);
  });

  it('keeps the order and, at 0, every recipe', () => {
    const list = [withProtein(30), recipe({}), withProtein(4), withProtein(40)];
    expect(withMinProtein(list, 0)).toEqual(list);
    expect(withMinProtein(list, 8).map((r) => r.nutrition?.protein)).toEqual([30, 40]);
  });
});
