/**
 * `npm run bench:search [-- --sizes 1000,10000,100000] [-- --visits N] [-- --word lemon]
 * [-- --pause MS] [-- --cpu-throttle N] [-- --dist DIR] [-- --profile] [-- --load-size N]
 * [-- --load-seconds S] [-- --no-load]`
 *
 * 1. Keystroke to results. The time from a keystroke in the Home tab's search field to the
 *    first page of search results being shown, in the built app (app/dist, or --dist) in
 *    headless Chromium against the real server (in this process, on a fresh data folder, under
 *    the app's access rules). For each size N the server holds exactly N recipes, all of
 *    language "en" and cuisine "Arabic" (the Home tab's default), so every search is over all N.
 *    Each visit is a fresh browser context: open /home, wait for the first cards and a moment
 *    more, then type the word one key at a time, each key after the previous key's results were
 *    shown and a pause; then clear the field and type the word again. For every key the page
 *    measures from the key event to the moment the result list in the DOM is the expected first
 *    page (a new list with the expected first and last cards; every card drawn is compared
 *    afterwards, outside the timing), and to the next frame, and times the search request (sent,
 *    headers, body). Beside it: the same page of the same search answered by a bare in-process
 *    SQLite database (FTS5 trigram and an index walk with instr, the faster of the two), and the
 *    server's answer over HTTP from Node. With --profile, one more visit, not counted, profiles
 *    every keystroke.
 * 2. Under load (unless --no-load). The server as a child process on a data folder of
 *    --load-size recipes (100,000 by default): 50 connections searching, each from a loopback
 *    address of its own (prefixes of words, one to six letters, first pages and next pages,
 *    three sort orders) while 5 connections read
 *    catalogue pages, for --load-seconds (10); then the pages alone for as long. Search p50/p99
 *    beside the same searches in-process in bare SQLite; page p99 during the searches beside
 *    the pages alone.
 * Figures go to the terminal and to bench/.scratch/search-results.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { SEARCH_PATH, type FieldMap, type SearchRequest } from '@pantrova/shared';
import { syntheticRecipes } from '../server/src/seed/synthetic';
import { DocumentStore } from '../server/src/store/document_store';
import type { StoreEngine } from '../server/src/store/engine';
import { SqliteEngine } from '../server/src/store/sqlite_engine';
import { DEFAULT_INDEXES } from '../server/src/server';
import type { RunningServer } from '../server/test/helpers/test_server';
import {
  countOption,
  distOption,
  launchChromium,
  machineLine,
  phoneContext,
  startAppServer,
  textOption,
} from './lib/app_browser';
import { PageProfiler, type MainThreadBreakdown } from './lib/page_profile';
import { StoreClient } from './lib/http';
import { REPO_ROOT, startServerProcess } from './lib/server_process';
import { ms, percentile, summarize, type Summary } from './lib/stats';

// ---- options ----

const argv = process.argv.slice(2);
const SIZES = (textOption(argv, '--sizes') ?? '1000,10000,100000').split(',').map((s) => {
  const n = Number(s);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error('--sizes needs whole numbers above 0, such as 1000,10000');
    process.exit(2);
  }
  return n;
});
const VISITS = countOption(argv, '--visits', 5);
const WORD = (textOption(argv, '--word') ?? 'lemon').toLowerCase();
const PAUSE_MS = countOption(argv, '--pause', 250);
const CPU_THROTTLE = countOption(argv, '--cpu-throttle', 1);
const DIST = distOption(argv);
const PROFILE = argv.includes('--profile');
const LOAD = !argv.includes('--no-load');
const LOAD_SIZE = countOption(argv, '--load-size', 100_000);
const LOAD_SECONDS = countOption(argv, '--load-seconds', 10);
/** Recipes the Home tab's search answers at once. */
const PAGE = 20;
const SEED = 1;
/** After the first cards: the service worker's install and the first cards' rating reads. */
const SETTLE_MS = 1500;
const KEY_TIMEOUT_MS = 180_000;
const PROBE = join(REPO_ROOT, 'bench', 'lib', 'search_probe.js');
const SCRATCH = join(REPO_ROOT, 'bench', '.scratch');

