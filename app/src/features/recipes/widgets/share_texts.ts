import type { Recipe } from '../models/recipe';

/** A text for the share sheet, with its subject. */
export interface ShareMessage {
  text: string;
  subject: string;
}

/** The fixed labels of the shared recipe, one set per language. */
interface RecipeLabels {
  recipe: string;
  cuisine: string;
  sweet: string;
  yes: string;
  no: string;
  cookingTime: string;
  ingredients: string;
  steps: string;
  nutrition: string;
  calories: string;
  protein: string;
  carbohydrates: string;
  fat: string;
  minutes: string;
  closing: string;
}

const ENGLISH: RecipeLabels = {
  recipe: 'Recipe',
  cuisine: 'Cuisine',
  sweet: 'Sweet',
  yes: 'Yes',
  no: 'No',
  cookingTime: 'Cooking Time',
  ingredients: 'Ingredients',
  steps: 'Steps',
  nutrition: 'Nutrition Information',
  calories: 'Calories',
  protein: 'Protein',
  carbohydrates: 'Carbohydrates',
  fat: 'Fat',
  minutes: 'minutes',
  closing: 'Discover more delicious recipes on Pantrova!',
};

const ARABIC: RecipeLabels = {
  recipe: 'الوصفة',
  cuisine: 'المطبخ',
  sweet: 'حلويات',
  yes: 'نعم',
  no: 'لا',
  cookingTime: 'مدة الطبخ',
  ingredients: 'المكونات',
  steps: 'الخطوات',
  nutrition: 'معلومات التغذية',
  calories: 'السعرات الحرارية',
  protein: 'البروتين',
  carbohydrates: 'الكربوهيدرات',
  fat: 'الدهون',
  minutes: 'دقيقة',
  closing: 'اكتشف المزيد من الوصفات اللذيذة على Pantrova!',
};

/** The list's items, each behind `mark`, one per line; the stored text when there is no list. */
function linesOr(
  items: readonly string[] | null,
  fallback: string,
  mark: (index: number) => string,
): string {
  if (!items || items.length === 0) return fallback;
  return items.map((item, index) => mark(index) + item).join('\n');
}

/**
 * The whole recipe as a message, its labels in the app's language (Arabic for "ar", English for
 * any other code). The stored texts go out as they are, their "\n" marks included.
 */
export function recipeShareMessage(recipe: Recipe, languageCode: string): ShareMessage {
  const l = languageCode === 'ar' ? ARABIC : ENGLISH;
  const ingredients = linesOr(recipe.ingredientsArray, recipe.ingredients, () => '- ');
  const steps = linesOr(recipe.stepsArray, recipe.steps, (index) => `${index + 1}. `);
  const n = recipe.nutrition;
  const nutrition = n
    ? `\n\n${l.nutrition}:\n` +
      `${l.calories}: ${n.calories} kcal\n` +
      `${l.protein}: ${n.protein} g\n` +
      `${l.carbohydrates}: ${n.carbohydrates} g\n` +
      `${l.fat}: ${n.fat} g`
    : '';
  const text =
    `${l.recipe}: ${recipe.title}\n` +
    `${l.cuisine}: ${recipe.cuisine}\n` +
    `${l.sweet}: ${recipe.isSweet ? l.yes : l.no}\n` +
    `${l.cookingTime}: ${recipe.cookingTimeEstimation} ` +
    `(${Math.trunc(recipe.cookingTimeMinutes)} ${l.minutes})\n\n` +
    `${l.ingredients}:\n${ingredients}\n\n` +
    `${l.steps}:\n${steps}` +
    nutrition +
    `\n\n${l.closing}`;
  return { text, subject: recipe.title };
}

/** The recipe's ingredients as a message, always in English. */
export function ingredientsShareMessage(recipe: Recipe): ShareMessage {
  const lines = linesOr(recipe.ingredientsArray, recipe.ingredients, () => '• ');
  return {
    text: `Ingredients for ${recipe.title}:\n\n${lines}`,
    subject: `Ingredients for ${recipe.title}`,
  };
}
