import { invalid } from './errors';
import { compareText, compareValues, valuesEqual, type FieldMap, type Value } from './values';
import {
  checkCollectionName,
  checkDocumentId,
  checkFieldName,
  decodeValue,
  encodeValue,
  type WireValue,
} from './wire_values';

export const MAX_LIMIT = 1000;

/** The position of a document in an earlier answer: its id and the value it had in the order field. */
export interface Cursor {
  collection: string;
  id: string;
  /** The order field's value; absent when the query has no order. */
  value?: Value;
}

export interface QueryShape {
  collection: string;
  where: { field: string; value: Value }[];
  orderBy?: { field: string; descending: boolean };
  limit?: number;
  startAfter?: Cursor;
}

export interface StoredDocument {
  id: string;
  data: FieldMap;
}

/** Checks a query's shape; throws `invalid-argument` for anything the store does not answer. */
export function checkQuery(shape: QueryShape): QueryShape {
  checkCollectionName(shape.collection);
  if (!Array.isArray(shape.where)) throw invalid('where must be a list of filters');
  for (const f of shape.where) checkFieldName(f.field);
  if (shape.orderBy) checkFieldName(shape.orderBy.field);
  if (shape.limit !== undefined) {
    if (!Number.isInteger(shape.limit) || shape.limit < 1 || shape.limit > MAX_LIMIT) {
      throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
  }
  const c = shape.startAfter;
  if (c) {
    if (c.collection !== shape.collection) {
      throw invalid(`the cursor belongs to "${c.collection}", not to "${shape.collection}"`);
    }
    checkDocumentId(c.id);
    if (shape.orderBy && c.value === undefined) {
      throw invalid(`the cursor document has no "${shape.orderBy.field}" to continue from`);
    }
    if (!shape.orderBy && c.value !== undefined) {
      throw invalid('a cursor for an unordered query carries no value');
    }
  }
  return shape;
}

/** The document passes every equality filter. */
export function matchesFilters(shape: QueryShape, data: FieldMap): boolean {
  for (const f of shape.where) {
    if (!Object.hasOwn(data, f.field)) return false;
    if (!valuesEqual(data[f.field] as Value, f.value)) return false;
  }
  return true;
}

/** The document belongs to the query's answer, ignoring cursor and limit. */
export function inAnswer(shape: QueryShape, data: FieldMap): boolean {
  if (!matchesFilters(shape, data)) return false;
  return !shape.orderBy || Object.hasOwn(data, shape.orderBy.field);
}

/**
 * The answer order: the order field (kinds first), ties broken by document id in the same
 * direction; document-id order when the query has no order.
 */
export function compareInQuery(
  shape: QueryShape,
  a: { id: string; value?: Value },
  b: { id: string; value?: Value },
): number {
  let c = 0;
  if (shape.orderBy) c = compareValues(a.value as Value, b.value as Value);
  if (c === 0) c = compareText(a.id, b.id);
  return shape.orderBy?.descending ? -c : c;
}

export function positionOf(shape: QueryShape, doc: StoredDocument): { id: string; value?: Value } {
  return shape.orderBy
    ? { id: doc.id, value: doc.data[shape.orderBy.field] as Value }
    : { id: doc.id };
}

/** The document comes after the cursor in the query's order. */
export function afterCursor(shape: QueryShape, doc: StoredDocument): boolean {
  if (!shape.startAfter) return true;
  return compareInQuery(shape, positionOf(shape, doc), shape.startAfter) > 0;
}

/** Evaluates a query over documents held in memory: filter, order, cursor, limit. */
export function runQuery(shape: QueryShape, docs: Iterable<StoredDocument>): StoredDocument[] {
  const hits: StoredDocument[] = [];
  for (const d of docs) if (inAnswer(shape, d.data) && afterCursor(shape, d)) hits.push(d);
  hits.sort((a, b) => compareInQuery(shape, positionOf(shape, a), positionOf(shape, b)));
  return shape.limit === undefined ? hits : hits.slice(0, shape.limit);
}

/** The cursor that continues a query after a document of its answer. */
export function cursorAfter(
  shape: Pick<QueryShape, 'collection' | 'orderBy'>,
  doc: StoredDocument,
): Cursor {
  if (!shape.orderBy) return { collection: shape.collection, id: doc.id };
  const { field } = shape.orderBy;
  if (!Object.hasOwn(doc.data, field)) {
    throw invalid(`the cursor document has no "${field}" to continue from`);
  }
  return { collection: shape.collection, id: doc.id, value: doc.data[field] as Value };
}

/** A canonical text for a query, equal for queries with equal answers; used to share live queries. */
export function queryKey(shape: QueryShape): string {
  return JSON.stringify(encodeQuery(shape));
}

// ---- wire form ----

export interface WireQuery {
  collection: string;
  where?: [string, WireValue][];
  orderBy?: [string, 'asc' | 'desc'];
  limit?: number;
  startAfter?: { collection: string; id: string; value?: WireValue };
}

export function encodeQuery(shape: QueryShape): WireQuery {
  const out: WireQuery = { collection: shape.collection };
  if (shape.where.length) out.where = shape.where.map((f) => [f.field, encodeValue(f.value, 1)]);
  if (shape.orderBy) out.orderBy = [shape.orderBy.field, shape.orderBy.descending ? 'desc' : 'asc'];
  if (shape.limit !== undefined) out.limit = shape.limit;
  if (shape.startAfter) {
    const c = shape.startAfter;
    out.startAfter = { collection: c.collection, id: c.id };
    if (c.value !== undefined) out.startAfter.value = encodeValue(c.value, 1);
  }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function decodeQuery(wire: unknown): QueryShape {
  if (!isPlainObject(wire)) throw invalid('a query must be an object');
  for (const key of Object.keys(wire)) {
    if (!['collection', 'where', 'orderBy', 'limit', 'startAfter'].includes(key)) {
      throw invalid(`unknown query part "${key}"`);
    }
  }
  const shape: QueryShape = { collection: checkCollectionName(wire.collection), where: [] };
  if (wire.where !== undefined) {
    if (!Array.isArray(wire.where)) throw invalid('where must be a list of [field, value]');
    for (const f of wire.where as unknown[]) {
      if (!Array.isArray(f) || f.length !== 2) throw invalid('a filter is [field, value]');
      shape.where.push({ field: checkFieldName(f[0]), value: decodeValue(f[1], 1) });
    }
  }
  if (wire.orderBy !== undefined) {
    const o = wire.orderBy;
    if (!Array.isArray(o) || o.length !== 2 || (o[1] !== 'asc' && o[1] !== 'desc')) {
      throw invalid('orderBy is [field, "asc" | "desc"]');
    }
    shape.orderBy = { field: checkFieldName(o[0]), descending: o[1] === 'desc' };
  }
  if (wire.limit !== undefined) {
    if (typeof wire.limit !== 'number') throw invalid('limit must be a number');
    shape.limit = wire.limit;
  }
  if (wire.startAfter !== undefined) {
    const c = wire.startAfter;
    if (!isPlainObject(c)) throw invalid('startAfter must be a cursor object');
    shape.startAfter = {
      collection: checkCollectionName(c.collection),
      id: checkDocumentId(c.id),
    };
    if (c.value !== undefined) shape.startAfter.value = decodeValue(c.value, 1);
  }
  return checkQuery(shape);
}
