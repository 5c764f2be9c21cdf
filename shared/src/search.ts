import { invalid } from './errors';
import type { WireDocument } from './protocol';
import type { FieldMap, Value } from './values';

/** Path of the recipe search endpoint (POST, JSON body of a `SearchRequest`). */
export const SEARCH_PATH = '/api/search';
/** Most recipes one answer holds. */
export const SEARCH_MAX_LIMIT = 50;
/** Longest query, in UTF-16 code units. */
export const SEARCH_MAX_QUERY = 200;
/** Longest language code and cuisine key accepted. */
const SEARCH_MAX_KEY = 100;
/** Longest cursor accepted: it carries the last title shown. */
export const SEARCH_MAX_CURSOR = 48 * 1024;

/**
 * One page of a recipe search: recipes of `language` (and of `cuisine` unless it is "All")
 * whose title or ingredients text, lower-cased, holds the lower-cased `query` (plain
 * substring; the empty query keeps every recipe), with at least `minProtein` grams of protein
 * when that is above 0, in the order the search results are shown.
 */
export interface SearchRequest {
  language: string;
  cuisine: string;
  query: string;
  /** "title", "cookingTime", or anything else for answer order (document ids). */
  sortBy: string;
  /** "asc" is ascending; anything else is descending. */
  sortOrder: string;
  minProtein: number;
  limit: number;
  /** The `next` of the previous page; absent or null for the first. */
  after?: string | null;
}

export interface SearchResponse {
  docs: WireDocument[];
  /** Where the next page starts; null when this page is the last. */
  next: string | null;
}

/** Which order a search answers in. */
export type SearchOrder = 'title' | 'cookingTime' | 'answer';

export function searchOrder(sortBy: string): SearchOrder {
  return sortBy === 'title' || sortBy === 'cookingTime' ? sortBy : 'answer';
}

/** A text field as a record reads it: anything but text reads as the empty text. */
function textOf(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The number a cooking-time text starts with: the text up to its first blank when that is a
 * whole number ("20 minutes" is 20), otherwise 0 ("20-30 minutes", "", "1 hour" is 1).
 */
export function cookingTimeNumberOf(text: string): number {
  const head = text.split(' ', 1)[0] ?? '';
  if (!/^[+-]?\d+$/.test(head)) return 0;
  // Beyond the largest number a sort key could hold, every such time sorts as the largest.
  const n = Number.parseInt(head, 10) || 0;
  return Math.max(-Number.MAX_VALUE, Math.min(Number.MAX_VALUE, n));
}

/** What a search looks at in one recipe document, lower-cased as the app does it. */
export interface SearchFields {
  language: string | null;
  cuisine: string | null;
  /** `title.toLowerCase()`, JavaScript's own, which every script's letters go through. */
  title: string;
  ingredients: string;
  cookingTime: number;
  protein: number;
}

export function searchFieldsOf(data: FieldMap): SearchFields {
  const nutrition = data.nutrition;
  const protein =
    nutrition !== null && typeof nutrition === 'object' && !Array.isArray(nutrition)
      ? (nutrition as FieldMap).protein
      : undefined;
  return {
    language: typeof data.language === 'string' ? data.language : null,
    cuisine: typeof data.cuisine === 'string' ? data.cuisine : null,
    title: textOf(data.title).toLowerCase(),
    ingredients: textOf(data.ingredients).toLowerCase(),
    cookingTime: cookingTimeNumberOf(textOf(data.cooking_time_estimation)),
    protein: typeof protein === 'number' && Number.isFinite(protein) ? protein : 0,
  };
}

/** Whether the recipe is in the search's answer (the order and paging aside). */
export function inSearch(fields: SearchFields, request: SearchRequest): boolean {
  if (fields.language !== request.language) return false;
  if (request.cuisine !== 'All' && fields.cuisine !== request.cuisine) return false;
  if (request.minProtein > 0 && !(fields.protein >= request.minProtein)) return false;
  const needle = request.query.toLowerCase();
  return fields.title.includes(needle) || fields.ingredients.includes(needle);
}

/** Texts by UTF-16 code unit, as the app's results were always sorted. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIds(a: string, b: string): number {
  return compareCodeUnits(a, b);
}

/** A place in a search's order: the sort key of a recipe and its id. */
export interface SearchPosition {
  order: SearchOrder;
  /** The lower-cased title, the cooking-time number, or null for answer order. */
  key: string | number | null;
  id: string;
}

export function searchPositionOf(
  order: SearchOrder,
  id: string,
  fields: SearchFields,
): SearchPosition {
  const key =
    order === 'title' ? fields.title : order === 'cookingTime' ? fields.cookingTime : null;
  return { order, key, id };
}

/**
 * The order of the answer: by the sort key, ascending for "asc" and descending otherwise, ties
 * (and answer order) by document id ascending, as a stable sort of the id-ordered answer gives.
 */
export function comparePositions(a: SearchPosition, b: SearchPosition, sortOrder: string): number {
  let byKey = 0;
  if (a.order === 'title') byKey = compareCodeUnits(a.key as string, b.key as string);
  else if (a.order === 'cookingTime') byKey = (a.key as number) - (b.key as number);
  if (byKey !== 0) return sortOrder === 'asc' ? byKey : -byKey;
  return compareIds(a.id, b.id);
}

/** The cursor text of a position: opaque to clients, read back only by `decodeCursor`. */
export function encodeCursor(position: SearchPosition): string {
  const tag = position.order === 'title' ? 't' : position.order === 'cookingTime' ? 'c' : 'a';
  return JSON.stringify([tag, position.key, position.id]);
}

/** Reads a cursor made for a search in `order`; anything else is refused as invalid. */
export function decodeCursor(cursor: string, order: SearchOrder): SearchPosition {
  const bad = () => invalid('"after" is not a cursor of this search');
  if (cursor.length > SEARCH_MAX_CURSOR) throw bad();
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    throw bad();
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) throw bad();
  const [tag, key, id] = parsed as unknown[];
  if (typeof id !== 'string' || id.length === 0 || id.length > 1500) throw bad();
  if (order === 'title' && tag === 't' && typeof key === 'string') return { order, key, id };
  if (order === 'cookingTime' && tag === 'c' && typeof key === 'number' && Number.isFinite(key)) {
    return { order, key, id };
  }
  if (order === 'answer' && tag === 'a' && key === null) return { order, key, id };
  throw bad();
}

