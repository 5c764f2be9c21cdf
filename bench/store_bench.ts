/**
 * `npm run bench:store [-- --count N] [-- --fresh] [-- --duration S] [-- --reps N]
 *  [-- --fanout-processes N] [-- --seed-only] [-- --cpu-prof]`
 *
 * Seeds N synthetic recipes (100,000 by default) into bench/.scratch once, copies that database
 * into a working folder for each run, starts the real server as a child process and measures
 * over HTTP/WebSocket on loopback, each figure beside a reference measured in the same run:
 * - page queries: pages the store answers from its kept answers (400 cursors) and pages it must
 *   read from SQLite (8,000 distinct cursors, far more than it keeps), first pages and a whole
 *   subset, each beside a bare Fastify route in a process of its own answering the same bytes
 *   through the same load harness; the store's page statement run in this process for the same
 *   cursors; and a replay of the rows' request order on the store class, which shows how many
 *   answers came from kept ones;
 * - paging while another client inserts;
 * - live-query fan-out to 1,000 and 10,000 subscribers, one WebSocket each, from several
 *   subscriber processes and many loopback source addresses, beside a bare `ws` server
 *   broadcasting the same snapshot frame to as many sockets from the same processes.
 * Figures go to the terminal and to bench/.scratch/store-results-N.json.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LIVE_PATH, RECIPE_CUISINES, decodeQuery } from '@pantrova/shared';
import { DocumentStore, type IndexDefinition } from '../server/src/store/document_store';
import { encodeKey, prefixEnd } from '../server/src/store/key_encoding';
import { adminToken } from './lib/admin';
import { StoreClient } from './lib/http';
import {
  CLOCK_TICKS,
  FanoutProcess,
  runLoadProcess,
  startBareProcess,
  type BareProcess,
} from './lib/processes';
import { REPO_ROOT, startServerProcess, type ServerProcess } from './lib/server_process';
import { ms, summarize, type Summary } from './lib/stats';
import type { FanoutCommand } from './lib/fanout_client';
import type { LoadResult } from './lib/load_worker';

// ---- options ----

const argv = process.argv.slice(2);
function numberOption(name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const n = Number(argv[at + 1]);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`${name} needs a whole number above 0`);
    process.exit(2);
  }
  return n;
}
const COUNT = numberOption('--count', 100_000);
const DURATION = numberOption('--duration', 10);
const REPS = numberOption('--reps', 5);
const FRESH = argv.includes('--fresh');
const CPU_PROF = argv.includes('--cpu-prof');
const SEED_ONLY = argv.includes('--seed-only');
const SEED = 1;
/** Cursors of the kept-answers page row: far fewer than the store keeps. */
const KEPT_CURSORS = 400;
/** Cursors of the not-kept page row: far more than the store keeps. */
const NOT_KEPT_CURSORS = 8000;
const FANOUT_PROCESSES = numberOption('--fanout-processes', 8);
/** Simulated devices per loopback source address (the server allows 64 live sockets per address). */
const SOCKETS_PER_ADDRESS = 60;

const scratch = join(REPO_ROOT, 'bench', '.scratch', `store-${COUNT}`);
const seedDir = join(scratch, 'seed');
const runDir = join(scratch, 'run');
const results: Record<string, unknown> = {};

// ---- queries ----

type Wire = Record<string, unknown>;
interface Doc {
  id: string;
  data: Wire;
}

const FILTER = [
  ['language', 'en'],
  ['cuisine', 'Arabic'],
];
function catalogueQuery(sort = 'title', after?: Doc): Wire {
  return {
    collection: 'recipes',
    where: FILTER,
    orderBy: [sort, 'asc'],
    limit: 10,
    ...(after
      ? { startAfter: { collection: 'recipes', id: after.id, value: after.data[sort] } }
      : {}),
  };
}
const queryBody = (query: Wire) => JSON.stringify({ op: 'query', query });

// ---- seeding ----

interface SeedInfo {
  count: number;
  seed: number;
  /** Hash of the generator's source: a changed generator means a new seeding. */
  generator: string;
  recipes: number;
  syntheticSeconds: number;
  /** The server's first start on the folder (demo catalogue, its own once-only work). */
  firstStartSeconds: number;
  fileBytes: number;
  seededAt: string;
}

const GENERATOR = createHash('sha256')
  .update(readFileSync(join(REPO_ROOT, 'server/src/seed/synthetic.ts')))
  .digest('hex')
  .slice(0, 16);

function runSeedCli(args: string[]): number {
  const started = performance.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/seed/seed_cli.ts', ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: seedDir, SEED: String(SEED) },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`seeding failed (${r.status ?? r.signal})`);
  return (performance.now() - started) / 1000;
}

function fileBytes(dir: string): number {
  let n = 0;
  for (const suffix of ['', '-wal']) {
    const p = join(dir, 'store.sqlite' + suffix);
    if (existsSync(p)) n += statSync(p).size;
  }
  return n;
}

