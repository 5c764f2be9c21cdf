// The recipe search on PostgreSQL: the same table of lower-cased texts and sort keys as the
// SQLite search (recipe_search.ts), with pg_trgm's GIN indexes in place of FTS5, answering the
// same pages in the same order with the same cursors.
import {
  decodeCursor,
  encodeCursor,
  searchFieldsOf,
  searchOrder,
  type FieldMap,
  type SearchOrder,
  type SearchPosition,
  type SearchRequest,
} from '@pantrova/shared';
import type { QueryRow } from '../db/postgres';
import type { RawDocument } from './document_store';
import type { SearchPage } from './engine';
import { SCAN_BUDGET, TRIGRAM_MIN, TRIGRAM_WALK } from './recipe_search';

export interface Queryable {
  query<R extends QueryRow = QueryRow>(
    config: string | { name?: string; text: string; values?: unknown[] },
    values?: unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

export const SEARCH_VERSION = '1';
export const SEARCH_META_KEY = 'recipe_search_version';

export const SEARCH_SCHEMA = [
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  `CREATE TABLE IF NOT EXISTS search_rows (
     doc text COLLATE "C" PRIMARY KEY,
     language text COLLATE "C",
     cuisine text COLLATE "C",
     title_lc text NOT NULL,
     ingredients_lc text NOT NULL,
     title_key bytea NOT NULL,
     cook double precision NOT NULL,
     protein double precision NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS search_title_trgm ON search_rows USING gin (title_lc gin_trgm_ops)',
  `CREATE INDEX IF NOT EXISTS search_ingredients_trgm
     ON search_rows USING gin (ingredients_lc gin_trgm_ops)`,
  ...['language, cuisine', 'language'].flatMap((by, i) => {
    const at = i === 0 ? 'lc' : 'l';
    return [
      `CREATE INDEX IF NOT EXISTS search_${at}_title ON search_rows (${by}, title_key, doc)`,
      `CREATE INDEX IF NOT EXISTS search_${at}_title_d ON search_rows (${by}, title_key DESC, doc)`,
      `CREATE INDEX IF NOT EXISTS search_${at}_cook ON search_rows (${by}, cook, doc)`,
      `CREATE INDEX IF NOT EXISTS search_${at}_cook_d ON search_rows (${by}, cook DESC, doc)`,
      `CREATE INDEX IF NOT EXISTS search_${at}_doc ON search_rows (${by}, doc)`,
    ];
  }),
];

/** The lower-cased title as a sort key whose bytes compare as its UTF-16 code units do. */
function titleKey(lowered: string): Buffer {
  return Buffer.from(lowered, 'utf16le').swap16();
}

function titleOfKey(key: Buffer): string {
  return Buffer.from(key).swap16().toString('utf16le');
}

/** A text PostgreSQL can hold: it has no NUL character, which stands in as U+FFFF. */
function storable(text: string): string {
  return text.replaceAll('\u0000', '\uffff');
}

/** A query that may not go through UTF-8 unchanged (a lone surrogate): it matches nothing stored. */
function notWellFormed(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

function likePattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The search row of one recipe, as the columns of `search_rows` after `doc`. */
export function searchRowOf(data: FieldMap): unknown[] {
  const f = searchFieldsOf(data);
  return [
    f.language === null ? null : storable(f.language),
    f.cuisine === null ? null : storable(f.cuisine),
    storable(f.title),
    storable(f.ingredients),
    titleKey(f.title),
    f.cookingTime,
    f.protein,
  ];
}

const COLUMNS = 'doc, language, cuisine, title_lc, ingredients_lc, title_key, cook, protein';

/** Stores the search rows of many recipes (ids and their fields) in one statement. */
export async function insertSearchRows(
  q: Queryable,
  rows: readonly { id: string; data: FieldMap }[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns: unknown[][] = [[], [], [], [], [], [], [], []];
  for (const { id, data } of rows) {
    [id, ...searchRowOf(data)].forEach((v, i) => columns[i]!.push(v));
  }
  await q.query(
    `INSERT INTO search_rows (${COLUMNS})
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                          $6::bytea[], $7::float8[], $8::float8[])`,
    columns,
  );
}

/** Keeps the search row of one recipe in step with a write, inside that write's transaction. */
export async function followRecipeWrite(
  q: Queryable,
  id: string,
  before: FieldMap | null,
  after: FieldMap | null,
): Promise<void> {
  if (before && after) {
    const was = searchFieldsOf(before);
    const is = searchFieldsOf(after);
    if (was.title === is.title && was.ingredients === is.ingredients) {
      // Most updates (a new rating, a new cooking time) leave the texts and their indexes be.
      const same =
        was.language === is.language &&
        was.cuisine === is.cuisine &&
        Object.is(was.cookingTime, is.cookingTime) &&
        Object.is(was.protein, is.protein);
      if (same) return;
      const [language, cuisine] = searchRowOf(after);
      await q.query({
        name: 'search_update_row',
        text: `UPDATE search_rows SET language = $2, cuisine = $3, cook = $4, protein = $5
               WHERE doc = $1`,
        values: [id, language, cuisine, is.cookingTime, is.protein],
      });
      return;
    }
  }
  if (!after) {
    await q.query({
      name: 'search_delete',
      text: 'DELETE FROM search_rows WHERE doc = $1',
      values: [id],
    });
    return;
  }
  await q.query({
    name: 'search_upsert',
    text: `INSERT INTO search_rows (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (doc) DO UPDATE SET
             language = EXCLUDED.language, cuisine = EXCLUDED.cuisine,
             title_lc = EXCLUDED.title_lc, ingredients_lc = EXCLUDED.ingredients_lc,
             title_key = EXCLUDED.title_key, cook = EXCLUDED.cook, protein = EXCLUDED.protein`,
    values: [id, ...searchRowOf(after)],
  });
}

interface PageKind {
  order: SearchOrder;
  ascending: boolean;
  byCuisine: boolean;
  byProtein: boolean;
}

interface Row {
  doc: string;
  title: string;
  cook: number;
  hit: boolean;
}

interface DbRow {
  doc: string;
  title_key: Buffer;
  cook: number;
  hit: boolean | null;
}

/** Rows the walk reads per statement at first; each further statement reads four times more. */
const FIRST_CHUNK = 64;

/**
 * One page of a checked request, found as the SQLite search finds it: a walk in answer order
 * over at most `TRIGRAM_WALK` rows (a query of three characters or more) or `SCAN_BUDGET` rows
 * (a shorter one), the substring tested in the database; then, for a longer query whose page
 * is not full, the rest from the trigram indexes (`LIKE` on the same lower-cased texts, exact).
 */
export async function searchPage(q: Queryable, request: SearchRequest): Promise<SearchPage> {
  const order = searchOrder(request.sortBy);
  const after = request.after ? decodeCursor(request.after, order) : null;
  const lowered = request.query.toLowerCase();
  const wellFormed = !notWellFormed(lowered);
  const needle = wellFormed ? storable(lowered) : null;
  // As on SQLite, whose FTS5 cannot take a NUL character: such a query is walked, as a short one.
  const trigram = [...lowered].length >= TRIGRAM_MIN && wellFormed && !lowered.includes('\u0000');
  const kind: PageKind = {
    order,
    ascending: request.sortOrder === 'asc',
    byCuisine: request.cuisine !== 'All',
    byProtein: request.minProtein > 0,
  };
  const budget = trigram ? TRIGRAM_WALK : SCAN_BUDGET;

  // The walk: rows in answer order, each tested, until the page is full or the budget is spent.
  const found: Row[] = [];
  let last: Row | undefined;
  let scanned = 0;
  let more = false;
  let from = after;
  let chunk = FIRST_CHUNK;
  walk: for (;;) {
    const want = Math.min(chunk, budget - scanned + 1);
    const rows = await pageRows(q, request, kind, from, { needle, trigram: false }, want);
    for (const row of rows) {
      if (found.length === request.limit || scanned === budget) {
        more = true;
        break walk;
      }
      scanned++;
      last = row;
      if (row.hit) found.push(row);
    }
    if (rows.length < want) break;
    from = positionOf(order, rows.at(-1)!);
    chunk *= 4;
  }
  // Stopped by the page being full: the next page starts after its last match.
  if (found.length === request.limit) last = found.at(-1);

  let way: SearchPage['way'] = 'scan';
  if (trigram && more && found.length < request.limit) {
    way = 'trigram';
    const start = last ? positionOf(order, last) : after;
    const want = request.limit - found.length;
    const rows = await pageRows(q, request, kind, start, { needle, trigram: true }, want + 1);
    found.push(...rows.slice(0, want));
    more = rows.length > want;
    last = found.at(-1) ?? last;
  }
  const docs = found.length
    ? await documents(
        q,
        found.map((r) => r.doc),
      )
    : [];
  const next = more && last ? encodeCursor(positionOf(order, last)) : null;
  return { docs, next, scanned, way };
}

async function documents(q: Queryable, ids: string[]): Promise<RawDocument[]> {
  const r = await q.query<RawDocument>({
    name: 'search_docs',
    text: `SELECT d.id, d.data AS raw FROM unnest($1::text[]) WITH ORDINALITY AS u(id, n)
           JOIN docs d ON d.coll = 'recipes' AND d.id = u.id ORDER BY u.n`,
    values: [ids],
  });
  return r.rows;
}

function positionOf(order: SearchOrder, row: Row): SearchPosition {
  const key = order === 'title' ? row.title : order === 'cookingTime' ? row.cook : null;
  return { order, key, id: row.doc };
}

/** Rows of the request's subset in answer order after `after`: all of them, or the trigram matches. */
async function pageRows(
  q: Queryable,
  request: SearchRequest,
  kind: PageKind,
  after: SearchPosition | null,
  test: { needle: string | null; trigram: boolean },
  limit: number,
): Promise<Row[]> {
  const { order, ascending, byCuisine, byProtein } = kind;
  const keyColumn = order === 'title' ? 'title_key' : order === 'cookingTime' ? 'cook' : '';
  const values: unknown[] = [test.needle];
  const param = (v: unknown) => `$${values.push(v)}`;
  const where: string[] = [];
  if (test.trigram) {
    const p = param(likePattern(test.needle ?? ''));
    where.push(`(title_lc LIKE ${p} OR ingredients_lc LIKE ${p})`);
  }
  where.push(`language = ${param(storable(request.language))}`);
  if (byCuisine) where.push(`cuisine = ${param(storable(request.cuisine))}`);
  if (byProtein) where.push(`protein >= ${param(request.minProtein)}`);
  if (after) {
    const id = param(after.id);
    if (keyColumn === '') where.push(`doc > ${id}`);
    else {
      const key = param(order === 'title' ? titleKey(after.key as string) : after.key);
      // The key's own bound alone lets the index start at the cursor.
      const [bound, strict] = ascending ? ['>=', '>'] : ['<=', '<'];
      where.push(`${keyColumn} ${bound} ${key}`, `(${keyColumn} ${strict} ${key} OR doc > ${id})`);
    }
  }
  const orderBy = keyColumn ? `${keyColumn} ${ascending ? 'ASC' : 'DESC'}, doc ASC` : 'doc ASC';
  const hit = test.trigram
    ? '($1::text IS NOT NULL)'
    : '(strpos(title_lc, $1::text) > 0 OR strpos(ingredients_lc, $1::text) > 0)';
  const text = `SELECT doc, title_key, cook, ${hit} AS hit FROM search_rows
                WHERE ${where.join(' AND ')} ORDER BY ${orderBy} LIMIT ${param(limit)}`;
  // A walk in order keeps one plan (a range of the ordered index); a trigram statement is
  // planned with its values each time (no name): how many rows a pattern matches decides
  // between the trigram indexes and a walk in order.
  const flags = [ascending, byCuisine, byProtein, after !== null].map(Number);
  const r = test.trigram
    ? await q.query<DbRow>(text, values)
    : await q.query<DbRow>({ name: `search_walk_${order}_${flags.join('')}`, text, values });
  return r.rows.map((row) => ({
    doc: row.doc,
    title: titleOfKey(row.title_key),
    cook: row.cook,
    hit: row.hit === true,
  }));
}
