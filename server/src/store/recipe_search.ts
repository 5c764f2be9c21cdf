import type Database from 'better-sqlite3';
import {
  encodeCursor,
  decodeCursor,
  searchFieldsOf,
  searchOrder,
  type FieldMap,
  type SearchOrder,
  type SearchPosition,
  type SearchRequest,
} from '@pantrova/shared';
import type { DocumentStore, RawDocument } from './document_store';

/** Queries this long (in characters) or longer are answered from the trigram index. */
export const TRIGRAM_MIN = 3;
/**
 * Most rows a query shorter than that looks at for one page. A page that reaches it answers the
 * matches so far and a cursor where it stopped, so one request never holds the server for long.
 */
export const SCAN_BUDGET = 5000;
/**
 * Rows a longer query walks in answer order before it turns to the trigram index: a query most
 * recipes match fills its page within them, and one that does not has few enough candidates for
 * the index to be quick.
 */
export const TRIGRAM_WALK = 1000;

const VERSION = '1';
const META_KEY = 'recipe_search_version';

/** The lower-cased title as a sort key whose bytes compare as its UTF-16 code units do. */
function titleKey(lowered: string): Buffer {
  return Buffer.from(lowered, 'utf16le').swap16();
}

/** A query that may not go through SQLite's UTF-8 text unchanged (a lone surrogate). */
function notWellFormed(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

/** A query as one FTS5 phrase: every character taken literally. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The columns of a recipe's search row an update may change in place. */
type UpdatedColumn = 'language' | 'cuisine' | 'cook' | 'protein';

/** What decides the shape of a page's statement. */
interface PageKind {
  order: SearchOrder;
  ascending: boolean;
  byCuisine: boolean;
  byProtein: boolean;
}

interface Row {
  doc: string;
  title: string;
  ingredients: string;
  cook: number;
}

export interface SearchPage {
  docs: RawDocument[];
  next: string | null;
  /** Rows the walk looked at. */
  scanned: number;
  /** Whether the trigram index gave part of the page. */
  way: 'trigram' | 'scan';
}

/**
 * The recipe search: a table of each recipe's lower-cased title and ingredients text (lower-cased
 * by JavaScript, as the app does, so every script matches the same), its language, cuisine and
 * sort keys, with an FTS5 trigram index over the two texts. Kept in step with every write to
 * "recipes" inside that write's transaction, and filled from the stored recipes when the data
 * folder has none yet (or was made by an older version).
 *
 * A query of three characters or more takes its candidates from the trigram index (a phrase of
 * trigrams is exactly the substring); a shorter one walks the rows in answer order, testing each,
 * at most `SCAN_BUDGET` rows per page. Both answer a page in the order the results are shown.
 */
export class RecipeSearch {
  private readonly db: Database.Database;
  private readonly stmt: ReturnType<RecipeSearch['prepare']>;
  private readonly pages = new Map<string, Database.Statement>();
  /** Updates of a row's non-text columns, by the columns they set. */
  private readonly updates = new Map<string, Database.Statement>();

  constructor(private readonly store: DocumentStore) {
    this.db = store.db;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS search_rows (
        rid INTEGER PRIMARY KEY,
        doc TEXT NOT NULL UNIQUE,
        language TEXT,
        cuisine TEXT,
        title_lc TEXT NOT NULL,
        ingredients_lc TEXT NOT NULL,
        title_key BLOB NOT NULL,
        cook REAL NOT NULL,
        protein REAL NOT NULL);
      CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
        title_lc, ingredients_lc, content = 'search_rows', content_rowid = 'rid',
        tokenize = 'trigram case_sensitive 1');
      CREATE INDEX IF NOT EXISTS search_lc_title ON search_rows (language, cuisine, title_key, doc);
      CREATE INDEX IF NOT EXISTS search_lc_title_d ON search_rows (language, cuisine, title_key DESC, doc);
      CREATE INDEX IF NOT EXISTS search_lc_cook ON search_rows (language, cuisine, cook, doc);
      CREATE INDEX IF NOT EXISTS search_lc_cook_d ON search_rows (language, cuisine, cook DESC, doc);
      CREATE INDEX IF NOT EXISTS search_lc_doc ON search_rows (language, cuisine, doc);
      CREATE INDEX IF NOT EXISTS search_l_title ON search_rows (language, title_key, doc);
      CREATE INDEX IF NOT EXISTS search_l_title_d ON search_rows (language, title_key DESC, doc);
      CREATE INDEX IF NOT EXISTS search_l_cook ON search_rows (language, cook, doc);
      CREATE INDEX IF NOT EXISTS search_l_cook_d ON search_rows (language, cook DESC, doc);
      CREATE INDEX IF NOT EXISTS search_l_doc ON search_rows (language, doc);
    `);
    this.stmt = this.prepare();
    // A data folder of an older version, or recipes written without the search (the seeding
    // command opens the bare store): filled afresh.
    const stale =
      this.store.getMeta(META_KEY) !== VERSION || this.count() !== this.store.count('recipes');
    if (stale) this.rebuild();
    store.followWrites('recipes', (id, before, after) => {
      if (before && after && this.updateInPlace(id, before, after)) return;
      if (before) this.remove(id);
      if (after) this.insert(id, after);
    });
  }

  private prepare() {
    const db = this.db;
    return {
      insert: db.prepare<
        [string, string | null, string | null, string, string, Buffer, number, number]
      >(
        `INSERT INTO search_rows
           (doc, language, cuisine, title_lc, ingredients_lc, title_key, cook, protein)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertText: db.prepare<[number | bigint, string, string]>(
        'INSERT INTO search_fts (rowid, title_lc, ingredients_lc) VALUES (?, ?, ?)',
      ),
      find: db.prepare<[string], { rid: number; title_lc: string; ingredients_lc: string }>(
        'SELECT rid, title_lc, ingredients_lc FROM search_rows WHERE doc = ?',
      ),
      removeText: db.prepare<[number, string, string]>(
        `INSERT INTO search_fts (search_fts, rowid, title_lc, ingredients_lc)
         VALUES ('delete', ?, ?, ?)`,
      ),
      remove: db.prepare<[number]>('DELETE FROM search_rows WHERE rid = ?'),
      docs: db.prepare<[string], { id: string; raw: string }>(
        `SELECT d.id AS id, d.data AS raw FROM json_each(?) j
         CROSS JOIN docs d ON d.coll = 'recipes' AND d.id = j.value ORDER BY j.key`,
      ),
    };
  }

  /** Fills the table afresh from the stored recipes, in one transaction. */
  rebuild(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM search_rows');
      this.db.exec(`INSERT INTO search_fts (search_fts) VALUES ('delete-all')`);
      for (const { id, data } of this.store.scanCollection('recipes')) this.insert(id, data);
      this.store.setMeta(META_KEY, VERSION);
    })();
  }

  private insert(id: string, data: FieldMap): void {
    const f = searchFieldsOf(data);
    const info = this.stmt.insert.run(
      id,
      f.language,
      f.cuisine,
      f.title,
      f.ingredients,
      titleKey(f.title),
      f.cookingTime,
      f.protein,
    );
    this.stmt.insertText.run(info.lastInsertRowid, f.title, f.ingredients);
  }

  /**
   * An update that leaves the searched texts as they were changes the row's other columns only,
   * and the text index not at all (most updates: a new cooking time, a new rating). Answers
   * false when the texts changed.
   */
  private updateInPlace(id: string, before: FieldMap, after: FieldMap): boolean {
    const was = searchFieldsOf(before);
    const is = searchFieldsOf(after);
    if (was.title !== is.title || was.ingredients !== is.ingredients) return false;
    // Only the columns that changed are set: SQLite rewrites the entry of every index holding a
    // column named in SET, and all ten of the row's indexes hold the language (a new cooking
    // time, the usual update, touches the four cooking-time indexes only).
    const columns: [UpdatedColumn, string | number | null, string | number | null][] = [
      ['language', was.language, is.language],
      ['cuisine', was.cuisine, is.cuisine],
      ['cook', was.cookingTime, is.cookingTime],
      ['protein', was.protein, is.protein],
    ];
    const changed: UpdatedColumn[] = [];
    const values: (string | number | null)[] = [];
    for (const [column, old, now] of columns) {
      if (Object.is(old, now)) continue;
      changed.push(column);
      values.push(now);
    }
    if (changed.length > 0) this.updateStatement(changed).run(...values, id);
    return true;
  }

  /** The statement setting exactly `columns` of a recipe's row, made once per set of columns. */
  private updateStatement(columns: readonly UpdatedColumn[]): Database.Statement {
    const name = columns.join(',');
    let stmt = this.updates.get(name);
    if (!stmt) {
      const set = columns.map((c) => `${c} = ?`).join(', ');
      stmt = this.db.prepare(`UPDATE search_rows SET ${set} WHERE doc = ?`);
      this.updates.set(name, stmt);
    }
    return stmt;
  }

  private remove(id: string): void {
    const row = this.stmt.find.get(id);
    if (!row) return;
    this.stmt.removeText.run(row.rid, row.title_lc, row.ingredients_lc);
    this.stmt.remove.run(row.rid);
  }

  /** Number of recipes in the search table. */
  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM search_rows').get() as { n: number }).n;
  }

  /** One page of a checked request (see `checkSearchRequest`). */
  search(request: SearchRequest): SearchPage {
    const order = searchOrder(request.sortBy);
    const after = request.after ? decodeCursor(request.after, order) : null;
    const needle = request.query.toLowerCase();
    // FTS5 reads a query only up to a NUL character: such a query is walked, as a short one.
    const trigram =
      [...needle].length >= TRIGRAM_MIN && !notWellFormed(needle) && !needle.includes('\u0000');
    const kind = {
      order,
      ascending: request.sortOrder === 'asc',
      byCuisine: request.cuisine !== 'All',
      byProtein: request.minProtein > 0,
    };
    // First a walk in answer order: a query most recipes match fills its page within a few rows.
    const walked = this.walk(request, kind, after, needle, trigram ? TRIGRAM_WALK : SCAN_BUDGET);
    let { found, more } = walked;
    let { last } = walked;
    let way: SearchPage['way'] = 'scan';
    if (trigram && more && found.length < request.limit) {
      // A rarer one: the rest of the page from the trigram index, after where the walk stopped.
      way = 'trigram';
      const from = last ? this.positionOf(order, last) : after;
      const rest = this.fromIndex(request, kind, from, needle, request.limit - found.length);
      found = [...found, ...rest.found];
      more = rest.more;
      last = found.at(-1) ?? last;
    }
    const docs = found.length ? this.stmt.docs.all(JSON.stringify(found.map((r) => r.doc))) : [];
    const next = more && last ? encodeCursor(this.positionOf(order, last)) : null;
    return { docs, next, scanned: walked.scanned, way };
  }

  /**
   * Rows in answer order from `after`, each tested, until the page is full or `budget` rows were
   * looked at; `last` is where the next look goes on from.
   */
  private walk(
    request: SearchRequest,
    kind: PageKind,
    after: SearchPosition | null,
    needle: string,
    budget: number,
  ): { found: Row[]; last: Row | undefined; more: boolean; scanned: number } {
    const stmt = this.pageStatement({ ...kind, trigram: false, hasCursor: after !== null });
    const params = [...this.filterParams(request, kind, after), budget + 1];
    const found: Row[] = [];
    let last: Row | undefined;
    let scanned = 0;
    let more = false;
    for (const row of stmt.iterate(...params) as IterableIterator<Row>) {
      if (found.length === request.limit || scanned === budget) {
        more = true;
        break;
      }
      scanned++;
      last = row;
      if (row.title.includes(needle) || row.ingredients.includes(needle)) found.push(row);
    }
    // Stopped by the page being full: the next page starts after its last match.
    if (found.length === request.limit) last = found.at(-1);
    return { found, last, more, scanned };
  }

  /** Up to `limit` matches from the trigram index, in answer order, after `after`. */
  private fromIndex(
    request: SearchRequest,
    kind: PageKind,
    after: SearchPosition | null,
    needle: string,
    limit: number,
  ): { found: Row[]; more: boolean } {
    const stmt = this.pageStatement({ ...kind, trigram: true, hasCursor: after !== null });
    const rows = stmt.all(
      phrase(needle),
      ...this.filterParams(request, kind, after),
      limit + 1,
    ) as Row[];
    return { found: rows.slice(0, limit), more: rows.length > limit };
  }

  private filterParams(
    request: SearchRequest,
    kind: PageKind,
    after: SearchPosition | null,
  ): unknown[] {
    const params: unknown[] = [request.language];
    if (kind.byCuisine) params.push(request.cuisine);
    if (kind.byProtein) params.push(request.minProtein);
    if (after) params.push(...this.cursorParams(after));
    return params;
  }

  private positionOf(order: SearchOrder, row: Row): SearchPosition {
    const key = order === 'title' ? row.title : order === 'cookingTime' ? row.cook : null;
    return { order, key, id: row.doc };
  }

  private cursorParams(after: SearchPosition): unknown[] {
    if (after.order === 'answer') return [after.id];
    const key = after.order === 'title' ? titleKey(after.key as string) : (after.key as number);
    return [key, key, after.id];
  }

  /** The statement of one kind of page, made once. */
  private pageStatement(
    kind: PageKind & { trigram: boolean; hasCursor: boolean },
  ): Database.Statement {
    const { order, ascending, trigram, byCuisine, byProtein, hasCursor } = kind;
    const name = [order, ascending, trigram, byCuisine, byProtein, hasCursor].join('|');
    let stmt = this.pages.get(name);
    if (stmt) return stmt;
    const keyColumn = order === 'title' ? 'r.title_key' : order === 'cookingTime' ? 'r.cook' : '';
    const where: string[] = [];
    if (trigram) where.push('search_fts MATCH ?');
    where.push('r.language = ?');
    if (byCuisine) where.push('r.cuisine = ?');
    if (byProtein) where.push('r.protein >= ?');
    if (hasCursor) {
      if (keyColumn === '') where.push('r.doc > ?');
      else {
        // The key's own bound alone lets the index start at the cursor.
        const [bound, strict] = ascending ? ['>=', '>'] : ['<=', '<'];
        where.push(`${keyColumn} ${bound} ?`, `(${keyColumn} ${strict} ? OR r.doc > ?)`);
      }
    }
    const orderBy = keyColumn
      ? `${keyColumn} ${ascending ? 'ASC' : 'DESC'}, r.doc ASC`
      : 'r.doc ASC';
    const from = trigram
      ? 'search_fts CROSS JOIN search_rows r ON r.rid = search_fts.rowid'
      : 'search_rows r';
    stmt = this.db.prepare(
      `SELECT r.doc AS doc, r.title_lc AS title, ${trigram ? "''" : 'r.ingredients_lc'} AS ingredients,
         r.cook AS cook
       FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${orderBy} LIMIT ?`,
    );
    this.pages.set(name, stmt);
    return stmt;
  }
}