// ---- the seeded recipes and the expected answers ----

interface Seeded {
  id: string;
  title: string;
  ingredients: string;
  data: FieldMap;
}

/** N synthetic recipes, every one of them English and of the "Arabic" cuisine. */
function syntheticDocs(count: number): FieldMap[] {
  return syntheticRecipes(count, SEED).map((d) => ({ ...d, language: 'en', cuisine: 'Arabic' }));
}

async function seedInto(engine: StoreEngine, count: number): Promise<Seeded[]> {
  const docs = syntheticDocs(count);
  const ids: string[] = [];
  for (let at = 0; at < docs.length; at += 5000) {
    ids.push(...(await engine.addMany('recipes', docs.slice(at, at + 5000))));
  }
  return docs.map((d, i) => ({
    id: ids[i]!,
    title: String(d.title),
    ingredients: String(d.ingredients),
    data: d,
  }));
}

interface Expected {
  query: string;
  /** Cards of the first page. */
  count: number;
  /** The first page's titles in the order shown. */
  head: string[];
  last: string;
  /** Matches in all. */
  matches: number;
}

/** What the search shows for a query: title or ingredients holding it, sorted by lower-cased title. */
function expectedTitles(recipes: readonly Seeded[], query: string): string[] {
  const needle = query.trim().toLowerCase();
  return recipes
    .filter(
      (r) => r.title.toLowerCase().includes(needle) || r.ingredients.toLowerCase().includes(needle),
    )
    .map((r) => r.title)
    .sort((a, b) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

// ---- one visit ----

interface SearchCall {
  start: number;
  headers: number;
  end: number;
  chars: number;
}

interface KeyResult {
  key: number;
  dom: number;
  painted: number;
  search: SearchCall | null;
  reviewsInFlight: number;
  reviewsStarted: number;
  cards: number;
  matches: number;
}

interface KeyFigures {
  pass: number;
  index: number;
  query: string;
  /** Matches, and cards drawn. */
  matches: number;
  cards: number;
  /** Key event to the next frame after the expected list was in the DOM. */
  totalMs: number;
  /** Key event to the expected list in the DOM. */
  domMs: number;
  /** Key event to the search's store call (the app's state update and effect). */
  toRequestMs: number;
  /** Store call to the answer's headers: the server's answer time, queueing and loopback. */
  serverMs: number;
  /** Answer headers to the whole answer text read. */
  bodyMs: number;
  /** Answer text read to the list in the DOM: parse, filter, sort, render and commit. */
  clientMs: number;
  /** List in the DOM to the next frame: style, layout, paint. */
  frameMs: number;
  answerChars: number;
  /** Review reads (rating lines) sent before the key and not yet answered at the key. */
  reviewsInFlight: number;
  /** Review reads sent between the key and the results being shown. */
  reviewsStarted: number;
  /** In the profiled visit only. */
  profile?: MainThreadBreakdown;
}

function figures(pass: number, index: number, query: string, r: KeyResult): KeyFigures {
  const s = r.search;
  return {
    pass,
    index,
    query,
    matches: r.matches,
    cards: r.cards,
    totalMs: r.painted - r.key,
    domMs: r.dom - r.key,
    toRequestMs: s ? s.start - r.key : NaN,
    serverMs: s ? s.headers - s.start : NaN,
    bodyMs: s ? s.end - s.headers : NaN,
    clientMs: s ? r.dom - s.end : NaN,
    frameMs: r.painted - r.dom,
    answerChars: s?.chars ?? 0,
    reviewsInFlight: r.reviewsInFlight,
    reviewsStarted: r.reviewsStarted,
  };
}

const probe = (page: Page, call: string) => page.evaluate(`window.__pantrovaBench.${call}`);

async function withTimeout<T>(work: Promise<T>, page: Page, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      void probe(page, 'state()').then(
        (state) =>
          fail(
            new Error(`${what}: no result in ${KEY_TIMEOUT_MS} ms; page: ${JSON.stringify(state)}`),
          ),
        (err: unknown) =>
          fail(new Error(`${what}: no result, and the page did not answer: ${String(err)}`)),
      );
    }, KEY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface VisitResult {
  keys: KeyFigures[];
  /** JSON.parse of the whole answer text in the page, the fastest of 5. */
  parse: { ms: number; chars: number };
  calls: Record<string, number>;
  searchBody: string | null;
  errors: string[];
}

async function visit(
  browser: Browser,
  srv: RunningServer,
  expected: readonly Expected[],
  titles: readonly string[][],
  profile = false,
): Promise<VisitResult> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    let searchBody: string | null = null;
    page.on('request', (request) => {
      const body = request.postData();
      if (searchBody === null && body && request.url().endsWith('/api/store')) {
        const parsed = JSON.parse(body) as {
          op?: string;
          query?: { collection?: string; limit?: number };
        };
        if (parsed.op === 'query' && parsed.query?.collection === 'recipes') {
          if (parsed.query.limit === undefined) searchBody = body;
        }
      }
      if (searchBody === null && body && request.url().endsWith(SEARCH_PATH)) searchBody = body;
    });
    if (CPU_THROTTLE > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    }
    await page.goto(`${srv.url}/home`);
    await page
      .locator('[data-testid="recipe-list"] [data-recipe-id]')
      .first()
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(SETTLE_MS);
    const field = page.getByRole('searchbox', { name: 'Search recipes' });
    await field.click();
    const profiler = profile ? await PageProfiler.attach(browser, page) : undefined;

    const keys: KeyFigures[] = [];
    for (const pass of [1, 2]) {
      for (let i = 0; i < WORD.length; i++) {
        const want = expected[i]!;
        await probe(page, `arm(${JSON.stringify(want)})`);
        await profiler?.start();
        await page.keyboard.press(WORD[i]!);
        const result = await withTimeout(
          probe(page, 'result()') as Promise<KeyResult>,
          page,
          `"${want.query}"`,
        );
        const breakdown = await profiler?.stop();
        // Every card drawn, outside the timing: the expected titles, in order, from the first.
        const shown = (await probe(page, 'titles()')) as string[];
        const wanted = titles[i]!.slice(0, shown.length);
        if (shown.length === 0 || JSON.stringify(shown) !== JSON.stringify(wanted)) {
          throw new Error(`"${want.query}": the cards are not the first of the expected titles`);
        }
        keys.push({
          ...figures(pass, i, want.query, result),
          ...(breakdown ? { profile: breakdown } : {}),
        });
        await page.waitForTimeout(PAUSE_MS);
      }
      if (pass === 1) {
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
        await page.getByTestId('search-results').waitFor({ state: 'detached' });
        await page
          .locator('[data-testid="recipe-list"] [data-recipe-id]')
          .first()
          .waitFor({ state: 'visible' });
        await page.waitForTimeout(SETTLE_MS);
      }
    }
    const parse = (await probe(page, 'parseCost(5)')) as { ms: number; chars: number };
    const calls = (await probe(page, 'callCounts()')) as Record<string, number>;
    return { keys, parse, calls, searchBody, errors };
  } finally {
    await context.close();
  }
}

