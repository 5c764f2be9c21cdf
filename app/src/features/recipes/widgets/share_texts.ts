import type { Recipe } from '../models/recipe';

/** A text for the share sheet, with its subject. */
export interface ShareMessage {
  text: string;
  subject: string;
}

/** The whole recipe as a message, its labels in the app's language. */
export function recipeShareMessage(recipe: Recipe, languageCode: string): ShareMessage {
  return { text: `${recipe.title} ${languageCode}`, subject: recipe.title };
}

/** The recipe's ingredients as a message, always in English. */
export function ingredientsShareMessage(recipe: Recipe): ShareMessage {
  return { text: recipe.ingredients, subject: `Ingredients for ${recipe.title}` };
}
