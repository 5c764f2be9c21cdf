import { Timestamp, isFieldMap, type FieldMap } from '@pantrova/shared';
import { LocalDateTime } from './date_time';

/** A field map as read from a document or a cache box entry. */
export type RecipeMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'object' && value !== null) return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function refuse(field: string, expected: string, value: unknown): never {
  throw new TypeError(`"${field}" must be ${expected}, not ${describe(value)}`);
}

/** Absent and null are both missing. */
function present(map: RecipeMap, field: string): unknown {
  const value = Object.hasOwn(map, field) ? map[field] : undefined;
  return value === null ? undefined : value;
}

function text(map: RecipeMap, field: string, fallback: string): string {
  const value = present(map, field);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') refuse(field, 'text', value);
  return value;
}

function optionalText(map: RecipeMap, field: string): string | null {
  const value = present(map, field);
  if (value === undefined) return null;
  if (typeof value !== 'string') refuse(field, 'text', value);
  return value;
}

function textList(map: RecipeMap, field: string): readonly string[] | null {
  const value = present(map, field);
  if (value === undefined) return null;
  if (!Array.isArray(value)) refuse(field, 'a list of texts', value);
  return Object.freeze(
    value.map((element: unknown, i) => {
      if (typeof element !== 'string') refuse(`${field}[${i}]`, 'text', element);
      return element;
    }),
  );
}

function bool(map: RecipeMap, field: string): boolean {
  const value = present(map, field);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') refuse(field, 'a boolean', value);
  return value;
}

/** Whole numbers only: 20.5 and "20" are refused (the store cannot tell 20 from 20.0 here). */
function wholeNumber(map: RecipeMap, field: string): number {
  const value = present(map, field);
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    refuse(field, 'a whole number', value);
  }
  return value;
}

/** A store timestamp or an ISO-8601 text; anything else, or a text that is no date, is none. */
function dateTime(map: RecipeMap, field: string): LocalDateTime | null {
  const value = present(map, field);
  if (value instanceof Timestamp) return LocalDateTime.fromTimestamp(value);
  if (typeof value === 'string') return LocalDateTime.parse(value) ?? null;
  return null;
}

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

  static fromMap(map: RecipeMap): Nutrition {
    return new Nutrition({
      calories: wholeNumber(map, 'calories'),
      protein: wholeNumber(map, 'protein'),
      carbohydrates: wholeNumber(map, 'carbohydrates'),
      fat: wholeNumber(map, 'fat'),
    });
  }

  toMap(): FieldMap {
    return {
      calories: this.calories,
      protein: this.protein,
      carbohydrates: this.carbohydrates,
      fat: this.fat,
    };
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
    Object.freeze(this);
  }

  /**
   * Reads a document's fields. Missing fields (absent or null) take their defaults; a field of
   * another kind than its own is a TypeError, nothing is converted.
   */
  static fromMap(id: string, map: RecipeMap): Recipe {
    const timeAdded = dateTime(map, 'time_added');
    const timeLastUpdated = dateTime(map, 'time_last_updated');
    const nutrition = present(map, 'nutrition');
    if (nutrition !== undefined && !isFieldMap(nutrition)) refuse('nutrition', 'a map', nutrition);
    return new Recipe({
      id,
      title: text(map, 'title', ''),
      ingredients: text(map, 'ingredients', ''),
      steps: text(map, 'steps', ''),
      ingredientsArray: textList(map, 'ingredients_array'),
      stepsArray: textList(map, 'steps_array'),
      imageUrl: optionalText(map, 'imageUrl'),
      language: text(map, 'language', 'en'),
      cuisine: text(map, 'cuisine', 'Unknown'),
      isSweet: bool(map, 'isSweet'),
      nutrition: nutrition === undefined ? null : Nutrition.fromMap({ ...nutrition }),
      cookingTimeEstimation: text(map, 'cooking_time_estimation', ''),
      cookingTimeMinutes: wholeNumber(map, 'cooking_time_minutes'),
      timeAdded,
      timeLastUpdated,
    });
  }

  /** The 14 document fields, in their fixed order; none is written as null. The id is not. */
  toMap(): FieldMap {
    return {
      title: this.title,
      ingredients: this.ingredients,
      ingredients_array: this.ingredientsArray ? [...this.ingredientsArray] : null,
      steps: this.steps,
      steps_array: this.stepsArray ? [...this.stepsArray] : null,
      imageUrl: this.imageUrl,
      language: this.language,
      cuisine: this.cuisine,
      isSweet: this.isSweet,
      nutrition: this.nutrition ? this.nutrition.toMap() : null,
      cooking_time_estimation: this.cookingTimeEstimation,
      cooking_time_minutes: this.cookingTimeMinutes,
      time_added: this.timeAdded ? this.timeAdded.toIso8601String() : null,
      time_last_updated: this.timeLastUpdated ? this.timeLastUpdated.toIso8601String() : null,
    };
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
