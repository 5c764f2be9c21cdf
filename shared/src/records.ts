import { LocalDateTime } from './date_time';
import { Timestamp, isFieldMap, type FieldMap } from './values';

/**
 * The fields of each stored record, declared once as plain data and read two ways: the server
 * checks every write against them strictly (`server/src/rules/field_kinds.ts`), and the app reads
 * documents and cache entries with `readRecord`, giving missing fields their fallbacks, and writes
 * them with `writeRecord`. The order of a table is the order in which a record's fields are written.
 *
 * Kinds, as the store holds them:
 * - `text`; `wholeNumber` (a safe integer: 20.5 and "20" are not one); `realNumber` (any finite
 *   number, a whole one being the equal real); `boolean`;
 * - `dateTime`: a store timestamp or ISO-8601 text. The app reads either as a local date and time;
 *   a value of any other kind counts as missing, and a text that is no date fails the read unless
 *   the field is `lenient`, which reads it as the fallback;
 * - `isoText`: ISO-8601 text only (never a store timestamp), read as a local date and time; a text
 *   that is no date fails the read;
 * - `textList`: a list of texts; `record`: a nested map with fields of its own; `textListMap`: a
 *   map from any key to a list of texts.
 *
 * Every kind that holds text declares `maxLength`, the longest text it takes in UTF-16 code units
 * (as a text field's maxLength counts them): of the text itself, of each text of a list, and of
 * each key and each text of a map of lists. The server refuses a longer one; reading never does.
 *
 * A field is missing when its key is absent or holds null. A missing field reads as its fallback,
 * or fails the read with a TypeError when it is `required`. A present value of another kind fails
 * the read with a TypeError (dates aside, above): nothing is converted.
 */
export type FieldDeclaration =
  | (Declared<'text', string | null> & Capped)
  | Declared<'wholeNumber' | 'realNumber', number>
  | Declared<'boolean', boolean>
  | (Declared<'dateTime', DateFallback> & Capped & { readonly lenient?: boolean })
  | (Declared<'isoText', DateFallback> & Capped)
  | (Declared<'textList', null> & Capped)
  | (Declared<'record', null> & { readonly fields: RecordFields })
  | (Declared<'textListMap', EmptyMap> & Capped);

export type FieldKind = FieldDeclaration['kind'];

/** "now": the date and time at the moment of reading. */
type DateFallback = null | 'now';
type EmptyMap = Readonly<Record<string, never>>;
/** The longest text a field of a text kind takes, in UTF-16 code units. */
type Capped = { readonly maxLength: number };
type Declared<K extends string, F> = { readonly kind: K } & (
  | { readonly required: true; readonly fallback?: undefined }
  | { readonly required?: false; readonly fallback: F }
);

/** A record's fields by document field name, in the order they are written. */
export type RecordFields = Readonly<Record<string, FieldDeclaration>>;

interface KindValues {
  text: string;
  wholeNumber: number;
  realNumber: number;
  boolean: boolean;
  dateTime: LocalDateTime;
  isoText: LocalDateTime;
  textList: string[];
  textListMap: Record<string, string[]>;
}

/** The value a field reads as. */
export type FieldValue<F extends FieldDeclaration> =
  | (F extends { kind: 'record'; fields: infer R extends RecordFields }
      ? RecordValues<R>
      : KindValues[Exclude<F['kind'], 'record'>])
  | (F extends { fallback: null } ? null : never);

/** What `readRecord` gives for a table: each field's value under its document field name. */
export type RecordValues<R extends RecordFields> = { -readonly [K in keyof R]: FieldValue<R[K]> };

/** What `writeRecord` takes: the same values, lists and maps possibly frozen. */
export type WritableValues<R extends RecordFields> = Frozen<RecordValues<R>>;
type Frozen<T> = T extends LocalDateTime
  ? T
  : T extends (infer E)[]
    ? readonly Frozen<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Frozen<T[K]> }
      : T;

// ---- the records ----

/**
 * The text caps the records share: far above what a real recipe, review or plan holds, low
 * enough that no text field can take a document's whole size.
 */
export const TEXT_CAPS = {
  /** Ids of documents and users (a document id has at most 128), and a plan's day keys. */
  key: 128,
  /** Language and cuisine keys. */
  shortKey: 50,
  /** Dates written as text. */
  date: 50,
  /** Short labels, such as a cooking time. */
  name: 100,
  title: 200,
  /** The name a review is shown under: an account's display name or its e-mail. */
  reviewer: 320,
  address: 2048,
  description: 2000,
  comment: 5000,
  /** The ingredients and the steps of a recipe. */
  recipeText: 20_000,
} as const;
const C = TEXT_CAPS;