// ---- the reference: the same search in a bare in-process SQLite database ----

/**
 * The same recipes in a bare SQLite database in this process, with nothing of the server: one
 * table with the lower-cased texts and a sort key, an index per order, and an FTS5 trigram
 * index. A page is answered both ways (walking the order's index testing `instr`, and from the
 * trigram index), and the faster one counts.
 */
class ReferenceSearch {
  private readonly db = new Database(':memory:');
  private readonly statements = new Map<string, Database.Statement>();

  constructor(recipes: readonly Seeded[]) {
    this.db.exec(`
      CREATE TABLE r (rid INTEGER PRIMARY KEY, id TEXT, language TEXT, cuisine TEXT,
        title_lc TEXT, ingredients_lc TEXT, title_key BLOB, cook REAL, protein REAL, data TEXT);
      CREATE INDEX r_title ON r (language, cuisine, title_key, id);
      CREATE INDEX r_title_d ON r (language, cuisine, title_key DESC, id);
      CREATE INDEX r_cook ON r (language, cuisine, cook, id);
      CREATE INDEX r_cook_d ON r (language, cuisine, cook DESC, id);
      CREATE INDEX r_id ON r (language, cuisine, id);
      CREATE VIRTUAL TABLE f USING fts5(title_lc, ingredients_lc, content = 'r',
        content_rowid = 'rid', tokenize = 'trigram case_sensitive 1');`);
    const insert = this.db.prepare(
      'INSERT INTO r (id, language, cuisine, title_lc, ingredients_lc, title_key, cook, protein, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const rec of recipes) {
        const t = rec.title.toLowerCase();
        const head = String(rec.data.cooking_time_estimation ?? '').split(' ', 1)[0] ?? '';
        const cook = /^[+-]?\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
        const protein = (rec.data.nutrition as FieldMap | undefined)?.protein;
        insert.run(
          rec.id,
          'en',
          'Arabic',
          t,
          rec.ingredients.toLowerCase(),
          Buffer.from(t, 'utf16le').swap16(),
          cook,
          typeof protein === 'number' ? protein : 0,
          JSON.stringify(rec.data),
        );
      }
      this.db.exec(`INSERT INTO f (f) VALUES ('rebuild')`);
    })();
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare(sql)));
    return stmt;
  }

  /** The first page of a search, as the answer text; the time of the faster way. */
  page(request: SearchRequest): { ms: number; docs: number; way: string } {
    const needle = request.query.toLowerCase();
    const order =
      request.sortBy === 'title' ? 'title_key' : request.sortBy === 'cookingTime' ? 'cook' : '';
    const dir = request.sortOrder === 'asc' ? 'ASC' : 'DESC';
    const orderBy = order ? `${order} ${dir}, id ASC` : 'id ASC';
    // A minimum of 0 or below keeps every recipe, as the search's does.
    const minProtein = request.minProtein > 0 ? request.minProtein : -Number.MAX_VALUE;
    const ways: [string, () => { id: string; data: string }[]][] = [
      [
        'instr',
        () =>
          this.statement(
            `SELECT id, data FROM r WHERE language = ? AND cuisine = ? AND protein >= ?
             AND (instr(title_lc, ?) > 0 OR instr(ingredients_lc, ?) > 0)
             ORDER BY ${orderBy} LIMIT ?`,
          ).all('en', 'Arabic', minProtein, needle, needle, request.limit) as {
            id: string;
            data: string;
          }[],
      ],
    ];
    if ([...needle].length >= 3) {
      ways.push([
        'fts5',
        () =>
          this.statement(
            `SELECT r.id AS id, r.data AS data FROM f CROSS JOIN r ON r.rid = f.rowid
             WHERE f MATCH ? AND language = ? AND cuisine = ? AND protein >= ?
             ORDER BY ${orderBy} LIMIT ?`,
          ).all(`"${needle.replace(/"/g, '""')}"`, 'en', 'Arabic', minProtein, request.limit) as {
            id: string;
            data: string;
          }[],
      ]);
    }
    let best = { ms: Infinity, docs: 0, way: '' };
    for (const [way, run] of ways) {
      const t0 = performance.now();
      const rows = run();
      const text = `{"docs":[${rows.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.data}}`).join(',')}]}`;
      const took = performance.now() - t0;
      if (text.length > 0 && took < best.ms) best = { ms: took, docs: rows.length, way };
    }
    return best;
  }

  close(): void {
    this.db.close();
  }
}

// ---- the server's side of the same searches ----

interface ServerFigures {
  /** By query: the server over HTTP from Node (p50 of 15), and the reference (p50 of 15). */
  queries: {
    query: string;
    httpMs: number;
    referenceMs: number;
    referenceWay: string;
    docs: number;
    bytes: number;
    gzipBytes: number;
  }[];
}

async function timedPost(
  url: string,
  body: string,
): Promise<{ headers: number; total: number; bytes: Buffer }> {
  const t0 = performance.now();
  const res = await fetch(`${url}${SEARCH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const headers = performance.now() - t0;
  const bytes = Buffer.from(await res.arrayBuffer());
  const total = performance.now() - t0;
  if (res.status !== 200) throw new Error(`the search answered ${res.status}`);
  return { headers, total, bytes };
}

