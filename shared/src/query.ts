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

export interface QuerySpec {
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
export function checkQuery(spec: QuerySpec): QuerySpec {
  checkCollectionName(spec.collection);
  if (!Array.isArray(spec.where)) throw invalid('where must be a list of filters');
  for (const f of spec.where) checkFieldName(f.field);
  if (spec.orderBy) checkFieldName(spec.orderBy.field);
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > MAX_LIMIT) {
      throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
    }
  }
  const c = spec.startAfter;
  if (c) {
    if (c.collection !== spec.collection) {
      throw invalid(`the cursor belongs to "${c.collection}", not to "${spec.collection}"`);
    }
    checkDocumentId(c.id);
    if (spec.orderBy && c.value === undefined) {
      throw invalid(`the cursor document has no "${spec.orderBy.field}" to continue from`);
    }
    if (!spec.orderBy && c.value !== undefined) {
      throw invalid('a cursor for an unordered query carries no value');
    }
  }
  return spec;
}

/** The document passes every equality filter. */
export function matchesFilters(spec: QuerySpec, data: FieldMap): boolean {
  for (const f of spec.where) {
    if (!Object.hasOwn(data, f.field)) return false;
    if (!valuesEqual(data[f.field] as Value, f.value)) return false;
  }
  return true;
}

/** The document belongs to the query's answer, ignoring cursor and limit. */
export function inAnswer(spec: QuerySpec, data: FieldMap): boolean {
  if (!matchesFilters(spec, data)) return false;
  return !spec.orderBy || Object.hasOwn(data, spec.orderBy.field);
}

/**
 * The answer order: the order field (kinds first), ties broken by document id in the same
 * direction; document-id order when the query has no order.
 */
export function compareInQuery(
  spec: QuerySpec,
  a: { id: string; value?: Value },
  b: { id: string; value?: Value },
): number {
  let c = 0;
  if (spec.orderBy) c = compareValues(a.value as Value, b.value as Value);
  if (c === 0) c = compareText(a.id, b.id);
  return spec.orderBy?.descending ? -c : c;
}

export function positionOf(spec: QuerySpec, doc: StoredDocument): { id: string; value?: Value } {
  return spec.orderBy
    ? { id: doc.id, value: doc.data[spec.orderBy.field] as Value }
    : { id: doc.id };
}

/** The document comes after the cursor in the query's order. */
export function afterCursor(spec: QuerySpec, doc: StoredDocument): boolean {
  if (!spec.startAfter) return true;
  return compareInQuery(spec, positionOf(spec, doc), spec.startAfter) > 0;
}

/** Evaluates a query over documents held in memory: filter, order, cursor, limit. */
export function runQuery(spec: QuerySpec, docs: Iterable<StoredDocument>): StoredDocument[] {
  const hits: StoredDocument[] = [];
  for (const d of docs) if (inAnswer(spec, d.data) && afterCursor(spec, d)) hits.push(d);
  hits.sort((a, b) => compareInQuery(spec, positionOf(spec, a), positionOf(spec, b)));
  return spec.limit === undefined ? hits : hits.slice(0, spec.limit);
}

/** The cursor that continues a query after a document of its answer. */
export function cursorAfter(
  spec: Pick<QuerySpec, 'collection' | 'orderBy'>,
  doc: StoredDocument,
): Cursor {
  if (!spec.orderBy) return { collection: spec.collection, id: doc.id };
  const { field } = spec.orderBy;
  if (!Object.hasOwn(doc.data, field)) {
    throw invalid(`the cursor document has no "${field}" to continue from`);
  }
  return { collection: spec.collection, id: doc.id, value: doc.data[field] as Value };
}

/** A canonical text for a query, equal for queries with equal answers; used to share live queries. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify(encodeQuery(spec));
}

// ---- wire form ----

export interface WireQuery {
  collection: string;
  where?: [string, WireValue][];
  orderBy?: [string, 'asc' | 'desc'];
  limit?: number;
  startAfter?: { collection: string; id: string; value?: WireValue };
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  const out: WireQuery = { collection: spec.collection };
  if (spec.where.length) out.where = spec.where.map((f) => [f.field, encodeValue(f.value, 1)]);
  if (spec.orderBy) out.orderBy = [spec.orderBy.field, spec.orderBy.descending ? 'desc' : 'asc'];
  if (spec.limit !== undefined) out.limit = spec.limit;
  if (spec.startAfter) {
    const c = spec.startAfter;
    out.startAfter = { collection: c.collection, id: c.id };
    if (c.value !== undefined) out.startAfter.value = encodeValue(c.value, 1);
  }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function decodeQuery(wire: unknown): QuerySpec {
  if (!isPlainObject(wire)) throw invalid('a query must be an object');
  for (const key of Object.keys(wire)) {
    if (!['collection', 'where', 'orderBy', 'limit', 'startAfter'].includes(key)) {
      throw invalid(`unknown query part "${key}"`);
    }
  }
  const spec: QuerySpec = { collection: checkCollectionName(wire.collection), where: [] };
  if (wire.where !== undefined) {
    if (!Array.isArray(wire.where)) throw invalid('where must be a list of [field, value]');
    for (const f of wire.where as unknown[]) {
      if (!Array.isArray(f) || f.length !== 2) throw invalid('a filter is [field, value]');
      spec.where.push({ field: checkFieldName(f[0]), value: decodeValue(f[1], 1) });
    }
  }
  if (wire.orderBy !== undefined) {
    const o = wire.orderBy;
    if (!Array.isArray(o) || o.length !== 2 || (o[1] !== 'asc' && o[1] !== 'desc')) {
      throw invalid('orderBy is [field, "asc" | "desc"]');
    }
    spec.orderBy = { field: checkFieldName(o[0]), descending: o[1] === 'desc' };
  }
  if (wire.limit !== undefined) {
    if (typeof wire.limit !== 'number') throw invalid('limit must be a number');
    spec.limit = wire.limit;
  }
  if (wire.startAfter !== undefined) {
    const c = wire.startAfter;
    if (!isPlainObject(c)) throw invalid('startAfter must be a cursor object');
    spec.startAfter = {
      collection: checkCollectionName(c.collection),
      id: checkDocumentId(c.id),
    };
    if (c.value !== undefined) spec.startAfter.value = decodeValue(c.value, 1);
  }
  return checkQuery(spec);
}