function textField(body: Record<string, unknown>, name: string, max: number): string {
  const value = body[name];
  if (typeof value !== 'string') throw invalid(`"${name}" must be a text`);
  if (value.length > max) throw invalid(`"${name}" is longer than ${max} characters`);
  return value;
}

/** Checks a request body and answers it as a `SearchRequest`; anything amiss is `invalid-argument`. */
export function checkSearchRequest(body: unknown): SearchRequest {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw invalid('the search must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  const limit = b.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw invalid('"limit" must be a whole number above 0');
  }
  if (limit > SEARCH_MAX_LIMIT) throw invalid(`"limit" must be at most ${SEARCH_MAX_LIMIT}`);
  const minProtein = b.minProtein ?? 0;
  if (typeof minProtein !== 'number' || !Number.isFinite(minProtein)) {
    throw invalid('"minProtein" must be a number');
  }
  const after = b.after ?? null;
  if (after !== null && typeof after !== 'string') throw invalid('"after" must be a text or null');
  const request: SearchRequest = {
    language: textField(b, 'language', SEARCH_MAX_KEY),
    cuisine: textField(b, 'cuisine', SEARCH_MAX_KEY),
    query: textField(b, 'query', SEARCH_MAX_QUERY),
    sortBy: textField(b, 'sortBy', SEARCH_MAX_KEY),
    sortOrder: textField(b, 'sortOrder', SEARCH_MAX_KEY),
    minProtein,
    limit,
    after,
  };
  if (after !== null) decodeCursor(after, searchOrder(request.sortBy));
  return request;
}

/**
 * A search over documents held in memory (the device's kept recipes while offline): the same
 * answer, order and cursors as the server's.
 */
export function searchDocuments(
  docs: readonly { id: string; data: FieldMap }[],
  request: SearchRequest,
): { docs: { id: string; data: FieldMap }[]; next: string | null } {
  const order = searchOrder(request.sortBy);
  const after = request.after ? decodeCursor(request.after, order) : null;
  const found = docs
    .map((doc) => ({ doc, fields: searchFieldsOf(doc.data) }))
    .filter(({ fields }) => inSearch(fields, request))
    .map(({ doc, fields }) => ({ doc, at: searchPositionOf(order, doc.id, fields) }))
    .filter(({ at }) => !after || comparePositions(at, after, request.sortOrder) > 0)
    .sort((x, y) => comparePositions(x.at, y.at, request.sortOrder));
  const page = found.slice(0, request.limit);
  const last = page.at(-1);
  return {
    docs: page.map(({ doc }) => doc),
    next: last && found.length > page.length ? encodeCursor(last.at) : null,
  };
}
