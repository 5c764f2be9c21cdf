/*
 * Checks the functions between the recipe form and the recipe model, without drawing a page.
 * Validation turns form texts into messages for each field, `minutesOf` derives a sortable number
 * from the free cooking time, and `recipeFromForm` and `formValuesOf` convert in the two
 * directions. The cases fix what is kept exactly as typed and what is derived again on every save.
 * `FILLED` is the common starting point, with single fields replaced where a case needs it.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '@pantrova/shared';
import { Nutrition, Recipe } from '../../../src/features/recipes/models/recipe';
import {
  FORM_CUISINES,
  NEW_RECIPE_FORM,
  formValuesOf,
  minutesOf,
  recipeFromForm,
  validateRecipeForm,
  type FormErrors,
  type RecipeFormValues,
} from '../../../src/features/recipes/widgets/recipe_form_values';

/** A form every check passes. */
const FILLED: RecipeFormValues = {
  title: 'Fattoush',
  ingredients: 'bread',
  steps: 'Toss.',
  cuisine: 'Arabic',
  isSweet: false,
  calories: '180',
  protein: '4',
  carbohydrates: '20',
  fat: '9',
  cookingTime: '15 minutes',
};

describe('the recipe form checks', () => {
  // `change` is laid over `FILLED`, so a case names only the fields it is about. `errors` is the
  // whole expected answer, not a part of it.
  const cases: { name: string; change: Partial<RecipeFormValues>; errors: FormErrors }[] = [
    { name: 'a filled form', change: {}, errors: {} },
    { name: 'a title of blanks only', change: { title: '   ' }, errors: {} },
    {
      name: 'every field empty, each said at once',
      change: { ...NEW_RECIPE_FORM, cuisine: '' },
      errors: {
        title: 'Enter a title',
        ingredients: 'Enter ingredients',
        steps: 'Enter steps',
        cuisine: 'Select a cuisine',
        calories: 'Enter calories',
        protein: 'Enter protein amount',
        carbohydrates: 'Enter carbohydrates amount',
        fat: 'Enter fat amount',
        cookingTime: 'Enter cooking time estimation',
      },
    },
    // Whole numbers: digits 0 to 9, perhaps signed, perhaps with blanks around.
    { name: 'a signed number with blanks', change: { calories: ' +250 ', fat: '-3' }, errors: {} },
    { name: 'a tab and a line break around', change: { protein: '\t12\n' }, errors: {} },
    { name: 'zero with a minus', change: { fat: '-0' }, errors: {} },
    {
      name: 'a blank only',
      change: { calories: ' ' },
      errors: { calories: 'Enter a valid number' },
    },
    {
      name: 'a fraction',
      change: { protein: '12.5', carbohydrates: '3,5' },
      errors: { protein: 'Enter a valid number', carbohydrates: 'Enter a valid number' },
    },
    {
      name: 'a unit',
      change: { calories: '250 kcal' },
      errors: { calories: 'Enter a valid number' },
    },
    { name: 'Arabic-Indic digits', change: { fat: '١٢' }, errors: { fat: 'Enter a valid number' } },
    { name: 'a sign alone', change: { fat: '-' }, errors: { fat: 'Enter a valid number' } },
    { name: 'two signs', change: { fat: '+-3' }, errors: { fat: 'Enter a valid number' } },
    { name: 'a blank inside', change: { fat: '1 000' }, errors: { fat: 'Enter a valid number' } },
    { name: 'an exponent', change: { fat: '1e3' }, errors: { fat: 'Enter a valid number' } },
    { name: 'hexadecimal', change: { fat: '0x1F' }, errors: { fat: 'Enter a valid number' } },
    {
      name: 'more than can be kept exactly',
      change: { calories: '9007199254740993' },
      errors: { calories: 'Enter a valid number' },
    },
    // The cooking time is free text: only an empty one fails.
    { name: 'a cooking time in words', change: { cookingTime: 'about an hour' }, errors: {} },
  ];

  it.each(cases)('$name', ({ change, errors }) => {
    // Comparing the whole object also shows that no untouched field complains and that several
    // faulty fields are reported together.
    expect(validateRecipeForm({ ...FILLED, ...change })).toEqual(errors);
  });
});

