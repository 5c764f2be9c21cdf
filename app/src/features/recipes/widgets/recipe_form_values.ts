import { RECIPE_CUISINES, type LocalDateTime } from '@pantrova/shared';
import { Nutrition, Recipe } from '../models/recipe';

/** What the recipe form holds: its texts as typed, the chosen cuisine key and the sweet flag. */
export interface RecipeFormValues {
  title: string;
  ingredients: string;
  steps: string;
  /** A cuisine key such as "Italian"; a recipe's own key is kept even when it is not offered. */
  cuisine: string;
  isSweet: boolean;
  calories: string;
  protein: string;
  carbohydrates: string;
  fat: string;
  cookingTime: string;
}

/** The form's fields that are checked on submit. */
export type CheckedField = Exclude<keyof RecipeFormValues, 'isSweet'>;

/** What the fields say under them after a submit; a field that passed has no entry. */
export type FormErrors = Partial<Record<CheckedField, string>>;

/** The form of a new recipe. */
export const NEW_RECIPE_FORM: Readonly<RecipeFormValues> = {
  title: '',
  ingredients: '',
  steps: '',
  cuisine: 'Arabic',
  isSweet: false,
  calories: '',
  protein: '',
  carbohydrates: '',
  fat: '',
  cookingTime: '',
};

/** The cuisines a recipe may be given, in the order the drop-down offers them. */
export const FORM_CUISINES: readonly string[] = RECIPE_CUISINES;

/** The form of a recipe to edit: its stored texts, and its four nutrition facts in digits. */
export function formValuesOf(recipe: Recipe): RecipeFormValues {
  const n = recipe.nutrition;
  return {
    title: recipe.title,
    ingredients: recipe.ingredients,
    steps: recipe.steps,
    cuisine: recipe.cuisine,
    isSweet: recipe.isSweet,
    calories: n ? String(n.calories) : '',
    protein: n ? String(n.protein) : '',
    carbohydrates: n ? String(n.carbohydrates) : '',
    fat: n ? String(n.fat) : '',
    cookingTime: recipe.cookingTimeEstimation,
  };
}

const WHOLE_NUMBER = /^\s*([+-]?[0-9]+)\s*$/;

/**
 * The whole number a text writes with the digits 0 to 9, perhaps signed and with blanks around
 * it; null for anything else (a fraction, a unit, other digits, or beyond what is exact).
 */
export function readWholeNumber(text: string): number | null {
  const m = WHOLE_NUMBER.exec(text);
  if (!m) return null;
  const value = Number(m[1]);
  // "-0" is written as 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

const NUMBER_FIELDS: readonly (readonly [CheckedField, string])[] = [
  ['calories', 'Enter calories'],
  ['protein', 'Enter protein amount'],
  ['carbohydrates', 'Enter carbohydrates amount'],
  ['fat', 'Enter fat amount'],
];

/** The checks of a submit: every field that fails, each with its message. */
export function validateRecipeForm(values: RecipeFormValues): FormErrors {
  const errors: FormErrors = {};
  if (values.title === '') errors.title = 'Enter a title';
  if (values.ingredients === '') errors.ingredients = 'Enter ingredients';
  if (values.steps === '') errors.steps = 'Enter steps';
  if (values.cuisine === '') errors.cuisine = 'Select a cuisine';
  for (const [field, whenEmpty] of NUMBER_FIELDS) {
    const text = values[field];
    if (text === '') errors[field] = whenEmpty;
    else if (readWholeNumber(text) === null) errors[field] = 'Enter a valid number';
  }
  if (values.cookingTime === '') errors.cookingTime = 'Enter cooking time estimation';
  return errors;
}

/** One entry per line of the text, trimmed, without the empty ones. */
export function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The minutes a cooking time gives for sorting: its first word as a whole number, else 0. */
export function minutesOf(cookingTime: string): number {
  return readWholeNumber(cookingTime.split(' ')[0] ?? '') ?? 0;
}

/** Nutrition facts when all four values are given, each read as a whole number (else 0). */
function nutritionOf(values: RecipeFormValues): Nutrition | null {
  const { calories, protein, carbohydrates, fat } = values;
  if ([calories, protein, carbohydrates, fat].some((t) => t === '')) return null;
  const whole = (text: string) => readWholeNumber(text) ?? 0;
  return new Nutrition({
    calories: whole(calories),
    protein: whole(protein),
    carbohydrates: whole(carbohydrates),
    fat: whole(fat),
  });
}

/**
 * The recipe a submitted form describes: its texts as typed, the lists and minutes made from
 * them, and what the page adds (the id, the language, the photo and the two times).
 */
export function recipeFromForm(
  values: RecipeFormValues,
  given: {
    id: string;
    language: string;
    imageUrl: string | null;
    timeAdded: LocalDateTime | null;
    timeLastUpdated: LocalDateTime;
  },
): Recipe {
  return new Recipe({
    id: given.id,
    title: values.title,
    ingredients: values.ingredients,
    ingredientsArray: linesOf(values.ingredients),
    steps: values.steps,
    stepsArray: linesOf(values.steps),
    imageUrl: given.imageUrl,
    language: given.language,
    cuisine: values.cuisine,
    isSweet: values.isSweet,
    nutrition: nutritionOf(values),
    cookingTimeEstimation: values.cookingTime,
    cookingTimeMinutes: minutesOf(values.cookingTime),
    timeAdded: given.timeAdded,
    timeLastUpdated: given.timeLastUpdated,
  });
}

/** Whether two forms hold the same values. */
export function sameForm(a: RecipeFormValues, b: RecipeFormValues): boolean {
  return (Object.keys(a) as (keyof RecipeFormValues)[]).every((key) => a[key] === b[key]);
}