const p50of = (v: number[]) =>
  percentile(
    [...v].sort((a, b) => a - b),
    50,
  );

async function serverSide(
  srv: RunningServer,
  reference: ReferenceSearch,
  body: string,
): Promise<ServerFigures> {
  const asked = JSON.parse(body) as SearchRequest;
  const queries: ServerFigures['queries'] = [];
  for (let i = 1; i <= WORD.length; i++) {
    const request = { ...asked, query: WORD.slice(0, i) };
    const text = JSON.stringify(request);
    const http: number[] = [];
    const ref: number[] = [];
    let answer: Buffer = Buffer.alloc(0);
    let way = '';
    let docs = 0;
    for (let round = 0; round < 15; round++) {
      const r = await timedPost(srv.url, text);
      http.push(r.total);
      answer = r.bytes;
      const q = reference.page(request);
      ref.push(q.ms);
      way = q.way;
      docs = q.docs;
    }
    queries.push({
      query: request.query,
      httpMs: p50of(http),
      referenceMs: p50of(ref),
      referenceWay: way,
      docs,
      bytes: answer.length,
      gzipBytes: gzipSync(answer).length,
    });
  }
  return { queries };
}

// ---- under load ----

const LOAD_WORDS = ['lemon', 'garlic', 'saffron', 'chicken', 'lentil soup', 'mint', 'kebab'];