async function seedOnce(): Promise<SeedInfo> {
  const marker = join(seedDir, 'seeded.json');
  if (!FRESH && existsSync(marker)) {
    const info = JSON.parse(readFileSync(marker, 'utf8')) as SeedInfo;
    const same = info.count === COUNT && info.generator === GENERATOR;
    if (same && existsSync(join(seedDir, 'store.sqlite'))) {
      console.log(`Reusing the seeded database in ${seedDir} (--fresh to rebuild).`);
      return info;
    }
  }
  rmSync(seedDir, { recursive: true, force: true });
  mkdirSync(seedDir, { recursive: true });
  console.log(`Seeding ${COUNT} synthetic recipes (seed ${SEED}) into ${seedDir} …`);
  const syntheticSeconds = runSeedCli(['--synthetic', String(COUNT)]);
  // One start and normal stop of the server, so every run starts from a folder as it leaves it.
  const startAt = performance.now();
  const first = await startServerProcess({ dataDir: seedDir });
  const firstStartSeconds = (performance.now() - startAt) / 1000;
  await first.stop();
  const db = new Database(join(seedDir, 'store.sqlite'), { readonly: true });
  const recipes = (
    db.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'recipes'").get() as { n: number }
  ).n;
  db.close();
  const info: SeedInfo = {
    count: COUNT,
    seed: SEED,
    generator: GENERATOR,
    recipes,
    syntheticSeconds,
    firstStartSeconds,
    fileBytes: fileBytes(seedDir),
    seededAt: new Date().toISOString(),
  };
  writeFileSync(marker, JSON.stringify(info, null, 2));
  return info;
}

// ---- page queries ----

interface Measured extends LoadResult {
  name: string;
}

async function measure(
  target: { url: string; pid: number },
  name: string,
  bodies: string[],
  connections: number,
  run: { duration?: number; amount?: number },
): Promise<Measured> {
  const r = await runLoadProcess({
    url: target.url,
    bodies,
    connections,
    ...run,
    serverPid: target.pid,
    clockTicks: CLOCK_TICKS,
  });
  const m: Measured = { name, ...r };
  const bad = r.errors + r.non2xx + r.timeouts;
  console.log(
    `  ${name.padEnd(52)} ${String(connections).padStart(3)} conn  ${String(r.requests).padStart(7)} req  ` +
      `${r.qps.toFixed(0).padStart(6)} q/s  p50 ${ms(r.latencyMs.p50)} ms  p99 ${ms(r.latencyMs.p99)} ms  ` +
      `max ${ms(r.latencyMs.max)} ms  CPU server ${r.serverCpuPercent.toFixed(0)}% load ${r.loadCpuPercent.toFixed(0)}%  ` +
      `${(r.bytesPerResponse / 1024).toFixed(1)} KiB/answer${bad ? `  ✖ ${bad} failed` : ''}`,
  );
  if (bad) throw new Error(`${name}: ${bad} requests failed`);
  return m;
}

/** One ordered listing of the catalogue: equality filters, the order field and its direction. */
interface Listing {
  where: [string, string][];
  sort: string;
  dir: 'asc' | 'desc';
}
const PAGE = 10;
const SORTS = ['title', 'cooking_time_minutes', 'rating'];

function listingName(l: Listing): string {
  return `${l.where.map(([, v]) => v).join(' + ')} by ${l.sort} ${l.dir}`;
}

/** A cursor: the document a page starts after, and its key in the listing's index. */
interface Cursor {
  listing: Listing;
  id: string;
  key: Buffer;
  ix: number;
  prefix: Buffer;
}

function pageBody(c: Cursor, value: unknown): string {
  return queryBody({
    collection: 'recipes',
    where: c.listing.where,
    orderBy: [c.listing.sort, c.listing.dir],
    limit: PAGE,
    startAfter: { collection: 'recipes', id: c.id, value },
  });
}

/**
 * The store's own page query, run in this process on the copied database opened read-only: the
 * same statement the store prepares (a range of one composite index's entries joined with the
 * documents), with the same bounds for each cursor.
 */
class DirectPages {
  readonly db: Database.Database;
  private readonly indexes = new Map<string, number>();
  private readonly asc: Database.Statement<[string, number, Buffer, Buffer, number]>;
  private readonly desc: Database.Statement<[string, number, Buffer, Buffer, number]>;
  private readonly docData: Database.Statement<[string, string]>;
  private readonly rowIds: boolean;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true });
    // As the store's own connection; the first layout (entries naming the document id, no
    // mapping) had a 64 MiB page cache only.
    this.rowIds = (
      this.db.prepare("SELECT name FROM pragma_table_info('docs')").all() as { name: string }[]
    ).some((c) => c.name === 'rid');
    this.db.pragma(this.rowIds ? 'cache_size = -131072' : 'cache_size = -65536');
    if (this.rowIds) this.db.pragma('mmap_size = 2147483648');
    const rows = this.db.prepare("SELECT ix, fields FROM indexes WHERE coll = 'recipes'").all() as {
      ix: number;
      fields: string;
    }[];
    for (const r of rows) this.indexes.set(r.fields, r.ix);
    const range = (dir: string) =>
      this.rowIds
        ? this.db.prepare<[string, number, Buffer, Buffer, number]>(
            `SELECT d.id AS id, d.data AS raw FROM entries e CROSS JOIN docs d ON d.rid = e.rid
             WHERE ? <> '' AND e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`,
          )
        : this.db.prepare<[string, number, Buffer, Buffer, number]>(
            `SELECT e.doc AS id, d.data AS raw FROM entries e JOIN docs d ON d.coll = ? AND d.id = e.doc
             WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${dir} LIMIT ?`,
          );
    this.asc = range('ASC');
    this.desc = range('DESC');
    this.docData = this.db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?');
  }

  /** The listing's documents in answer order, without the last page (every cursor's page is full). */
  cursors(listing: Listing): Cursor[] {
    const fields = JSON.stringify([...listing.where.map(([f]) => f), listing.sort]);
    const ix = this.indexes.get(fields);
    if (ix === undefined) throw new Error(`no composite index ${fields}`);
    const prefix = encodeKey(listing.where.map(([, v]) => v));
    const rows = this.db
      .prepare(
        this.rowIds
          ? `SELECT d.id AS id, e.key AS key FROM entries e CROSS JOIN docs d ON d.rid = e.rid
             WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ${listing.dir}`
          : `SELECT doc AS id, key FROM entries WHERE ix = ? AND key > ? AND key < ? ORDER BY key ${listing.dir}`,
      )
      .all(ix, prefix, prefixEnd(prefix)) as { id: string; key: Buffer }[];
    return rows.slice(0, -PAGE).map((r) => ({ listing, id: r.id, key: r.key, ix, prefix }));
  }

  /** The wire value of a document's field, as an answer carries it. */
  value(id: string, field: string): unknown {
    const row = this.docData.get('recipes', id) as { data: string };
    return (JSON.parse(row.data) as Wire)[field];
  }

  page(c: Cursor): { id: string; raw: string }[] {
    return (
      c.listing.dir === 'asc'
        ? this.asc.all('recipes', c.ix, c.key, prefixEnd(c.prefix), PAGE)
        : this.desc.all('recipes', c.ix, c.prefix, c.key, PAGE)
    ) as { id: string; raw: string }[];
  }
}

