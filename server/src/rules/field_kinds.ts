import {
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

/**
 * The value is of the field's kind. Stricter than the app's reading in one way only: a write is
 * never a fallback, so every present value must fit (a date-time field holding a number is
 * refused here though the app would read it as none). Texts of date fields are not parsed.
 */
function fits(field: FieldDeclaration, v: Value): boolean {
  switch (field.kind) {
    case 'text':
    case 'isoText':
      return typeof v === 'string';
    case 'wholeNumber':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'realNumber':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'dateTime':
      return typeof v === 'string' || v instanceof Timestamp;
    case 'textList':
      return isTextList(v);
    case 'textListMap':
      return isFieldMap(v) && Object.values(v).every(isTextList);
    case 'record':
      return isFieldMap(v) && Object.entries(v).every(([k, x]) => fitsField(field.fields, k, x));
  }
}

/** A field the record has, null (missing: every field may be left out) or of its kind. */
function fitsField(fields: RecordFields, name: string, v: Value): boolean {
  const field = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return field !== undefined && (v === null || fits(field, v));
}

/** Refuses fields a record does not have and values of the wrong kind. */
export function checkSchema(collection: string, schema: Schema, data: FieldMap): void {
  for (const [field, value] of Object.entries(data)) {
    if (!Object.hasOwn(schema, field)) {
      throw invalid(`"${collection}" documents have no field "${field}"`);
    }
    if (!fitsField(schema, field, value)) {
      throw invalid(`"${field}" of a "${collection}" document has the wrong kind of value`);
    }
  }
}