/** The searches of the load: prefixes of words, three orders, first pages and next pages. */
function loadSearches(): SearchRequest[] {
  const out: SearchRequest[] = [];
  for (const word of LOAD_WORDS) {
    for (let n = 1; n <= Math.min(6, word.length); n++) {
      for (const [sortBy, sortOrder] of [
        ['title', 'asc'],
        ['cookingTime', 'desc'],
        ['rating', 'asc'],
      ] as const) {
        out.push({
          language: 'en',
          cuisine: 'Arabic',
          query: word.slice(0, n),
          sortBy,
          sortOrder,
          minProtein: n % 3 === 0 ? 20 : 0,
          limit: PAGE,
        });
      }
    }
  }
  return out;
}

type Rate = Summary & { qps: number; errors: number };

interface LoadFigures {
  size: number;
  seconds: number;
  /** Every search connection sending its next search as soon as the last was answered. */
  saturated: { search: Rate; pagesDuring: Rate };
  /** Every search connection sending one search every `SEARCH_PACE_MS` (a quick typist). */
  paced: { search: Rate; pagesDuring: Rate };
  pagesAlone: Rate;
  reference: Summary;
}

/** The paced load: one search per connection every 100 ms, 500 a second from 50. */
const SEARCH_PACE_MS = 100;

/** Clients that each send one request after another until `until`, timing each. */
async function loop(
  clients: StoreClient[],
  until: number,
  next: (client: number) => { body: unknown; path: string; after?: (answer: unknown) => void },
  pace = 0,
): Promise<{ times: number[]; errors: number; slow: [number, number][] }> {
  const times: number[] = [];
  const slow: [number, number][] = [];
  const start = performance.now();
  let errors = 0;
  await Promise.all(
    clients.map(async (client, i) => {
      // Paced clients spread over the pace, not all at once.
      if (pace) await new Promise((r) => setTimeout(r, (i * pace) / clients.length));
      while (performance.now() < until) {
        const { body, path, after } = next(i);
        const t0 = performance.now();
        try {
          const answer = await client.call(body, path);
          if (answer.status !== 200) errors++;
          else {
            const took = performance.now() - t0;
            times.push(took);
            if (took > 200) slow.push([Math.round(t0 - start), Math.round(took)]);
            // A paced client sends its next request `pace` ms after the last one was sent.
            if (pace)
              await new Promise((r) => setTimeout(r, Math.max(0, t0 + pace - performance.now())));
            after?.(answer.body);
          }
        } catch {
          errors++;
        }
      }
    }),
  );
  return { times, errors, slow };
}