export const NUTRITION_FIELDS = {
  calories: { kind: 'wholeNumber', fallback: 0 },
  /** Grams, as are the two below. */
  protein: { kind: 'wholeNumber', fallback: 0 },
  carbohydrates: { kind: 'wholeNumber', fallback: 0 },
  fat: { kind: 'wholeNumber', fallback: 0 },
} as const satisfies RecordFields;

/** A document of "recipes" and an entry of the app's cache box. */
export const RECIPE_FIELDS = {
  title: { kind: 'text', fallback: '', maxLength: C.title },
  ingredients: { kind: 'text', fallback: '', maxLength: C.recipeText },
  ingredients_array: { kind: 'textList', fallback: null, maxLength: C.recipeText },
  steps: { kind: 'text', fallback: '', maxLength: C.recipeText },
  steps_array: { kind: 'textList', fallback: null, maxLength: C.recipeText },
  /** An empty text stays empty: only a missing address is none. */
  imageUrl: { kind: 'text', fallback: null, maxLength: C.address },
  language: { kind: 'text', fallback: 'en', maxLength: C.shortKey },
  cuisine: { kind: 'text', fallback: 'Unknown', maxLength: C.shortKey },
  isSweet: { kind: 'boolean', fallback: false },
  nutrition: { kind: 'record', fields: NUTRITION_FIELDS, fallback: null },
  cooking_time_estimation: { kind: 'text', fallback: '', maxLength: C.name },
  cooking_time_minutes: { kind: 'wholeNumber', fallback: 0 },
  /** The two times never fail a read: whatever is no date reads as none. */
  time_added: { kind: 'dateTime', fallback: null, lenient: true, maxLength: C.date },
  time_last_updated: { kind: 'dateTime', fallback: null, lenient: true, maxLength: C.date },
} as const satisfies RecordFields;

/** A document of "reviews"; the recipe's "rating" is kept from these. */
export const REVIEW_FIELDS = {
  recipeId: { kind: 'text', fallback: '', maxLength: C.key },
  userId: { kind: 'text', fallback: '', maxLength: C.key },
  userName: { kind: 'text', fallback: '', maxLength: C.reviewer },
  rating: { kind: 'realNumber', fallback: 0 },
  comment: { kind: 'text', fallback: '', maxLength: C.comment },
  timestamp: { kind: 'isoText', required: true, maxLength: C.date },
} as const satisfies RecordFields;

/** A document of "favorites". */
export const FAVORITE_FIELDS = {
  userId: { kind: 'text', fallback: '', maxLength: C.key },
  recipeId: { kind: 'text', fallback: '', maxLength: C.key },
  timestamp: { kind: 'isoText', required: true, maxLength: C.date },
} as const satisfies RecordFields;

/** A document of "recipe_suggestions". */
export const SUGGESTION_FIELDS = {
  title: { kind: 'text', fallback: '', maxLength: C.title },
  description: { kind: 'text', fallback: '', maxLength: C.description },
  userId: { kind: 'text', fallback: '', maxLength: C.key },
  timestamp: { kind: 'isoText', required: true, maxLength: C.date },
} as const satisfies RecordFields;

/** A document of "meal_plan": a week of recipe ids per day key, "monday" to "sunday" when new. */
export const MEAL_PLAN_FIELDS = {
  userId: { kind: 'text', fallback: '', maxLength: C.key },
  /** A repeated plan's title grows by a word each time, so it has a title's room. */
  title: { kind: 'text', fallback: '', maxLength: C.title },
  startDate: { kind: 'dateTime', fallback: 'now', maxLength: C.date },
  /** Seven days after the start, written with every plan and never read back. */
  endDate: { kind: 'dateTime', fallback: null, lenient: true, maxLength: C.date },
  dailyRecipes: { kind: 'textListMap', fallback: {}, maxLength: C.key },
} as const satisfies RecordFields;

// ---- reading and writing ----

/** A field map as read from a document or a cache box entry: values of any kind, unchecked. */
export type UncheckedFields = Readonly<Record<string, unknown>>;

