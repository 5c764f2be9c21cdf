/**
 * `npx tsx bench/engine_pages_bench.ts [--count N] [--pages N] [--rounds N]`
 *
 * The same work on the two store engines, in this process, in alternating rounds: SQLite in a
 * temporary file (the reference) and PostgreSQL in a private cluster on loopback (started by
 * this run, collation C). Both hold the same synthetic recipes with the app's indexes.
 * - page: one catalogue page (English, one cuisine, by title, limit 10) after a cursor; the
 *   cursors are every Nth recipe of that answer, and no answer is kept (the kept answers'
 *   bound of one answer is 0 bytes), so every page is read from the database;
 * - search: one search page (a three-letter query, by title, limit 10) after the same walk;
 * - write: one update of a recipe through `write`, answered once committed (one at a time, so
 *   no group holds more than one write);
 * - meta: one meta value read, the least a read costs (on PostgreSQL one round trip).
 * Figures are per operation, one at a time (no concurrency), with the ratio to SQLite.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cursorAfter, decodeFields, type QueryShape } from '@pantrova/shared';
import { startPrivatePostgres } from '../scripts/private_postgres.mjs';
import { openPostgres } from '../server/src/db/postgres';
import type { IndexDefinition, StoreEngine } from '../server/src/store/engine';
import { PostgresEngine } from '../server/src/store/postgres_engine';
import { SqliteEngine } from '../server/src/store/sqlite_engine';
import { syntheticRecipes } from '../server/src/seed/synthetic';
import { summarize, type Summary } from './lib/stats';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  return at < 0 ? fallback : Number(argv[at + 1]);
};
const COUNT = option('--count', 20000);
const PAGES = option('--pages', 500);
const ROUNDS = option('--rounds', 5);

const indexes = JSON.parse(
  readFileSync(new URL('../server/indexes.json', import.meta.url), 'utf8'),
) as IndexDefinition[];
const noKept = { maxAnswerBytes: 0 };

const work = mkdtempSync(join(tmpdir(), 'pantrova-engine-bench-'));
const cluster = await startPrivatePostgres();
const db = openPostgres(cluster.url, { max: 4 });
const engines: [string, StoreEngine][] = [
  ['sqlite', SqliteEngine.open({ path: join(work, 'store.sqlite'), indexes, keptAnswers: noKept })],
  ['postgres', await PostgresEngine.open(db, { indexes, keptAnswers: noKept })],
];

try {
  // The same documents under the same ids on both, so both answers are the same.
  const recipes = syntheticRecipes(COUNT, 1);
  const sqlite = engines[0]![1];
  const postgres = engines[1]![1] as PostgresEngine;
  let started = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < recipes.length; i += 5000) {
    ids.push(...(await sqlite.addMany('recipes', recipes.slice(i, i + 5000))));
  }
  console.log(
    `sqlite: ${COUNT} recipes added in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  started = performance.now();
  for (let i = 0; i < recipes.length; i += 5000) {
    const part = recipes.slice(i, i + 5000).map((data, k) => ({ id: ids[i + k]!, data }));
    await postgres.importMany('recipes', part);
  }
  console.log(
    `postgres: ${COUNT} recipes added in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  await db.query('ANALYZE');

  // The page's shape and the cursors, from the SQLite engine's answer (both answer alike).
  const shape: QueryShape = {
    collection: 'recipes',
    where: [
      { field: 'language', value: 'en' },
      { field: 'cuisine', value: 'Arabic' },
    ],
    orderBy: { field: 'title', descending: false },
  };
  const reference = engines[0]![1];
  const all = await reference.query(shape);
  const step = Math.max(1, Math.floor(all.length / PAGES));
  const cursors = all
    .filter((_, i) => i % step === 0)
    .slice(0, PAGES)
    .map((d) => cursorAfter(shape, { id: d.id, data: decodeFields(JSON.parse(d.raw)) }));
  const targets = all.slice(0, 200).map((d) => d.id);
  for (const [, engine] of engines) {
    const a = await engine.query({ ...shape, limit: 10, startAfter: cursors[1]! });
    const b = await reference.query({ ...shape, limit: 10, startAfter: cursors[1]! });
    if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('the engines answer apart');
  }

  const operations: Record<string, (engine: StoreEngine, i: number) => Promise<unknown>> = {
    // The least a read costs: one meta value (on PostgreSQL one round trip).
    meta: (engine) => engine.getMeta('bench'),
    page: (engine, i) =>
      engine.query({ ...shape, limit: 10, startAfter: cursors[i % cursors.length]! }),
    search: (engine) =>
      engine.searchRecipes({
        language: 'en',
        cuisine: 'All',
        query: 'chi',
        sortBy: 'title',
        sortOrder: 'asc',
        minProtein: 0,
        limit: 10,
      }),
    write: (engine, i) =>
      engine.write((tx) =>
        tx.update('recipes', targets[i % targets.length]!, { time_last_updated: `t${i}` }),
      ),
  };
  const counts: Record<string, number> = { meta: 500, page: PAGES, search: 100, write: 200 };
  const times = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [op, run] of Object.entries(operations)) {
      for (const [name, engine] of round % 2 === 0 ? engines : [...engines].reverse()) {
        const key = `${op} ${name}`;
        const list = times.get(key) ?? [];
        times.set(key, list);
        for (let i = 0; i < counts[op]!; i++) {
          const t = performance.now();
          await run(engine, i);
          if (round > 0) list.push(performance.now() - t); // the first round warms up
        }
      }
    }
  }
  const fmt = (s: Summary) =>
    `mean ${s.mean.toFixed(3)} ms, p50 ${s.p50.toFixed(3)}, p99 ${s.p99.toFixed(3)}`;
  for (const op of Object.keys(operations)) {
    const sqlite = summarize(times.get(`${op} sqlite`)!);
    const postgres = summarize(times.get(`${op} postgres`)!);
    console.log(`${op}: sqlite ${fmt(sqlite)}`);
    console.log(`${op}: postgres ${fmt(postgres)}`);
    console.log(
      `${op}: postgres / sqlite = ${(postgres.mean / sqlite.mean).toFixed(1)}x mean, ` +
        `${(postgres.p50 / sqlite.p50).toFixed(1)}x p50 (${sqlite.count} each)`,
    );
  }
} finally {
  for (const [, engine] of engines) await engine.close();
  await db.close();
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