async function underLoad(): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pantrova-search-load-'));
  try {
    // The data folder as the seeding command makes it: the server fills its search at start.
    const engine = new SqliteEngine(
      new DocumentStore({ path: join(dataDir, 'store.sqlite'), indexes: DEFAULT_INDEXES }),
    );
    const recipes = await seedInto(engine, LOAD_SIZE);
    await engine.setMeta('demo_catalogue_seeded', 'by the search bench');
    await engine.close();
    const reference = new ReferenceSearch(recipes);
    const searches = loadSearches();
    const refTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const request of searches) refTimes.push(reference.page(request).ms);
    }
    reference.close();

    const server = await startServerProcess({ dataDir });
    try {
      // Fifty people, each from an address of their own: the server queues searches per
      // address, and one address may have only so many waiting.
      const searchClients = Array.from(
        { length: 50 },
        (_, i) => new StoreClient(server.url, { localAddress: `127.0.2.${i + 1}` }),
      );
      const pageClients = Array.from({ length: 5 }, () => new StoreClient(server.url));
      // Warm: every search once, every page client its first page.
      for (const request of searches) await searchClients[0]!.ok(request, SEARCH_PATH);
      const cursors = new Map<number, { search: number; after: string | null }>();
      const pageAt = new Map<number, { id: string; title: string } | null>();
      const pageBody = (i: number) => {
        const last = pageAt.get(i) ?? null;
        return {
          op: 'query',
          query: {
            collection: 'recipes',
            where: [
              ['language', 'en'],
              ['cuisine', 'Arabic'],
            ],
            orderBy: ['title', 'asc'],
            limit: 10,
            ...(last
              ? { startAfter: { collection: 'recipes', id: last.id, value: last.title } }
              : {}),
          },
        };
      };
      const pageNext = (i: number) => ({
        body: pageBody(i),
        path: '/api/store',
        after: (answer: unknown) => {
          const docs = (answer as { docs: { id: string; data: { title: string } }[] }).docs;
          const last = docs.at(-1);
          // Paging on to the end of the catalogue, then from the start again.
          pageAt.set(
            i,
            last && docs.length === 10 ? { id: last.id, title: last.data.title } : null,
          );
        },
      });
      let turn = 0;
      const searchNext = (i: number) => {
        const at = cursors.get(i);
        // Every third request of a connection asks for the next page of its previous search.
        const request =
          at && at.after && turn++ % 3 === 0
            ? { ...searches[at.search]!, after: at.after }
            : { ...searches[(i * 7 + turn++) % searches.length]!, after: null };
        const index = searches.findIndex(
          (s) => s.query === request.query && s.sortBy === request.sortBy,
        );
        return {
          body: request,
          path: SEARCH_PATH,
          after: (answer: unknown) =>
            cursors.set(i, { search: index, after: (answer as { next: string | null }).next }),
        };
      };
      const seconds = LOAD_SECONDS;
      const phase = async (pace: number) => {
        const t0 = performance.now();
        const until = t0 + seconds * 1000;
        const [search, during] = await Promise.all([
          loop(searchClients, until, searchNext, pace),
          loop(pageClients, until, pageNext),
        ]);
        const took = (performance.now() - t0) / 1000;
        return {
          search: {
            ...summarize(search.times),
            qps: search.times.length / took,
            errors: search.errors,
          },
          pagesDuring: {
            ...summarize(during.times),
            qps: during.times.length / took,
            errors: during.errors,
          },
        };
      };
      // Connections opened and statements prepared before anything is counted.
      await Promise.all([
        loop(searchClients, performance.now() + 1000, searchNext),
        loop(pageClients, performance.now() + 1000, pageNext),
      ]);
      const saturated = await phase(0);
      const paced = await phase(SEARCH_PACE_MS);
      const aloneStart = performance.now();
      const alone = await loop(pageClients, aloneStart + seconds * 1000, pageNext);
      const tookAlone = (performance.now() - aloneStart) / 1000;
      return {
        size: LOAD_SIZE,
        seconds,
        saturated,
        paced,
        pagesAlone: {
          ...summarize(alone.times),
          qps: alone.times.length / tookAlone,
          errors: alone.errors,
        },
        reference: summarize(refTimes),
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the report ----

function p(values: readonly number[], q: number): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    q,
  );
}

