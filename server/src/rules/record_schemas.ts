import {
  boolean,
  dateTime,
  listOf,
  mapOf,
  number,
  record,
  text,
  wholeNumber,
  type Schema,
} from './field_kinds';

/** The fields each stored record may hold, and their kinds. */
export const RECIPE: Schema = {
  title: text,
  ingredients: text,
  ingredients_array: listOf(text),
  steps: text,
  steps_array: listOf(text),
  imageUrl: text,
  language: text,
  cuisine: text,
  isSweet: boolean,
  nutrition: record({
    calories: wholeNumber,
    protein: wholeNumber,
    carbohydrates: wholeNumber,
    fat: wholeNumber,
  }),
  cooking_time_estimation: text,
  cooking_time_minutes: wholeNumber,
  time_added: dateTime,
  time_last_updated: dateTime,
};

export const REVIEW: Schema = {
  recipeId: text,
  userId: text,
  userName: text,
  rating: number,
  comment: text,
  timestamp: text,
};

export const FAVORITE: Schema = { userId: text, recipeId: text, timestamp: text };
export const SUGGESTION: Schema = { title: text, description: text, userId: text, timestamp: text };
export const MEAL_PLAN: Schema = {
  userId: text,
  title: text,
  startDate: dateTime,
  endDate: dateTime,
  dailyRecipes: mapOf(listOf(text)),
};
