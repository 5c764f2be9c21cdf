/**
 * `npx tsx bench/store_page_probe.ts <store.sqlite> [--pages N] [--rounds N]`
 *
 * One catalogue page (English recipes by title, limit 10, after a cursor) read in this process
 * three ways over the same database, for the same cursors, in alternating rounds:
 * - the store's own page statement for the layout the file has (the first layout: an index
 *   entry naming the document id, then a look-up by collection and id; the row-id layout: an
 *   index entry carrying the document's row id), on a read-only connection with the store's
 *   cache and memory-map settings for that layout;
 * - the references, built in a temporary file by this run from the same recipes (id, language,
 *   title, JSON) and read with a row-value cursor `(title, id) > (?, ?)`: a plain relational
 *   table with a covering index on (language, title, id, data), and the same rows as a table
 *   clustered on (language, title, id) (`WITHOUT ROWID`), a page being one range of it;
 * - `DocumentStore.query` of the class itself on a copy, for the row-id layout (the cursors are
 *   distinct and far more than it keeps, so no answer comes from its kept ones).
 * Cursors are every Nth English recipe in title order, spread over the whole answer.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeValue, type QueryShape, type WireValue } from '@pantrova/shared';
import { DocumentStore, type IndexDefinition } from '../server/src/store/document_store';
import { encodeKey, prefixEnd } from '../server/src/store/key_encoding';
import { REPO_ROOT } from './lib/server_process';
import { summarize, type Summary } from './lib/stats';

const argv = process.argv.slice(2);
const file = argv[0];
if (!file || !existsSync(file)) throw new Error('name a store.sqlite');
const option = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  return at < 0 ? fallback : Number(argv[at + 1]);
};
const PAGES = option('--pages', 4000);
const ROUNDS = option('--rounds', 5);
const PAGE = 10;

const work = mkdtempSync(join(tmpdir(), 'pantrova-page-probe-'));
for (const suffix of ['', '-wal']) {
  if (existsSync(file + suffix)) copyFileSync(file + suffix, join(work, 'store.sqlite' + suffix));
}
const db = new Database(join(work, 'store.sqlite'), { readonly: true });
const rowIds = (
  db.prepare("SELECT name FROM pragma_table_info('docs')").all() as { name: string }[]
).some((c) => c.name === 'rid');
if (rowIds) {
  db.pragma('cache_size = -131072');
  db.pragma('mmap_size = 2147483648');
} else db.pragma('cache_size = -65536');
const ix = (
  db
    .prepare("SELECT ix FROM indexes WHERE coll = 'recipes' AND fields = ?")
    .get(JSON.stringify(['language', 'title'])) as { ix: number }
).ix;
const page = rowIds
  ? db.prepare<[number, Buffer, Buffer, number], { id: string; raw: string }>(
      `SELECT d.id AS id, d.data AS raw FROM entries e CROSS JOIN docs d ON d.rid = e.rid
       WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key LIMIT ?`,
    )
  : db.prepare<[number, Buffer, Buffer, number], { id: string; raw: string }>(
      `SELECT e.doc AS id, d.data AS raw FROM entries e JOIN docs d ON d.coll = 'recipes' AND d.id = e.doc
       WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key LIMIT ?`,
    );

// Every English recipe in title order, with its title.
const all = db
  .prepare(
    `SELECT id, json_extract(data, '$.title') AS title, data FROM docs
     WHERE coll = 'recipes' AND json_extract(data, '$.language') = 'en'`,
  )
  .all() as { id: string; title: WireValue; data: string }[];
const prefix = encodeKey(['en']);
const withKeys = all
  .filter((r) => typeof r.title === 'string')
  .map((r) => ({ ...r, key: encodeKey(['en', decodeValue(r.title)], r.id) }))
  .sort((a, b) => Buffer.compare(a.key, b.key));
const step = Math.max(1, Math.floor((withKeys.length - PAGE) / PAGES));
const cursors = Array.from({ length: PAGES }, (_, i) => withKeys[i * step]!);

// The reference table, in a file of its own.
const rel = new Database(join(work, 'relational.sqlite'));
rel.pragma('journal_mode = WAL');
rel.exec(`CREATE TABLE recipes (id TEXT PRIMARY KEY, language TEXT, title TEXT, data TEXT);
          CREATE INDEX recipes_cover ON recipes (language, title, id, data);
          CREATE TABLE clustered (language TEXT, title TEXT, id TEXT, data TEXT,
            PRIMARY KEY (language, title, id)) WITHOUT ROWID;`);
const insert = rel.prepare('INSERT INTO recipes VALUES (?, ?, ?, ?)');
const insertClustered = rel.prepare('INSERT INTO clustered VALUES (?, ?, ?, ?)');
rel.transaction(() => {
  for (const r of all) {
    insert.run(r.id, 'en', r.title as string, r.data);
    insertClustered.run('en', r.title as string, r.id, r.data);
  }
})();
const clusteredPage = rel.prepare<[string, string, number], { id: string; raw: string }>(
  `SELECT id, data AS raw FROM clustered
   WHERE language = 'en' AND (title, id) > (?, ?) ORDER BY title, id LIMIT ?`,
);
const relPage = rel.prepare<[string, string, number], { id: string; raw: string }>(
  `SELECT id, data AS raw FROM recipes INDEXED BY recipes_cover
   WHERE language = 'en' AND (title, id) > (?, ?) ORDER BY title, id LIMIT ?`,
);

const indexes = JSON.parse(
  readFileSync(join(REPO_ROOT, 'server/indexes.json'), 'utf8'),
) as IndexDefinition[];
const store = rowIds ? new DocumentStore({ path: join(work, 'store.sqlite'), indexes }) : undefined;
const shapes: QueryShape[] = cursors.map((c) => ({
  collection: 'recipes',
  where: [{ field: 'language', value: 'en' }],
  orderBy: { field: 'title', descending: false },
  limit: PAGE,
  startAfter: { collection: 'recipes', id: c.id, value: decodeValue(c.title) },
}));

const ways: Record<string, (i: number) => number> = {
  'store page statement': (i) => page.all(ix, cursors[i]!.key, prefixEnd(prefix), PAGE).length,
  'relational covering index': (i) =>
    relPage.all(cursors[i]!.title as string, cursors[i]!.id, PAGE).length,
  'clustered table': (i) =>
    clusteredPage.all(cursors[i]!.title as string, cursors[i]!.id, PAGE).length,
  ...(store ? { 'DocumentStore.query': (i: number) => store.query(shapes[i]!).length } : {}),
};
const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((w) => [w, []]));
for (let round = 0; round <= ROUNDS; round++) {
  for (const [name, run] of Object.entries(ways)) {
    for (let i = 0; i < cursors.length; i++) {
      const t0 = process.hrtime.bigint();
      const n = run(i);
      const us = Number(process.hrtime.bigint() - t0) / 1000;
      if (n !== PAGE) throw new Error(`${name}: a page of ${n}`);
      if (round > 0) times[name]!.push(us); // the first round warms the caches
    }
  }
}
const summaries: Record<string, Summary> = {};
console.log(
  `${file}: ${rowIds ? 'row-id' : 'first'} layout, ${withKeys.length} English recipes, ` +
    `${cursors.length} cursors × ${ROUNDS} rounds`,
);
for (const [name, list] of Object.entries(times)) {
  const s = (summaries[name] = summarize(list));
  console.log(
    `  ${name.padEnd(28)} mean ${s.mean.toFixed(1)} µs  p50 ${s.p50.toFixed(1)} µs  p99 ${s.p99.toFixed(1)} µs`,
  );
}
for (const refName of ['relational covering index', 'clustered table']) {
  const ref = summaries[refName]!;
  for (const [name, s] of Object.entries(summaries)) {
    if (name === 'relational covering index' || name === 'clustered table') continue;
    console.log(
      `  ${name} ÷ ${refName}: mean ×${(s.mean / ref.mean).toFixed(2)}, p50 ×${(s.p50 / ref.p50).toFixed(2)}`,
    );
  }
}
store?.close();
db.close();
rel.close();
rmSync(work, { recursive: true, force: true });