const p50p95 = (values: readonly number[]) => `${ms(p(values, 50))} / ${ms(p(values, 95))}`;

function printProfile(profiled: VisitResult): void {
  console.log(
    '  profiled visit (not counted; the profiler slows the page), ms on the main thread:',
  );
  console.log(
    '  pass key  query    total  tasks  index  react    mui  probe built-in   GC  native  style layout  paint  top built-ins',
  );
  for (const f of profiled.keys) {
    const b = f.profile;
    if (!b) continue;
    const js = (name: string) => b.js[name] ?? 0;
    const builtIns = Object.entries(b.builtIns).sort((x, y) => y[1] - x[1]);
    const cells = [
      f.totalMs,
      b.tasks,
      js('index'),
      js('react'),
      js('mui'),
      js('search_probe.js'),
      builtIns.reduce((sum, [, v]) => sum + v, 0),
      b.garbageCollection,
      b.native,
      b.style,
      b.layout,
      b.paint,
    ];
    const top = builtIns
      .slice(0, 3)
      .map(([name, v]) => `${name || '(anonymous)'} ${ms(v)}`)
      .join(', ');
    console.log(
      `  ${String(f.pass).padStart(4)} ${String(f.index + 1).padStart(3)}  ${f.query.padEnd(7)} ` +
        `${cells.map((c) => ms(c).padStart(6)).join(' ')}  ${top}`,
    );
  }
}

