import {
  LocalDateTime,
  Timestamp,
  invalid,
  isFieldMap,
  type FieldMap,
  type FieldDeclaration,
  type RecordFields,
  type Value,
} from '@pantrova/shared';

/** The fields a collection's documents may hold: one of the shared record tables. */
export type Schema = RecordFields;

function isTextList(v: Value): boolean {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A text the app reads as a date and time. */
const isDateText = (v: Value) => typeof v === 'string' && LocalDateTime.parse(v) !== undefined;

/**
 * The value is of the field's kind. Stricter than the app's reading: a write is never a
 * fallback, so every present value must fit (a date-time field holding a number is refused here
 * though the app would read it as none), and a date text must be one the app can read, unless
 * the field reads whatever is no date as none.
 */
function fits(field: FieldDeclaration, v: Value): boolean {
  switch (field.kind) {
    case 'text':
      return typeof v === 'string';
    case 'isoText':
      return isDateText(v);
    case 'wholeNumber':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'realNumber':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'dateTime':
      return v instanceof Timestamp || (field.lenient ? typeof v === 'string' : isDateText(v));
    case 'textList':
      return isTextList(v);
    case 'textListMap':
      return isFieldMap(v) && Object.values(v).every(isTextList);
    case 'record':
      return isFieldMap(v) && Object.entries(v).every(([k, x]) => fitsField(field.fields, k, x));
  }
}

/**
 * A field the record has, and of its kind; null (missing) wherever the record reads a missing
 * field as its fallback, never in a field the record requires.
 */
function fitsField(fields: RecordFields, name: string, v: Value): boolean {
  const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (field === undefined) return false;
  return v === null ? !field.required : fits(field, v);
}

const longerThan = (v: unknown, max: number) => typeof v === 'string' && v.length > max;

/** A text too long for its field: where it is, and the most code units it may have. */
interface OverLong {
  /** Quoted: the field `"name"`, an element `"name[i]"`, a map's list element `"name.key[i]"`. */
  readonly at: string;
  readonly max: number;
}

/** The first text of a value of the field's kind that is longer than the field takes. */
function overLong(name: string, field: FieldDeclaration, v: Value): OverLong | undefined {
  switch (field.kind) {
    case 'text':
    case 'isoText':
    case 'dateTime':
      return longerThan(v, field.maxLength) ? { at: `"${name}"`, max: field.maxLength } : undefined;
    case 'textList': {
      const i = (v as readonly Value[]).findIndex((x) => longerThan(x, field.maxLength));
      return i < 0 ? undefined : { at: `"${name}[${i}]"`, max: field.maxLength };
    }
    case 'textListMap':
      for (const [key, list] of Object.entries(v as FieldMap)) {
        if (key.length > field.maxLength) {
          return { at: `a key of "${name}"`, max: field.maxLength };
        }
        const i = (list as readonly Value[]).findIndex((x) => longerThan(x, field.maxLength));
        if (i >= 0) return { at: `"${name}.${key}[${i}]"`, max: field.maxLength };
      }
      return undefined;
    case 'record':
      for (const [key, x] of Object.entries(v as FieldMap)) {
        const inner = field.fields[key];
        const found = inner && x !== null ? overLong(`${name}.${key}`, inner, x) : undefined;
        if (found) return found;
      }
      return undefined;
    default:
      return undefined;
  }
}

/**
 * Refuses fields a record does not have, values of the wrong kind and texts longer than their
 * field takes, so that every stored document reads back and none grows past what the app shows:
 * a new document (`whole`) must hold every field its record requires; a change may leave them
 * out but not set them to null.
 */
export function checkSchema(
  collection: string,
  schema: Schema,
  data: FieldMap,
  { whole }: { whole: boolean },
): void {
  for (const [field, value] of Object.entries(data)) {
    if (!Object.hasOwn(schema, field)) {
      throw invalid(`"${collection}" documents have no field "${field}"`);
    }
    if (!fitsField(schema, field, value)) {
      throw invalid(`"${field}" of a "${collection}" document has the wrong kind of value`);
    }
    const long = value === null ? undefined : overLong(field, schema[field]!, value);
    if (long) {
      throw invalid(
        `${long.at} of a "${collection}" document is longer than ${long.max} characters`,
      );
    }
  }
  if (!whole) return;
  for (const [field, declared] of Object.entries(schema)) {
    if (declared.required && !Object.hasOwn(data, field)) {
      throw invalid(`"${collection}" documents need a "${field}"`);
    }
  }
}