describe('the recipe a submitted form describes', () => {
  // What stands before the first space has to be a whole number, otherwise the answer is 0. '2
  // hours' gives 2, since the unit is not looked at; ' 20 minutes' has nothing before its first
  // space, and in '20\tminutes' the tab does not separate, so both give 0.
  it.each([
    { text: '20 minutes', minutes: 20 },
    { text: '45', minutes: 45 },
    { text: '2 hours', minutes: 2 },
    { text: '+5 min', minutes: 5 },
    { text: ' 20 minutes', minutes: 0 },
    { text: 'about 20 minutes', minutes: 0 },
    { text: '10-20 minutes', minutes: 0 },
    { text: '٢٠ دقيقة', minutes: 0 },
    { text: '20\tminutes', minutes: 0 },
    { text: '1.5 hours', minutes: 0 },
  ])('"$text" sorts as $minutes minutes', ({ text, minutes }) => {
    expect(minutesOf(text)).toBe(minutes);
  });

  // The milliseconds are set so that the stored text has to carry them, as `.250`.
  const now = LocalDateTime.of(2025, 5, 4, 13, 30, 15, 250);
  // Differs from `now`, so a kept time of adding can be told from a new time of updating.
  const added = LocalDateTime.of(2024, 1, 2, 3, 4, 5);

  it('keeps the texts as typed and makes the lists, minutes and nutrition from them', () => {
    // Blank lines, lines of spaces and spaces around a line are put in on purpose: the text has to
    // keep them, while the list made from it drops the blank lines and trims the rest, leaving
    // three ingredients.
    const values: RecipeFormValues = {
      ...FILLED,
      title: '  Orange cake ',
      ingredients: '2 eggs\n\n   \n 1 cup flour \nmilk',
      steps: '\tWhisk.\nBake.\n',
      cuisine: 'Italian',
      isSweet: true,
      calories: ' 350 ',
      protein: '+12',
      fat: '-0',
      cookingTime: '45 minutes',
    };
    const recipe = recipeFromForm(values, {
      id: '',
      language: 'ar',
      imageUrl: null,
      timeAdded: now,
      timeLastUpdated: now,
    });
    // ' 350 ' becomes 350 and '+12' becomes 12. `toEqual` tells 0 from -0, so the fat typed as
    // '-0' has to be stored as plain zero. The carbohydrates come from `FILLED`.
    expect(recipe.toMap()).toEqual({
      title: '  Orange cake ',
      ingredients: '2 eggs\n\n   \n 1 cup flour \nmilk',
      ingredients_array: ['2 eggs', '1 cup flour', 'milk'],
      steps: '\tWhisk.\nBake.\n',
      steps_array: ['Whisk.', 'Bake.'],
      imageUrl: null,
      language: 'ar',
      cuisine: 'Italian',
      isSweet: true,
      nutrition: { calories: 350, protein: 12, carbohydrates: 20, fat: 0 },
      cooking_time_estimation: '45 minutes',
      cooking_time_minutes: 45,
      time_added: '2025-05-04T13:30:15.250',
      time_last_updated: '2025-05-04T13:30:15.250',
    });
    // Checked apart, because the map written to the store does not contain the id.
    expect(recipe.id).toBe('');
  });

  it('gives a recipe to edit its texts back, and an unchanged form saves the same texts', () => {
    // The stored list does not fit its text, and no cooking minutes are given, so the save below
    // shows that both are made from the texts. The ingredients hold a backslash and an n, not a
    // line break.
    const stored = new Recipe({
      id: 'r1',
      title: 'Lentil soup',
      ingredients: 'lentils\\nwater',
      ingredientsArray: ['something else'],
      steps: 'Simmer.',
      imageUrl: 'https://example.com/a.jpg',
      language: 'en',
      cuisine: 'Unknown',
      nutrition: new Nutrition({ calories: 250, protein: 0, carbohydrates: -4, fat: 7 }),
      cookingTimeEstimation: '40 min',
      timeAdded: added,
    });
    const form = formValuesOf(stored);
    expect(form).toEqual({
      title: 'Lentil soup',
      ingredients: 'lentils\\nwater',
      steps: 'Simmer.',
      cuisine: 'Unknown',
      isSweet: false,
      calories: '250',
      protein: '0',
      carbohydrates: '-4',
      fat: '7',
      cookingTime: '40 min',
    });
    // A cuisine the drop-down does not offer is kept as it was.
    expect(FORM_CUISINES.includes(form.cuisine)).toBe(false);
    // The id, picture and time of adding are handed over from the stored recipe, as the form has
    // no fields for them.
    const saved = recipeFromForm(form, {
      id: stored.id,
      language: 'ar',
      imageUrl: stored.imageUrl,
      timeAdded: stored.timeAdded,
      timeLastUpdated: now,
    });
    // Everything not named here must equal the stored recipe. The backslash and n do not split the
    // text, so the list has one entry, and '40 min' gives 40.
    expect(saved.toMap()).toEqual({
      ...stored.toMap(),
      ingredients_array: ['lentils\\nwater'],
      steps_array: ['Simmer.'],
      cooking_time_minutes: 40,
      language: 'ar',
      time_last_updated: '2025-05-04T13:30:15.250',
    });
    // Without nutrition the fields are empty, not '0'. A stored zero, like the protein above, does
    // come back as '0', so the two stay apart.
    expect(formValuesOf(new Recipe({ title: 'Bare' }))).toMatchObject({
      calories: '',
      protein: '',
      carbohydrates: '',
      fat: '',
    });
  });
});
