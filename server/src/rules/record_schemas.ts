import {
  FAVORITE_FIELDS,
  MEAL_PLAN_FIELDS,
  RECIPE_FIELDS,
  REVIEW_FIELDS,
  SUGGESTION_FIELDS,
} from '@pantrova/shared';
import type { Schema } from './field_kinds';

/** The fields each stored record may hold, and their kinds: the tables the app reads with. */
export const RECIPE: Schema = RECIPE_FIELDS;
export const REVIEW: Schema = REVIEW_FIELDS;
export const FAVORITE: Schema = FAVORITE_FIELDS;
export const SUGGESTION: Schema = SUGGESTION_FIELDS;
export const MEAL_PLAN: Schema = MEAL_PLAN_FIELDS;
