/*
 * Checks two properties of recipe models built in code: their defaults agree with those of reading
 * an empty document, and their lists are independent of the caller's. The second test changes a
 * list at each crossing point, namely constructor, fromMap and toMap, and then looks at the
 * models.
 */
import { describe, expect, it } from 'vitest';
import type { FieldMap } from '@pantrova/shared';
import { Nutrition, Recipe } from '../../../src/features/recipes/models/recipe';

// Reading and writing documents of every record, recipes included, is checked by the table of
// ../records.test.ts at both ends; these are what only a recipe built in code shows.

describe('Recipe and Nutrition', () => {
  it('built with no fields, are what a document without fields reads as', () => {
    // toStrictEqual also compares classes and undefined keys, so a default missing on one side
    // would show.
    expect(new Recipe({ id: 'r1' })).toStrictEqual(Recipe.fromMap('r1', {}));
    expect(new Nutrition()).toStrictEqual(Nutrition.fromMap({}));
    expect(new Recipe({ nutrition: new Nutrition() }).toMap().nutrition).toStrictEqual({
      calories: 0,
      protein: 0,
      carbohydrates: 0,
      fat: 0,
    });
  });

  it('own their lists: a change to the given, read or written lists never reaches them', () => {
    const given = ['rice', 'chicken'];
    const built = new Recipe({ ingredientsArray: given, stepsArray: ['cook'] });
    given.push('salt');

    const doc: FieldMap = { steps_array: ['soak', 'cook'] };
    const readIt = Recipe.fromMap('r1', doc);
    (doc.steps_array as string[]).push('serve');

    const written = built.toMap();
    // Changes the written map's own array; the fresh toMap below must still give two ingredients.
    (written.ingredients_array as string[]).push('salt');

    expect(built.ingredientsArray).toEqual(['rice', 'chicken']);
    expect(readIt.stepsArray).toEqual(['soak', 'cook']);
    for (const recipe of [built, readIt]) {
      expect(Object.isFrozen(recipe)).toBe(true);
      expect(Object.isFrozen(recipe.stepsArray)).toBe(true);
    }
    expect(built.toMap().ingredients_array).toEqual(['rice', 'chicken']);
  });
});