/**
 * Reads a record's fields from a map, every one by its declaration; fields the table does not
 * name are ignored. Lists and maps in the answer are new, owned by the caller.
 */
export function readRecord<R extends RecordFields>(
  fields: R,
  map: UncheckedFields,
  prefix = '',
): RecordValues<R> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    out[name] = readField(prefix + name, field, Object.hasOwn(map, name) ? map[name] : undefined);
  }
  return out as RecordValues<R>;
}

function readField(name: string, field: FieldDeclaration, value: unknown): unknown {
  const dateKind = field.kind === 'dateTime' && !(value instanceof Timestamp);
  if (value === undefined || value === null || (dateKind && typeof value !== 'string')) {
    if (field.required) throw new TypeError(`"${name}" is required`);
    return fallbackOf(field);
  }
  switch (field.kind) {
    case 'text':
      if (typeof value !== 'string') refuse(name, 'text', value);
      return value;
    case 'wholeNumber':
      if (!Number.isSafeInteger(value)) refuse(name, 'a whole number', value);
      return value;
    case 'realNumber':
      if (typeof value !== 'number' || !Number.isFinite(value)) refuse(name, 'a number', value);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') refuse(name, 'a boolean', value);
      return value;
    case 'dateTime':
      if (value instanceof Timestamp) return LocalDateTime.fromTimestamp(value);
      return parseDate(name, value as string, field.lenient ? field : undefined);
    case 'isoText':
      if (typeof value !== 'string') refuse(name, 'ISO-8601 text', value);
      return parseDate(name, value, undefined);
    case 'textList':
      return readTextList(name, value);
    case 'record':
      if (!isFieldMap(value)) refuse(name, 'a map', value);
      return readRecord(field.fields, value, `${name}.`);
    case 'textListMap': {
      if (!isFieldMap(value)) refuse(name, 'a map of lists of texts', value);
      const out: Record<string, string[]> = {};
      for (const [key, list] of Object.entries(value)) {
        out[key] = readTextList(`${name}.${key}`, list);
      }
      return out;
    }
  }
}

function readTextList(name: string, value: unknown): string[] {
  if (!Array.isArray(value)) refuse(name, 'a list of texts', value);
  return value.map((element: unknown, i) => {
    if (typeof element !== 'string') refuse(`${name}[${i}]`, 'text', element);
    return element;
  });
}

/** A text that is no date: the lenient field's fallback, else a RangeError. */
function parseDate(name: string, text: string, lenient: FieldDeclaration | undefined): unknown {
  const parsed = LocalDateTime.parse(text);
  if (parsed) return parsed;
  if (lenient) return fallbackOf(lenient);
  throw new RangeError(`"${name}" is not an ISO-8601 date and time: "${text}"`);
}

function fallbackOf(field: FieldDeclaration): unknown {
  if (field.fallback === 'now' && (field.kind === 'dateTime' || field.kind === 'isoText')) {
    return LocalDateTime.now();
  }
  if (field.kind === 'textListMap') return {};
  return field.fallback;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'object' && value !== null) return 'a map';
  const shown = typeof value === 'number' ? String(value) : String(JSON.stringify(value));
  return `${typeof value} ${shown}`;
}

function refuse(name: string, expected: string, value: unknown): never {
  throw new TypeError(`"${name}" must be ${expected}, not ${describe(value)}`);
}

/**
 * The field map of a record, every field of the table in its order: none as null, dates as local
 * ISO-8601 text (never a store timestamp), lists and maps copied.
 */
export function writeRecord<R extends RecordFields>(
  fields: R,
  values: WritableValues<R>,
): FieldMap {
  const given = values as Readonly<Record<string, unknown>>;
  const out: FieldMap = {};
  for (const [name, field] of Object.entries(fields)) out[name] = writeField(field, given[name]);
  return out;
}

function writeField(field: FieldDeclaration, value: unknown): FieldMap[string] {
  if (value === null || value === undefined) return null;
  switch (field.kind) {
    case 'dateTime':
    case 'isoText':
      return (value as LocalDateTime).toIso8601String();
    case 'textList':
      return [...(value as readonly string[])];
    case 'record':
      return writeRecord(field.fields, value as never);
    case 'textListMap':
      return Object.fromEntries(
        Object.entries(value as Readonly<Record<string, readonly string[]>>).map(([k, list]) => [
          k,
          [...list],
        ]),
      );
    default:
      return value as string | number | boolean;
  }
}
