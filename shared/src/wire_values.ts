/*
 * Turns store values into a JSON-safe form and back, and enforces the limits on names, nesting and
 * document size. Encoding and decoding mirror each other: both walk a value recursively, carry the
 * depth along and refuse what they cannot represent by throwing `invalid`. Whole documents go
 * through the fields functions, which hold top-level names to a stricter pattern than the keys of
 * nested maps. Size is measured separately, on the encoded form, so a document must be encoded
 * before it can be checked.
 */
import { invalid } from './errors';
import { Timestamp, isFieldMap, type FieldMap, type Value } from './values';

/**
 * JSON form of store values. Plain JSON covers text, finite numbers, booleans, null, lists and
 * maps; the rest is tagged with a single-key object whose key starts with "$":
 *   {"$ts": [seconds, nanoseconds]}            a timestamp
 *   {"$num": "NaN" | "Infinity" | "-Infinity" | "-0"}   numbers JSON cannot hold
 *   {"$map": {...}}                            a map that has a key starting with "$"
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

/**
 * Deepest level a value may sit at, inclusive. A document's top-level values start at 1, so a list
 * directly in a field has its elements at 2, and anything at 21 is refused.
 */
export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_KEY_LENGTH = 1500;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const DOCUMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function checkFieldName(name: unknown): string {
  // `__proto__` fits the pattern, so it needs its own test: assigning it on a plain object would
  // set the prototype or do nothing instead of adding a field.
  if (typeof name !== 'string' || !FIELD_NAME.test(name) || name === '__proto__') {
    throw invalid(`invalid field name ${describe(name)}: letters, digits and "_", up to 128`);
  }
  return name;
}

export function checkCollectionName(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) {
    throw invalid(`invalid collection name ${describe(name)}`);
  }
  return name;
}

export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) {
    throw invalid(`invalid document id ${describe(id)}: letters, digits, "_" and "-", up to 128`);
  }
  return id;
}

/**
 * Renders a rejected name for an error message: text is quoted and cut after 40 code units,
 * anything else shows only its type, such as `(number)`.
 */
function describe(value: unknown): string {
  if (typeof value !== 'string') return `(${value === null ? 'null' : typeof value})`;
  return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
}

/**
 * Nested keys may hold spaces, dots or a leading "$", unlike field names; only empty, overlong and
 * `__proto__` keys are refused.
 */
function checkMapKey(key: string): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || key === '__proto__') {
    throw invalid(`invalid map key ${describe(key)}`);
  }
}

export function encodeValue(value: Value, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    // `===` cannot tell -0 from 0, and `JSON.stringify` would write it as 0, losing the sign.
    if (Object.is(value, -0)) return { $num: '-0' };
    return value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isFieldMap(value)) {
    const out: { [key: string]: WireValue } = {};
    let escape = false;
    for (const key of Object.keys(value)) {
      checkMapKey(key);
      // One such key wraps the whole map, so that {"$ts": 1} is sent as {"$map": {"$ts": 1}} and
      // is not read back as a timestamp.
      if (key.startsWith('$')) escape = true;
      out[key] = encodeValue(value[key] as Value, depth + 1);
    }
    return escape ? { $map: out } : out;
  }
  throw invalid(`not a store value: ${typeof value}`);
}

export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalid(`values nest deeper than ${MAX_DEPTH} levels`);
  if (wire === null || typeof wire === 'string' || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, so finiteness is
    // checked even for parsed JSON.
    if (!Number.isFinite(wire)) throw invalid('numbers must be finite in plain form');
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v) => decodeValue(v, depth + 1));
  if (typeof wire === 'object') {
    const obj = wire as Record<string, unknown>;
    const keys = Object.keys(obj);
    // Only a lone "$" key marks a tag. An object with several keys, one of them starting with "$",
    // falls through to `decodeMap`, which refuses it.
    if (keys.length === 1 && keys[0]!.startsWith('$')) {
      const tag = keys[0]!;
      const body = obj[tag];
      if (tag === '$ts') {
        if (!Array.isArray(body) || body.length !== 2) throw invalid('malformed timestamp');
        const [s, n] = body as unknown[];
        if (typeof s !== 'number' || typeof n !== 'number') throw invalid('malformed timestamp');
        // The constructor checks the ranges, so fractional seconds or 1000000000 nanoseconds throw
        // here.
        return new Timestamp(s, n);
      }
      if (tag === '$num') {
        switch (body) {
          case 'NaN':
            return NaN;
          case 'Infinity':
            return Infinity;
          case '-Infinity':
            return -Infinity;
          case '-0':
            return -0;
        }
        throw invalid('malformed number');
      }
      if (tag === '$map') {
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw invalid('malformed map');
        }
        // The depth is passed on unchanged because the wrapper is not a level of its own;
        // `encodeValue` does not count it either.
        return decodeMap(body as Record<string, unknown>, depth, true);
      }
      throw invalid(`unknown value tag ${describe(tag)}`);
    }
    return decodeMap(obj, depth, false);
  }
  throw invalid('not a value');
}

function decodeMap(
  obj: Record<string, unknown>,
  depth: number,
  dollarKeysAllowed: boolean,
): FieldMap {
  const out: FieldMap = {};
  for (const key of Object.keys(obj)) {
    checkMapKey(key);
    if (!dollarKeysAllowed && key.startsWith('$')) throw invalid(`unexpected key ${describe(key)}`);
    out[key] = decodeValue(obj[key], depth + 1);
  }
  return out;
}

/** Encodes a document's top-level fields, checking every field name. */
export function encodeFields(fields: FieldMap): WireFields {
  if (!isFieldMap(fields)) throw invalid('document fields must be a map');
  const out: WireFields = {};
  for (const key of Object.keys(fields))
    out[checkFieldName(key)] = encodeValue(fields[key] as Value, 1);
  return out;
}

/** Decodes a document's top-level fields from their wire form, checking every field name. */
export function decodeFields(wire: unknown): FieldMap {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) {
    throw invalid('document fields must be a map');
  }
  const obj = wire as Record<string, unknown>;
  const out: FieldMap = {};
  // Starting at depth 1, as `encodeFields` does, keeps the nesting limit the same in both
  // directions.
  for (const key of Object.keys(obj)) out[checkFieldName(key)] = decodeValue(obj[key], 1);
  return out;
}

/** Size of a document as stored: the UTF-8 length of its wire JSON. */
export function wireSize(wire: WireFields): number {
  return utf8Length(JSON.stringify(wire));
}

/**
 * Counts bytes without building the encoded text: "a€😀" is 1 + 3 + 4 = 8.
 */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair is two code units but one 4-byte character, so the second half is skipped
      // rather than counted again.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * A document of exactly the limit passes; tags, quotes and field names count towards the size.
 */
export function checkDocumentSize(wire: WireFields): void {
  const size = wireSize(wire);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(`document is ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES}`);
  }
}