/** `n` items spread evenly over a list (so shallow and deep pages are both asked for). */
function spread<T>(list: readonly T[], n: number): T[] {
  const step = list.length / n;
  return Array.from({ length: n }, (_, i) => list[Math.floor(i * step)]!);
}

/** The store's bounds of kept answers, read from its source. */
function keptBounds(): { answers: number; bytes: number } {
  const source = readFileSync(join(REPO_ROOT, 'server/src/store/document_store.ts'), 'utf8');
  const answers = /const MAX_KEPT_ANSWERS = ([\d_]+);/.exec(source);
  const bytes = /const MAX_KEPT_BYTES = ([\d_ *]+);/.exec(source);
  if (!answers || !bytes) throw new Error('the kept-answer bounds are no longer where expected');
  return {
    answers: Number(answers[1]!.replaceAll('_', '')),
    bytes: bytes[1]!.split('*').reduce((n, f) => n * Number(f.trim().replaceAll('_', '')), 1),
  };
}

/**
 * Replays the page rows' request order (each load connection walks the list from its own
 * offset, the connections taking turns) against the store class itself on a copy of the
 * database, and counts how many answers came from kept answers: a kept answer is the very
 * object answered the time before. Also times each counted call (µs), the store's own work
 * without HTTP.
 */
function replayKeptShare(dir: string, lists: Record<string, string[]>, connections: number) {
  const indexes = JSON.parse(
    readFileSync(join(REPO_ROOT, 'server/indexes.json'), 'utf8'),
  ) as IndexDefinition[];
  const store = new DocumentStore({ path: join(dir, 'store.sqlite'), indexes });
  try {
    const out: Record<string, { asked: number; kept: number; share: number; micros: Summary }> = {};
    for (const [name, bodies] of Object.entries(lists)) {
      const shapes = bodies.map((b) => decodeQuery((JSON.parse(b) as { query: unknown }).query));
      const last = new Map<number, unknown>();
      const n = shapes.length;
      const offsets = Array.from({ length: connections }, (_, c) =>
        Math.floor((c * n) / connections),
      );
      // Two rounds to fill, then two counted.
      const steps = 4 * Math.ceil(n / connections) * connections;
      let asked = 0;
      let kept = 0;
      const micros: number[] = [];
      for (let t = 0; t < steps / connections; t++) {
        for (const offset of offsets) {
          const i = (offset + t) % n;
          const t0 = process.hrtime.bigint();
          const answer = store.query(shapes[i]!);
          if (t >= steps / connections / 2) {
            micros.push(Number(process.hrtime.bigint() - t0) / 1000);
            asked++;
            if (last.get(i) === answer) kept++;
          }
          last.set(i, answer);
        }
      }
      out[name] = { asked, kept, share: kept / asked, micros: summarize(micros) };
    }
    return out;
  } finally {
    store.close();
  }
}

/** Microseconds per page of the store's page statement run in this process, over every cursor. */
function directTimes(direct: DirectPages, cursors: readonly Cursor[]): Summary {
  const times: number[] = [];
  const until = performance.now() + 2000;
  for (let pass = 0; pass < 3 || (pass < 50 && performance.now() < until); pass++) {
    for (const c of cursors) {
      const t0 = process.hrtime.bigint();
      const rows = direct.page(c);
      times.push(Number(process.hrtime.bigint() - t0) / 1000);
      if (rows.length !== PAGE) throw new Error('a direct page is not full');
    }
  }
  return summarize(times);
}

interface PageRow {
  name: string;
  measures: string;
  /** Distinct request bodies the row cycles through. */
  cursors: number;
  connections: number;
  server: Measured;
  bare: Measured;
  /** The server's figure over the bare route's: latency ×, throughput ÷. */
  ratio: { p50: number; p99: number; qpsBareOverServer: number };
}

