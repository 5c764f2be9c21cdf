import { Timestamp, invalid, isFieldMap, type FieldMap, type Value } from '@pantrova/shared';

/** A check of one field's value; null is accepted wherever the records read it as "missing". */
export type KindCheck = (value: Value) => boolean;

export const text: KindCheck = (v) => typeof v === 'string';
export const wholeNumber: KindCheck = (v) => typeof v === 'number' && Number.isSafeInteger(v);
export const number: KindCheck = (v) => typeof v === 'number' && Number.isFinite(v);
export const boolean: KindCheck = (v) => typeof v === 'boolean';
export const dateTime: KindCheck = (v) => typeof v === 'string' || v instanceof Timestamp;
export const listOf =
  (each: KindCheck): KindCheck =>
  (v) =>
    Array.isArray(v) && v.every(each);
export const mapOf =
  (each: KindCheck): KindCheck =>
  (v) =>
    isFieldMap(v) && Object.values(v).every(each);
export const record =
  (fields: Record<string, KindCheck>): KindCheck =>
  (v) =>
    isFieldMap(v) &&
    Object.entries(v).every(([k, x]) => Object.hasOwn(fields, k) && (x === null || fields[k]!(x)));

export type Schema = Record<string, KindCheck>;

/** Refuses fields a record does not have and values of the wrong kind. */
export function checkSchema(collection: string, schema: Schema, data: FieldMap): void {
  for (const [field, value] of Object.entries(data)) {
    const check = schema[field];
    if (!check) throw invalid(`"${collection}" documents have no field "${field}"`);
    if (value !== null && !check(value)) {
      throw invalid(`"${field}" of a "${collection}" document has the wrong kind of value`);
    }
  }
}