function printSize(size: number, visits: readonly VisitResult[], server: ServerFigures): void {
  const all = visits.flatMap((v) => v.keys);
  console.log(`\n${size} recipes (en, Arabic), ${visits.length} visits, word "${WORD}":`);
  console.log(
    '  pass key  query   matches/cards   total p50 / p95   in DOM p50   →request   server   body    client   frame',
  );
  for (const pass of [1, 2]) {
    for (let i = 0; i < WORD.length; i++) {
      const k = all.filter((f) => f.pass === pass && f.index === i);
      const col = (pick: (f: KeyFigures) => number) => ms(p(k.map(pick), 50)).padStart(8);
      console.log(
        `  ${String(pass).padStart(4)} ${String(i + 1).padStart(3)}  ${k[0]!.query.padEnd(7)} ${`${k[0]!.matches}/${k[0]!.cards}`.padStart(12)}  ` +
          `${p50p95(k.map((f) => f.totalMs)).padStart(16)}  ${col((f) => f.domMs)}  ${col((f) => f.toRequestMs)}  ` +
          `${col((f) => f.serverMs)} ${col((f) => f.bodyMs)} ${col((f) => f.clientMs)} ${col((f) => f.frameMs)}`,
      );
    }
  }
  const first = all.filter((f) => f.pass === 1 && f.index === 0).map((f) => f.totalMs);
  const later = all.filter((f) => !(f.pass === 1 && f.index === 0)).map((f) => f.totalMs);
  const part = (pick: (f: KeyFigures) => number) => p50p95(all.map(pick));
  console.log(
    `  first search of a visit: p50 / p95 ${p50p95(first)} ms (max ${ms(Math.max(...first))})`,
  );
  console.log(
    `  every later keystroke:   p50 / p95 ${p50p95(later)} ms (max ${ms(Math.max(...later))}, n=${later.length})`,
  );
  console.log(
    `  parts, all keys, p50 / p95: server ${part((f) => f.serverMs)}, transfer ${part((f) => f.bodyMs)}, ` +
      `browser ${part((f) => f.toRequestMs + f.clientMs + f.frameMs)} ms`,
  );
  console.log(
    '  query    server over HTTP from Node   reference in-process (way)   ratio   answer',
  );
  for (const q of server.queries) {
    console.log(
      `  ${q.query.padEnd(7)} ${ms(q.httpMs).padStart(10)} ms ${ms(q.referenceMs).padStart(18)} ms (${q.referenceWay}) ` +
        `${(q.httpMs / q.referenceMs).toFixed(1).padStart(8)}×   ${q.docs} recipes, ${(q.bytes / 1024).toFixed(1)} KiB (${(q.gzipBytes / 1024).toFixed(1)} KiB gzipped)`,
    );
  }
  const calls = visits.map((v) => v.calls);
  console.log(`  store calls of the first visit: ${JSON.stringify(calls[0])}`);
  const errors = visits.flatMap((v) => v.errors);
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 5).join(' | ')}`);
}

function printLoad(f: LoadFigures): void {
  const line = (name: string, x: Summary & { qps?: number; errors?: number }) =>
    `  ${name.padEnd(40)} p50 ${ms(x.p50).padStart(7)}  p99 ${ms(x.p99).padStart(7)}  max ${ms(x.max).padStart(7)} ms` +
    (x.qps === undefined ? '' : `  ${x.qps.toFixed(0)}/s, ${x.errors} errors`);
  console.log(`\nunder load: ${f.size} recipes, ${f.seconds} s each:`);
  console.log(line('reference: the searches in-process', f.reference));
  console.log(line('pages alone, 5 connections', f.pagesAlone));
  for (const [name, phase] of [
    ['back to back', f.saturated],
    [`one per ${SEARCH_PACE_MS} ms`, f.paced],
  ] as const) {
    console.log(line(`search, 50 connections ${name}`, phase.search));
    console.log(line('  pages, 5 connections, meanwhile', phase.pagesDuring));
    console.log(
      `    ratios: search p99 ${(phase.search.p99 / f.reference.p99).toFixed(1)}× the reference's; ` +
        `page p99 ${(phase.pagesDuring.p99 / f.pagesAlone.p99).toFixed(1)}× the pages alone`,
    );
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const machine = machineLine(browser.version());
  console.log(`machine: ${machine}`);
  console.log(
    `app: ${DIST}; pause after each result ${PAUSE_MS} ms; CPU throttling ${CPU_THROTTLE}×; ` +
      `${VISITS} visits per size`,
  );
  const results: Record<string, unknown> = {
    machine,
    word: WORD,
    pauseMs: PAUSE_MS,
    cpuThrottle: CPU_THROTTLE,
    visits: VISITS,
    sizes: {},
  };
  try {
    for (const size of SIZES) {
      const srv = await startAppServer({ dist: DIST, seedDemo: false });
      try {
        const recipes = await seedInto(srv.server.engine, size);
        const reference = new ReferenceSearch(recipes);
        const titles = [...WORD].map((_, i) => expectedTitles(recipes, WORD.slice(0, i + 1)));
        const expected: Expected[] = titles.map((t, i) => ({
          query: WORD.slice(0, i + 1),
          count: Math.min(PAGE, t.length),
          head: t.slice(0, PAGE),
          last: t[Math.min(PAGE, t.length) - 1] ?? '',
          matches: t.length,
        }));
        if (expected.some((e) => e.count === 0)) {
          throw new Error(`"${WORD}" must match at every length: ${JSON.stringify(expected)}`);
        }
        const visits: VisitResult[] = [];
        for (let v = 0; v < VISITS; v++) {
          visits.push(await visit(browser, srv, expected, titles));
          const k = visits.at(-1)!.keys;
          console.log(
            `  ${size}: visit ${v + 1}: ${k.map((f) => `${f.query} ${ms(f.totalMs)}`).join(', ')} ms`,
          );
        }
        const profiled = PROFILE ? await visit(browser, srv, expected, titles, true) : undefined;
        const body = visits[0]!.searchBody;
        if (!body) throw new Error('the page sent no search');
        const server = await serverSide(srv, reference, body);
        reference.close();
        printSize(size, visits, server);
        if (profiled) printProfile(profiled);
        (results.sizes as Record<string, unknown>)[size] = { expected, visits, profiled, server };
      } finally {
        await srv.dispose();
      }
    }
  } finally {
    await browser.close();
  }
  if (LOAD) {
    const load = await underLoad();
    printLoad(load);
    results.load = load;
  }
  mkdirSync(SCRATCH, { recursive: true });
  writeFileSync(join(SCRATCH, 'search-results.json'), JSON.stringify(results, null, 2));
  console.log(`\nfigures written to bench/.scratch/search-results.json`);
}

await main();
