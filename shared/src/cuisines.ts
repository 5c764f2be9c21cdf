/** The cuisine chip that stands for no cuisine filter; never the cuisine of a recipe. */
export const ALL_CUISINES = 'All';

/** The cuisine keys a recipe's "cuisine" field holds, in the order they are offered. */
export const RECIPE_CUISINES = [
  'American',
  'Arabic',
  'Asian',
  'Belgian',
  'British',
  'Canadian',
  'Chinese',
  'French',
  'Greek',
  'Indian',
  'International',
  'Italian',
  'Japanese',
  'Mediterranean',
  'Mexican',
  'Thai',
] as const;

/** Every cuisine key the catalogue offers: "All" first, then the recipe cuisines. */
export const CUISINE_KEYS = [ALL_CUISINES, ...RECIPE_CUISINES] as const;
export type CuisineKey = (typeof CUISINE_KEYS)[number];
