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

/**
 * Refuses fields a record does not have and values of the wrong kind, so that every stored
 * document reads back: a new document (`whole`) must hold every field its record requires; a
 * change may leave them out but not set them to null.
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
  }
  if (!whole) return;
  for (const [field, declared] of Object.entries(schema)) {
    if (declared.required && !Object.hasOwn(data, field)) {
      throw invalid(`"${collection}" documents need a "${field}"`);
    }
  }
}
