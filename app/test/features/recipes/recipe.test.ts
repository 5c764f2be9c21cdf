import { describe, expect, it } from 'vitest';
import { Timestamp, type FieldMap } from '@pantrova/shared';
import { LocalDateTime } from '../../../src/features/recipes/models/date_time';
import { Nutrition, Recipe } from '../../../src/features/recipes/models/recipe';

const KEYS = [
  'title',
  'ingredients',
  'ingredients_array',
  'steps',
  'steps_array',
  'imageUrl',
  'language',
  'cuisine',
  'isSweet',
  'nutrition',
  'cooking_time_estimation',
  'cooking_time_minutes',
  'time_added',
  'time_last_updated',
];

// 5 March 2024, 14:30:15.250123 on this device's clock, whatever its zone.
const instant = new Date(2024, 2, 5, 14, 30, 15, 250);
const asTimestamp = new Timestamp(Math.floor(instant.getTime() / 1000), 250_123_000);
const local = LocalDateTime.of(2024, 3, 5, 14, 30, 15, 250, 123);

const everyField: FieldMap = {
  title: 'Kabsa',
  ingredients: 'rice\nchicken',
  ingredients_array: ['rice', 'chicken'],
  steps: 'soak\ncook',
  steps_array: ['soak', 'cook'],
  imageUrl: 'https://files.example/kabsa.jpg',
  language: 'ar',
  cuisine: 'Saudi',
  isSweet: true,
  nutrition: { calories: 640, protein: 38, carbohydrates: 70, fat: 21 },
  cooking_time_estimation: '90 minutes',
  cooking_time_minutes: 90,
  time_added: '2024-03-05T14:30:15.250123',
  time_last_updated: '2023-12-31T23:59:59.000',
};

type Row =
  | { name: string; map: FieldMap; fields?: Partial<Recipe>; toMap?: FieldMap }
  | { name: string; map: FieldMap; refused: RegExp };

const rows: Row[] = [
  {
    name: 'only a title: every other field has its default',
    map: { title: 'Tea' },
    fields: {
      id: 'r1',
      title: 'Tea',
      ingredients: '',
      ingredientsArray: null,
      steps: '',
      stepsArray: null,
      imageUrl: null,
      language: 'en',
      cuisine: 'Unknown',
      isSweet: false,
      nutrition: null,
      cookingTimeEstimation: '',
      cookingTimeMinutes: 0,
      timeAdded: null,
      timeLastUpdated: null,
    },
    // none is written as null, "nutrition" included
    toMap: {
      title: 'Tea',
      ingredients: '',
      ingredients_array: null,
      steps: '',
      steps_array: null,
      imageUrl: null,
      language: 'en',
      cuisine: 'Unknown',
      isSweet: false,
      nutrition: null,
      cooking_time_estimation: '',
      cooking_time_minutes: 0,
      time_added: null,
      time_last_updated: null,
    },
  },
  {
    name: 'null is missing too',
    map: { title: null, cuisine: null, isSweet: null, nutrition: null, cooking_time_minutes: null },
    fields: {
      title: '',
      cuisine: 'Unknown',
      isSweet: false,
      nutrition: null,
      cookingTimeMinutes: 0,
    },
  },
  {
    name: 'a timestamp and a zoned ISO text of the same instant read as the same local time',
    map: { time_added: asTimestamp, time_last_updated: instant.toISOString() },
    fields: { timeAdded: local, timeLastUpdated: LocalDateTime.of(2024, 3, 5, 14, 30, 15, 250) },
    toMap: {
      ...new Recipe().toMap(),
      time_added: '2024-03-05T14:30:15.250123',
      time_last_updated: '2024-03-05T14:30:15.250',
    },
  },
  {
    name: 'a local ISO text and a bare date',
    map: { time_added: '2024-03-05T14:30:15.250123', time_last_updated: '2024-03-05' },
    fields: { timeAdded: local, timeLastUpdated: LocalDateTime.of(2024, 3, 5) },
  },
  {
    name: 'times that are no date read as none, never as a failure',
    map: { time_added: 'yesterday', time_last_updated: 1_709_649_015 },
    fields: { timeAdded: null, timeLastUpdated: null },
  },
  {
    name: 'an impossible day is no date',
    map: { time_added: '2023-02-29T10:00:00.000' },
    fields: { timeAdded: null },
  },
  {
    name: 'nutrition with calories only',
    map: { nutrition: { calories: 250 } },
    fields: { nutrition: new Nutrition({ calories: 250, protein: 0, carbohydrates: 0, fat: 0 }) },
  },
  {
    name: 'cooking minutes as a whole number',
    map: { cooking_time_minutes: 20 },
    fields: { cookingTimeMinutes: 20 },
  },
  { name: 'an empty photo address stays empty', map: { imageUrl: '' }, fields: { imageUrl: '' } },
  {
    name: 'what toMap wrote reads back to the same fields',
    map: everyField,
    fields: { timeAdded: local, isSweet: true, cookingTimeMinutes: 90 },
    toMap: everyField,
  },
  { name: 'real cooking minutes', map: { cooking_time_minutes: 20.5 }, refused: /cooking_time/ },
  { name: 'cooking minutes as text', map: { cooking_time_minutes: '20' }, refused: /cooking_time/ },
  { name: 'a title that is a number', map: { title: 7 }, refused: /title/ },
  { name: 'sweetness as text', map: { isSweet: 'true' }, refused: /isSweet/ },
  { name: 'a photo address that is a list', map: { imageUrl: ['a'] }, refused: /imageUrl/ },
  { name: 'a step list of numbers', map: { steps_array: ['mix', 2] }, refused: /steps_array/ },
  { name: 'ingredients as one text', map: { ingredients_array: 'rice' }, refused: /ingredients/ },
  { name: 'nutrition as a list', map: { nutrition: [250] }, refused: /nutrition/ },
  { name: 'real grams of protein', map: { nutrition: { protein: 1.5 } }, refused: /protein/ },
  { name: 'a timestamp for a text field', map: { cuisine: asTimestamp }, refused: /cuisine/ },
];

describe('Recipe.fromMap and toMap', () => {
  it.each(rows)('$name', (row) => {
    if ('refused' in row) {
      expect(() => Recipe.fromMap('r1', row.map)).toThrow(TypeError);
      expect(() => Recipe.fromMap('r1', row.map)).toThrow(row.refused);
      return;
    }
    const recipe = Recipe.fromMap('r1', row.map);
    expect(recipe.id).toBe('r1');
    if (row.fields) expect(recipe).toMatchObject(row.fields);
    const written = recipe.toMap();
    expect(Object.keys(written)).toEqual(KEYS);
    if (row.toMap) expect(written).toStrictEqual(row.toMap);
    // Whatever was written reads back to the same record.
    expect(Recipe.fromMap('r1', written)).toStrictEqual(recipe);
  });
});