async function pageQueries(server: ServerProcess): Promise<void> {
  const bounds = keptBounds();
  const direct = new DirectPages(join(runDir, 'store.sqlite'));
  console.log(
    `\nThe store keeps at most ${bounds.answers} answers (${(bounds.bytes / 2 ** 20).toFixed(0)} MiB) ` +
      `until the next write to their collection.`,
  );

  // Kept: 400 cursors of the catalogue's query (en + Arabic by title); where that has too few,
  // of English by title.
  let keptListing: Listing = { where: FILTER as [string, string][], sort: 'title', dir: 'asc' };
  let keptPool = direct.cursors(keptListing);
  if (keptPool.length < KEPT_CURSORS) {
    keptListing = { where: [['language', 'en']], sort: 'title', dir: 'asc' };
    keptPool = direct.cursors(keptListing);
  }
  const kept = spread(keptPool, KEPT_CURSORS);

  // Not kept: far more distinct cursors than answers are kept, from English listings in every
  // order and direction, then from English listings of one cuisine, then from Arabic ones, as
  // many as the catalogue's size needs.
  const listings: Listing[] = [];
  for (const where of [
    [['language', 'en']],
    ...RECIPE_CUISINES.map((c) => [
      ['language', 'en'],
      ['cuisine', c],
    ]),
    [['language', 'ar']],
    ...RECIPE_CUISINES.map((c) => [
      ['language', 'ar'],
      ['cuisine', c],
    ]),
  ] as [string, string][][]) {
    for (const sort of SORTS) {
      for (const dir of ['asc', 'desc'] as const) listings.push({ where, sort, dir });
    }
  }
  const pools: Cursor[][] = [];
  let pooled = 0;
  for (const l of listings) {
    if (pooled >= NOT_KEPT_CURSORS) break;
    const pool = direct.cursors(l);
    if (pool.length === 0) continue;
    pools.push(pool);
    pooled += pool.length;
  }
  if (pooled < NOT_KEPT_CURSORS) {
    throw new Error(`only ${pooled} distinct cursors: too few for ${NOT_KEPT_CURSORS}`);
  }
  const notKept: Cursor[] = [];
  let left = NOT_KEPT_CURSORS;
  let poolLeft = pooled;
  for (const pool of pools) {
    const take = Math.round((left * pool.length) / poolLeft);
    notKept.push(...spread(pool, take));
    left -= take;
    poolLeft -= pool.length;
  }
  const usedListings = pools.map((p) => listingName(p[0]!.listing));

  const bodyOf = new Map<Cursor, string>();
  for (const c of [...kept, ...notKept])
    bodyOf.set(c, pageBody(c, direct.value(c.id, c.listing.sort)));
  const keptBodies = kept.map((c) => bodyOf.get(c)!);
  const notKeptBodies = notKept.map((c) => bodyOf.get(c)!);
  if (
    new Set(keptBodies).size !== KEPT_CURSORS ||
    new Set(notKeptBodies).size !== NOT_KEPT_CURSORS
  ) {
    throw new Error('cursors repeat');
  }

  // Every page once from the real server: its bytes for the bare route, and a check that it is
  // full and is what the store's statement answers here.
  console.log(
    `\nAsking the server for every page once (${KEPT_CURSORS} + ${NOT_KEPT_CURSORS} cursors) …`,
  );
  const ask = async (body: string) => {
    const r = await fetch(server.url + '/api/store', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const text = await r.text();
    if (r.status !== 200) throw new Error(`the server answered ${r.status}: ${text.slice(0, 200)}`);
    return text;
  };
  const pairs: [string, string][] = [];
  const all = [...kept, ...notKept];
  for (let at = 0; at < all.length; at += 16) {
    const group = all.slice(at, at + 16);
    const answers = await Promise.all(group.map((c) => ask(bodyOf.get(c)!)));
    group.forEach((c, i) => {
      const ids = (JSON.parse(answers[i]!) as { docs: Doc[] }).docs.map((d) => d.id);
      const want = direct.page(c).map((r) => r.id);
      if (ids.length !== PAGE || ids.join() !== want.join()) {
        throw new Error(`the page after ${c.id} (${listingName(c.listing)}) is not the store's`);
      }
      pairs.push([bodyOf.get(c)!, answers[i]!]);
    });
  }
  // The first pages, a get of a missing id (the HTTP path with almost no store work) and the
  // whole English subset, for rows of their own.
  const firstPages = SORTS.map((sort) => queryBody(catalogueQuery(sort)));
  const missing = JSON.stringify({ op: 'get', collection: 'recipes', id: 'no-such-recipe' });
  const subset = queryBody({ collection: 'recipes', where: [['language', 'en']] });
  const docsIn = new Map<string, number>();
  for (const body of [...firstPages, missing, subset]) {
    const text = await ask(body);
    docsIn.set(body, (JSON.parse(text) as { docs?: Doc[] }).docs?.length ?? 0);
    pairs.push([body, text]);
  }
  const answersFile = join(scratch, 'page-answers.json');
  writeFileSync(answersFile, JSON.stringify(pairs));
  const answerBytes = (bodies: string[]) => {
    const byBody = new Map(pairs);
    return bodies.reduce((n, b) => n + Buffer.byteLength(byBody.get(b)!), 0) / bodies.length;
  };
  console.log(
    `  kept: ${KEPT_CURSORS} cursors of ${listingName(keptListing)} (${keptPool.length} possible), ` +
      `${(answerBytes(keptBodies) / 1024).toFixed(1)} KiB per answer\n` +
      `  not kept: ${NOT_KEPT_CURSORS} cursors of ${usedListings.length} listings ` +
      `(${usedListings.slice(0, 3).join(', ')}${usedListings.length > 3 ? ', …' : ''}), ` +
      `${(answerBytes(notKeptBodies) / 1024).toFixed(1)} KiB per answer`,
  );
  results.cursors = {
    keptBound: bounds,
    kept: { listing: listingName(keptListing), possible: keptPool.length, cursors: KEPT_CURSORS },
    notKept: { listings: usedListings, possible: pooled, cursors: NOT_KEPT_CURSORS },
    answerBytes: { kept: answerBytes(keptBodies), notKept: answerBytes(notKeptBodies) },
  };

  const bare = await startBareProcess('bare_page_server.ts', { ANSWERS: answersFile });
  console.log(
    `\nPage queries (autocannon in one load process; the server in one process; the reference is ` +
      `a bare Fastify route in a process of its own (pid ${bare.pid}) answering the same bytes):`,
  );
  const rows: PageRow[] = [];
  try {
    await measure(server, 'warm-up, server (not counted)', keptBodies, 10, { duration: 3 });
    await measure(bare, 'warm-up, bare route (not counted)', keptBodies, 10, { duration: 3 });
    const plan: {
      name: string;
      measures: string;
      bodies: string[];
      connections: number;
      run?: { duration?: number; amount?: number };
    }[] = [];
    for (const connections of [10, 1]) {
      plan.push({
        name: `page after cursor, kept (${KEPT_CURSORS} cursors)`,
        measures: 'a page the store answers from its kept answers (no SQLite), over HTTP',
        bodies: keptBodies,
        connections,
      });
    }
    for (const connections of [10, 1]) {
      plan.push({
        name: `page after cursor, not kept (${NOT_KEPT_CURSORS} cursors)`,
        measures:
          'a page the store must read from SQLite (each cursor comes round again only after ' +
          `${NOT_KEPT_CURSORS - 1} other pages, far past the kept answers), over HTTP`,
        bodies: notKeptBodies,
        connections,
      });
    }
    const half = Math.max(1, Math.round(DURATION / 2));
    SORTS.forEach((sort, i) => {
      for (const connections of [10, 1]) {
        plan.push({
          name: `first page by ${sort} (${docsIn.get(firstPages[i]!)} docs), kept`,
          measures: 'one query asked again and again: answered from the kept answers, over HTTP',
          bodies: [firstPages[i]!],
          connections,
          run: { duration: half },
        });
      }
    });
    plan.push({
      name: 'get of a missing id',
      measures: 'the HTTP path with almost no store work (a primary-key miss)',
      bodies: [missing],
      connections: 10,
      run: { duration: half },
    });
    for (const [connections, amount] of [
      [1, 10],
      [4, 20],
    ] as const) {
      plan.push({
        name: `whole "en" subset (${docsIn.get(subset)} docs)`,
        measures:
          'one query without a limit, asked again and again (kept while under the bound on one ' +
          'answer), over HTTP',
        bodies: [subset],
        connections,
        run: { amount },
      });
    }
    for (const p of plan) {
      const run = p.run ?? { duration: DURATION };
      const s = await measure(server, p.name, p.bodies, p.connections, run);
      const b = await measure(bare, `  reference: bare route`, p.bodies, p.connections, run);
      const ratio = {
        p50: s.latencyMs.p50 / b.latencyMs.p50,
        p99: s.latencyMs.p99 / b.latencyMs.p99,
        qpsBareOverServer: b.qps / s.qps,
      };
      console.log(
        `    ratio to the bare route: p50 ×${ratio.p50.toFixed(2)}, p99 ×${ratio.p99.toFixed(2)}, ` +
          `throughput ÷${ratio.qpsBareOverServer.toFixed(2)}`,
      );
      rows.push({
        name: p.name,
        measures: p.measures,
        cursors: p.bodies.length,
        connections: p.connections,
        server: s,
        bare: b,
        ratio,
      });
    }
  } finally {
    await bare.stop();
  }
  results.pageRows = rows;

  // The same statement in this process, for the same cursors.
  console.log("\nThe store's page statement in this process (better-sqlite3, read-only copy):");
  const directKept = directTimes(direct, kept);
  const directNotKept = directTimes(direct, notKept);
  for (const [name, t] of [
    ['kept cursors', directKept],
    ['not-kept cursors', directNotKept],
  ] as const) {
    console.log(
      `  ${name.padEnd(18)} ${t.count} pages: mean ${t.mean.toFixed(1)} µs, p50 ${t.p50.toFixed(1)} µs, ` +
        `p99 ${t.p99.toFixed(1)} µs`,
    );
  }
  direct.db.close();
  results.directPages = { kept: directKept, notKept: directNotKept };

  // Whether the rows hit or missed the kept answers, from the store's side.
  const replayDir = join(scratch, 'replay');
  rmSync(replayDir, { recursive: true, force: true });
  mkdirSync(replayDir, { recursive: true });
  for (const suffix of ['', '-wal']) {
    const from = join(seedDir, 'store.sqlite' + suffix);
    if (existsSync(from)) copyFileSync(from, join(replayDir, 'store.sqlite' + suffix));
  }
  const replay: Record<string, ReturnType<typeof replayKeptShare>> = {};
  for (const connections of [10, 1]) {
    replay[`${connections} conn`] = replayKeptShare(
      replayDir,
      { kept: keptBodies, notKept: notKeptBodies },
      connections,
    );
  }
  rmSync(replayDir, { recursive: true, force: true });
  results.keptShare = replay;
  console.log(
    "\nThe rows' request order replayed on the store class in this process: share of answers " +
      'that came from kept answers, and µs per query (p50 / p99):',
  );
  const us = (t: Summary) => `${t.p50.toFixed(1)} / ${t.p99.toFixed(1)} µs`;
  for (const [conn, r] of Object.entries(replay)) {
    console.log(
      `  ${conn}: kept row ${(r.kept!.share * 100).toFixed(1)}% of ${r.kept!.asked}, ` +
        `${us(r.kept!.micros)}; not-kept row ${(r.notKept!.share * 100).toFixed(1)}% of ` +
        `${r.notKept!.asked}, ${us(r.notKept!.micros)}`,
    );
  }
  if (Object.values(replay).some((r) => r.kept!.share < 0.99 || r.notKept!.share > 0.01)) {
    throw new Error('the kept row does not hit the kept answers, or the not-kept row does');
  }
}

// ---- paging while inserting ----

const TITLE_WORDS = ['Apricot', 'Baked', 'Lemon', 'Minted', 'Smoky', 'Zesty', 'Date', 'Harissa'];

async function pagingWhileInserting(
  server: ServerProcess,
  client: StoreClient,
  token: string,
): Promise<void> {
  console.log('\nPaging while inserting (pager and inserter: one connection each):');
  const all = (await client.ok({
    op: 'query',
    query: { collection: 'recipes', where: FILTER, orderBy: ['title', 'asc'] },
  })) as { docs: Doc[] };
  const atStart = new Set(all.docs.map((d) => d.id));

  const inserter = new StoreClient(server.url, { token });
  const inserted = new Set<string>();
  let stop = false;
  let n = 0;
  const inserting = (async () => {
    while (!stop) {
      n++;
      const word = TITLE_WORDS[n % TITLE_WORDS.length]!;
      const { id } = (await inserter.ok({
        op: 'add',
        collection: 'recipes',
        data: {
          title: `${word} ${Math.random().toString(36).slice(2, 8)} inserted ${n}`,
          language: 'en',
          cuisine: 'Arabic',
          cooking_time_minutes: 30,
          steps: 'Inserted by the paging benchmark.',
        },
      })) as { id: string };
      inserted.add(id);
    }
  })();

  const started = performance.now();
  const seen = new Map<string, number>();
  let pages = 0;
  let outOfOrder = 0;
  let last: Doc | undefined;
  let after: Doc | undefined;
  const insertedBefore = () => inserted.size;
  const insertsAtWalkStart = insertedBefore();
  for (;;) {
    const { docs } = (await client.ok({ op: 'query', query: catalogueQuery('title', after) })) as {
      docs: Doc[];
    };
    pages++;
    for (const d of docs) {
      seen.set(d.id, (seen.get(d.id) ?? 0) + 1);
      if (last) {
        const a = last.data.title as string;
        const b = d.data.title as string;
        if (a > b || (a === b && last.id >= d.id)) outOfOrder++;
      }
      last = d;
    }
    if (docs.length < 10) break;
    after = docs[docs.length - 1];
  }
  const walkSeconds = (performance.now() - started) / 1000;
  stop = true;
  await inserting;
  inserter.close();

  let once = 0;
  let missed = 0;
  for (const id of atStart) {
    const k = seen.get(id) ?? 0;
    if (k === 1) once++;
    else if (k === 0) missed++;
  }
  const twice = [...seen.values()].filter((k) => k > 1).length;
  const newSeen = [...seen.keys()].filter((id) => inserted.has(id)).length;
  const unknown = [...seen.keys()].filter((id) => !atStart.has(id) && !inserted.has(id)).length;
  const r = {
    atStart: atStart.size,
    pages,
    walkSeconds,
    startDocsVisitedOnce: once,
    missed,
    visitedTwice: twice,
    outOfOrder,
    insertedDuringWalk: inserted.size - insertsAtWalkStart,
    insertedTotal: inserted.size,
    insertedVisited: newSeen,
    unknownVisited: unknown,
  };
  results.pagingWhileInserting = r;
  console.log(
    `  ${r.atStart} matching at the start; ${pages} pages in ${walkSeconds.toFixed(2)} s while ` +
      `${r.insertedTotal} matching recipes were inserted (${(r.insertedTotal / walkSeconds).toFixed(0)}/s).\n` +
      `  Visited exactly once: ${once} of ${r.atStart}; missed ${missed}; visited twice ${twice}; ` +
      `out of order ${outOfOrder}; inserted ones the walk met ${newSeen}; unknown ${unknown}.`,
  );
  if (missed || twice || outOfOrder || unknown || once !== r.atStart) {
    throw new Error('paging while inserting lost, repeated or disordered documents');
  }
}

// ---- live-query fan-out ----

let rev = 0;

/**
 * The source address of the n-th simulated device: a run of at most SOCKETS_PER_ADDRESS devices
 * shares one address, from 127.0.1.1 on (127.0.0.1 stays the writer's and the page loads').
 */
function deviceAddress(n: number): string {
  const k = Math.floor(n / SOCKETS_PER_ADDRESS);
  return `127.0.${1 + Math.floor(k / 254)}.${1 + (k % 254)}`;
}

interface Arrivals {
  fromAck: Summary;
  fromSend: Summary;
  perRep: { fromAck: Summary; fromSend: Summary; ackMs: number }[];
}

/**
 * Times REPS pushes (after one warm-up) to every socket of the subscriber processes: `arm`
 * names what the next frame must be, `push` makes it happen and settles at its answer.
 * Times count from the moment the push was sent and from its answer, on the monotonic clock.
 */
async function timePushes(
  procs: FanoutProcess[],
  sockets: number,
  arm: () => FanoutCommand,
  push: () => Promise<void>,
): Promise<Arrivals & { sample: string }> {
  const fromAck: number[] = [];
  const fromSend: number[] = [];
  const perRep: Arrivals['perRep'] = [];
  let sample = '';
  for (let i = 0; i <= REPS; i++) {
    const command = arm();
    for (const p of procs) p.send(command);
    await Promise.all(procs.map((p) => p.next('armed')));
    const sentAt = Number(process.hrtime.bigint()) / 1e6;
    await push();
    const ackAt = Number(process.hrtime.bigint()) / 1e6;
    const arrived = await Promise.all(procs.map((p) => p.next('arrived')));
    sample = arrived[0]!.sample;
    const times = arrived.flatMap((a) => a.times);
    if (times.length !== sockets) throw new Error('not every socket was timed');
    const a = times.map((t) => t - ackAt);
    const s = times.map((t) => t - sentAt);
    const rep = { fromAck: summarize(a), fromSend: summarize(s), ackMs: ackAt - sentAt };
    const label = i === 0 ? 'warm-up (not counted)' : `push ${i}`;
    console.log(
      `    ${label.padEnd(22)} answered after ${ms(rep.ackMs)} ms; from send: p50 ` +
        `${ms(rep.fromSend.p50)} p99 ${ms(rep.fromSend.p99)} max ${ms(rep.fromSend.max)} ms; ` +
        `from answer: p50 ${ms(rep.fromAck.p50)} p99 ${ms(rep.fromAck.p99)} max ${ms(rep.fromAck.max)} ms`,
    );
    if (i > 0) {
      perRep.push(rep);
      fromAck.push(...a);
      fromSend.push(...s);
    }
    await new Promise((done) => setTimeout(done, 300)); // room for any duplicate to show up
  }
  return { fromAck: summarize(fromAck), fromSend: summarize(fromSend), perRep, sample };
}

/** Checks every socket got exactly `want` frames, all of them right. */
async function checkFrames(procs: FanoutProcess[], want: number): Promise<void> {
  for (const p of procs) p.send({ cmd: 'report' });
  const reports = await Promise.all(procs.map((p) => p.next('report')));
  const min = Math.min(...reports.map((r) => r.minFrames));
  const max = Math.max(...reports.map((r) => r.maxFrames));
  const wrong = reports.flatMap((r) => r.wrong);
  const errors = reports.flatMap((r) => r.errors);
  console.log(
    `    frames per socket: ${min}..${max} (want exactly ${want}); wrong ${wrong.length}; ` +
      `errors ${errors.length}`,
  );
  for (const w of [...wrong, ...errors].slice(0, 10)) console.log(`    ✖ ${w}`);
  if (min !== want || max !== want || wrong.length || errors.length) {
    throw new Error('fan-out lost, repeated or garbled frames');
  }
}

async function connectAll(
  procs: FanoutProcess[],
  url: string,
  addresses: string[],
  query?: unknown,
): Promise<{ seconds: number; firstIds: string[] }> {
  const per = Math.ceil(addresses.length / procs.length);
  const started = performance.now();
  procs.forEach((p, i) =>
    p.send({ cmd: 'connect', url, addresses: addresses.slice(i * per, (i + 1) * per), query }),
  );
  const ready = await Promise.all(procs.map((p) => p.next('ready')));
  const firstIds = ready[0]!.firstIds;
  if (query !== undefined && ready.some((r) => r.firstIds.join() !== firstIds.join())) {
    throw new Error('subscribers started from different answers');
  }
  return { seconds: (performance.now() - started) / 1000, firstIds };
}

async function fanout(server: ServerProcess, token: string, subscribers: number): Promise<unknown> {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  // The server holds every socket; each subscriber process its share; room for the rest.
  if (!(limit >= subscribers + 1024)) {
    throw new Error(
      `the open files limit (ulimit -n) is ${limit}: too low for ${subscribers} sockets in one ` +
        `server process; raise it to at least ${subscribers + 1024}`,
    );
  }
  const addresses = Array.from({ length: subscribers }, (_, n) => deviceAddress(n));
  const addressCount = new Set(addresses).size;
  console.log(
    `\nFan-out to ${subscribers} subscribers of the catalogue's first page: one WebSocket and one ` +
      `subscription per subscriber, from ${addressCount} loopback addresses (at most ` +
      `${SOCKETS_PER_ADDRESS} each), in ${FANOUT_PROCESSES} subscriber processes; the writer is ` +
      `this process. Load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}.`,
  );
  const procs = Array.from({ length: FANOUT_PROCESSES }, () => new FanoutProcess());
  const writer = new StoreClient(server.url, { token });
  let bare: BareProcess | undefined;
  try {
    // The real server: an update of the recipe at the top of the page (a new "last updated").
    console.log('  the server:');
    const subscribed = await connectAll(
      procs,
      server.url.replace('http', 'ws') + LIVE_PATH,
      addresses,
      catalogueQuery(),
    );
    console.log(`    all subscribed with their first answer in ${subscribed.seconds.toFixed(2)} s`);
    const target = subscribed.firstIds[0]!;
    const field = 'time_last_updated';
    let value = '';
    const real = await timePushes(
      procs,
      subscribers,
      () => {
        value = new Date(Date.UTC(2030, 0, 1) + ++rev * 1000).toISOString().replace('Z', '');
        return { cmd: 'expect', id: target, field, value };
      },
      async () => {
        await writer.ok({
          op: 'update',
          collection: 'recipes',
          id: target,
          data: { [field]: value },
        });
      },
    );
    await checkFrames(procs, REPS + 2); // the first answer, the warm-up and the counted writes
    for (const p of procs) p.send({ cmd: 'disconnect' });
    await Promise.all(procs.map((p) => p.next('disconnected')));

    // The reference: a bare `ws` broadcast of the last snapshot frame to as many sockets.
    const frame = real.sample;
    const frameFile = join(scratch, 'fanout-frame.json');
    writeFileSync(frameFile, frame);
    bare = await startBareProcess('bare_broadcast_server.ts', { FRAME: frameFile });
    console.log(
      `  reference: a bare ws server (pid ${bare.pid}) broadcasting that ${frame.length}-byte ` +
        'snapshot frame:',
    );
    const connected = await connectAll(procs, bare.url.replace('http', 'ws') + '/', addresses);
    console.log(`    all connected in ${connected.seconds.toFixed(2)} s`);
    const trigger = new StoreClient(bare.url);
    let reference: Arrivals;
    try {
      reference = await timePushes(
        procs,
        subscribers,
        () => ({ cmd: 'expect-frame', frame }),
        async () => {
          const { sent } = (await trigger.ok({}, '/broadcast')) as { sent: number };
          if (sent !== subscribers) throw new Error(`the bare server holds ${sent} sockets`);
        },
      );
    } finally {
      trigger.close();
    }
    await checkFrames(procs, REPS + 1); // the warm-up and the counted broadcasts
    const ratio = {
      p50: real.fromSend.p50 / reference.fromSend.p50,
      p99: real.fromSend.p99 / reference.fromSend.p99,
      max: real.fromSend.max / reference.fromSend.max,
    };
    const r = {
      subscribers,
      sockets: subscribers,
      addresses: addressCount,
      processes: FANOUT_PROCESSES,
      subscribeSeconds: subscribed.seconds,
      frameBytes: Buffer.byteLength(frame),
      writes: REPS,
      server: { fromSend: real.fromSend, fromAck: real.fromAck, perRep: real.perRep },
      bare: { fromSend: reference.fromSend, fromAck: reference.fromAck, perRep: reference.perRep },
      ratioFromSend: ratio,
      loadAverage: loadavg(),
    };
    console.log(
      `  over ${REPS} pushes × ${subscribers}, from send: server p50 ${ms(real.fromSend.p50)} p99 ` +
        `${ms(real.fromSend.p99)} max ${ms(real.fromSend.max)} ms; bare ws p50 ` +
        `${ms(reference.fromSend.p50)} p99 ${ms(reference.fromSend.p99)} max ` +
        `${ms(reference.fromSend.max)} ms; ratio p50 ×${ratio.p50.toFixed(2)} p99 ×${ratio.p99.toFixed(2)} ` +
        `max ×${ratio.max.toFixed(2)}`,
    );
    return r;
  } finally {
    writer.close();
    await Promise.all(procs.map((p) => p.close()));
    await bare?.stop();
  }
}

// ---- main ----

const ulimit = execFileSync('sh', ['-c', 'ulimit -n']).toString().trim();
const machine = {
  cores: cpus().length,
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  openFilesLimit: ulimit,
  loadAverageAtStart: loadavg(),
  startedAt: new Date().toISOString(),
};
results.machine = machine;
console.log(
  `Document store benchmark: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ` +
    `Node ${machine.node}, open files limit ${ulimit}, load average ` +
    machine.loadAverageAtStart.map((l) => l.toFixed(1)).join(' '),
);

const seed = await seedOnce();
results.seed = seed;
console.log(
  `Seeded: ${seed.recipes} recipes (${seed.count} synthetic + the demo catalogue); synthetic seeding ` +
    `took ${seed.syntheticSeconds.toFixed(1)} s, the server's first start on it ` +
    `${seed.firstStartSeconds.toFixed(1)} s; database ${(seed.fileBytes / 2 ** 20).toFixed(1)} MiB.`,
);

if (SEED_ONLY) process.exit(0);

rmSync(runDir, { recursive: true, force: true });
mkdirSync(runDir, { recursive: true });
for (const suffix of ['', '-wal']) {
  const from = join(seedDir, 'store.sqlite' + suffix);
  if (existsSync(from)) copyFileSync(from, join(runDir, 'store.sqlite' + suffix));
}

const profDir = join(scratch, 'prof');
const server = await startServerProcess({
  dataDir: runDir,
  nodeArgs: CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [],
});
console.log(`Server: one process (pid ${server.pid}) on ${server.url}, data in ${runDir}`);
const client = new StoreClient(server.url);
try {
  const token = await adminToken(server.url, runDir);
  await pageQueries(server);
  await pagingWhileInserting(server, client, token);
  results.fanout = [await fanout(server, token, 1000), await fanout(server, token, 10_000)];
} finally {
  client.close();
  await server.stop();
}
if (CPU_PROF) console.log(`\nCPU profile of the server in ${profDir}`);
results.loadAverageAtEnd = loadavg();
const out = join(REPO_ROOT, 'bench', '.scratch', `store-results-${COUNT}.json`);
writeFileSync(out, JSON.stringify(results, null, 2));
console.log(`\nFigures written to ${out}`);
