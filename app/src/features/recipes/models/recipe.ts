import {
  NUTRITION_FIELDS,
  RECIPE_FIELDS,
  readRecord,
  writeRecord,
  type FieldMap,
  type LocalDateTime,
  type UncheckedFields,
} from '@pantrova/shared';

/** A field map as read from a document or a cache box entry. */
export type RecipeMap = UncheckedFields;

/** Nutrition facts of a recipe, kept as a map nested in the recipe document. */
export class Nutrition {
  readonly calories: number;
  /** Grams. */
  readonly protein: number;
  /** Grams. */
  readonly carbohydrates: number;
  /** Grams. */
  readonly fat: number;

  constructor(
    fields: { calories?: number; protein?: number; carbohydrates?: number; fat?: number } = {},
  ) {
    this.calories = fields.calories ?? 0;
    this.protein = fields.protein ?? 0;
    this.carbohydrates = fields.carbohydrates ?? 0;
    this.fat = fields.fat ?? 0;
    Object.freeze(this);
  }

  /** Each fact missing (absent or null) is 0; one that is not a whole number is a TypeError. */
  static fromMap(map: RecipeMap): Nutrition {
    return new Nutrition(readRecord(NUTRITION_FIELDS, map));
  }

  /** "calories", "protein", "carbohydrates" and "fat", in this order. */
  toMap(): FieldMap {
    return writeRecord(NUTRITION_FIELDS, this);
  }
}

/** What a recipe is built from; every field but the title has the default a document read gives. */
export interface RecipeFields {
  id?: string;
  title?: string;
  ingredients?: string;
  ingredientsArray?: readonly string[] | null;
  steps?: string;
  stepsArray?: readonly string[] | null;
  imageUrl?: string | null;
  language?: string;
  cuisine?: string;
  isSweet?: boolean;
  nutrition?: Nutrition | null;
  cookingTimeEstimation?: string;
  cookingTimeMinutes?: number;
  timeAdded?: LocalDateTime | null;
  timeLastUpdated?: LocalDateTime | null;
  rating?: number;
}

/**
 * The recipe's "rating" as the server keeps it: the average of its reviews, 0 while it has none.
 * A missing one (a copy kept before ratings were) reads as 0; one that is not a number is a
 * TypeError, as with the other fields.
 */
function keptRating(map: RecipeMap): number {
  const rating = map.rating;
  if (rating === undefined || rating === null) return 0;
  if (typeof rating !== 'number') throw new TypeError('"rating" of a recipe is not a number');
  return rating;
}

/**
 * One recipe of the catalogue: a document of "recipes" and an entry of the cache box, both with
 * the field map of `toMap`. A plain value: never changed once built (an edit builds a new one).
 */
export class Recipe {
  /** The document id; "" for a recipe not yet stored. */
  readonly id: string;
  readonly title: string;
  /** One ingredient per line, as typed. */
  readonly ingredients: string;
  readonly ingredientsArray: readonly string[] | null;
  /** One step per line. */
  readonly steps: string;
  readonly stepsArray: readonly string[] | null;
  readonly imageUrl: string | null;
  /** "en" or "ar". */
  readonly language: string;
  /** A cuisine key such as "Arabic". */
  readonly cuisine: string;
  readonly isSweet: boolean;
  readonly nutrition: Nutrition | null;
  /** As typed, such as "20 minutes". */
  readonly cookingTimeEstimation: string;
  readonly cookingTimeMinutes: number;
  readonly timeAdded: LocalDateTime | null;
  readonly timeLastUpdated: LocalDateTime | null;
  /**
   * The average of the recipe's review ratings, kept by the server in the transaction of each
   * review; 0 while it has none. The app reads it and never writes it to the store.
   */
  readonly rating: number;

  constructor(fields: RecipeFields = {}) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.ingredients = fields.ingredients ?? '';
    this.ingredientsArray = fields.ingredientsArray
      ? Object.freeze([...fields.ingredientsArray])
      : null;
    this.steps = fields.steps ?? '';
    this.stepsArray = fields.stepsArray ? Object.freeze([...fields.stepsArray]) : null;
    this.imageUrl = fields.imageUrl ?? null;
    this.language = fields.language ?? 'en';
    this.cuisine = fields.cuisine ?? 'Unknown';
    this.isSweet = fields.isSweet ?? false;
    this.nutrition = fields.nutrition ?? null;
    this.cookingTimeEstimation = fields.cookingTimeEstimation ?? '';
    this.cookingTimeMinutes = fields.cookingTimeMinutes ?? 0;
    this.timeAdded = fields.timeAdded ?? null;
    this.timeLastUpdated = fields.timeLastUpdated ?? null;
    this.rating = fields.rating ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads a document's fields as `RECIPE_FIELDS` declares them. Missing fields (absent or null)
   * take their defaults; a field of another kind than its own is a TypeError, nothing is
   * converted. The two times never fail: what is no date reads as none.
   */
  static fromMap(id: string, map: RecipeMap): Recipe {
    const doc = readRecord(RECIPE_FIELDS, map);
    return new Recipe({
      id,
      title: doc.title,
      ingredients: doc.ingredients,
      ingredientsArray: doc.ingredients_array,
      steps: doc.steps,
      stepsArray: doc.steps_array,
      imageUrl: doc.imageUrl,
      language: doc.language,
      cuisine: doc.cuisine,
      isSweet: doc.isSweet,
      nutrition: doc.nutrition && new Nutrition(doc.nutrition),
      cookingTimeEstimation: doc.cooking_time_estimation,
      cookingTimeMinutes: doc.cooking_time_minutes,
      timeAdded: doc.time_added,
      timeLastUpdated: doc.time_last_updated,
      rating: keptRating(map),
    });
  }

  /**
   * The 14 document fields, in their fixed order; the six that can be none (the two lists, the
   * photo, nutrition and the two times) are written as null, the times as local ISO-8601 text.
   * The id is not written, nor the kept rating (the server keeps it; see `toCacheMap`).
   */
  toMap(): FieldMap {
    return writeRecord(RECIPE_FIELDS, {
      title: this.title,
      ingredients: this.ingredients,
      ingredients_array: this.ingredientsArray,
      steps: this.steps,
      steps_array: this.stepsArray,
      imageUrl: this.imageUrl,
      language: this.language,
      cuisine: this.cuisine,
      isSweet: this.isSweet,
      nutrition: this.nutrition,
      cooking_time_estimation: this.cookingTimeEstimation,
      cooking_time_minutes: this.cookingTimeMinutes,
      time_added: this.timeAdded,
      time_last_updated: this.timeLastUpdated,
    });
  }

  /**
   * The map kept on the device (the cache box, a page's history entry): the document's fields
   * and the kept "rating", so a recipe read back from there shows the same rating.
   */
  toCacheMap(): FieldMap {
    return { ...this.toMap(), rating: this.rating };
  }

  /** A field looked up by name, for pages that sort and filter generically; others are undefined. */
  get(name: 'title'): string;
  get(name: 'nutrition'): Nutrition | null;
  get(name: 'cookingTimeEstimation'): string;
  get(name: string): unknown;
  get(name: string): unknown {
    switch (name) {
      case 'title':
        return this.title;
      case 'nutrition':
        return this.nutrition;
      case 'cookingTimeEstimation':
        return this.cookingTimeEstimation;
      default:
        return undefined;
    }
  }
}
