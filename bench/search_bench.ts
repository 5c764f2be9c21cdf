/**
 * `npm run bench:search [-- --sizes 1000,10000] [-- --visits N] [-- --word lemon] [-- --pause MS]
 * [-- --cpu-throttle N] [-- --dist DIR] [-- --no-profile]`
 *
 * The time from a keystroke in the Home tab's search field to the search results being shown, in
 * the built app (app/dist, or --dist) in headless Chromium against the real server (in this
 * process, on a fresh data folder, under the app's access rules). For each size N the server
 * holds exactly N recipes, all of language "en" and cuisine "Arabic" (the Home tab's default), so
 * every search reads all N.
 *
 * Each visit is a fresh browser context: open /home, wait for the first cards and a moment more,
 * then type the word one key at a time, each key after the previous key's results were shown
 * and a pause (a typing gap); then clear the field and type the word again. For every key the
 * page itself measures from the key event to the moment the result list in the DOM is the
 * expected one (a new list with the expected number of matches and the expected first and last
 * cards; every card drawn is compared afterwards, outside the timing), and to the next frame,
 * and times the search's store call. The server's own answer
 * time for the same query is measured afterwards, from SQLite and from its kept answers. Unless
 * --no-profile, one more visit, not counted, profiles every keystroke (JavaScript by chunk,
 * style, layout and paint) to show where the time goes.
 * Figures go to the terminal and to bench/.scratch/search-results.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { decodeQuery, type FieldMap, type WireQuery } from '@pantrova/shared';
import { syntheticRecipes } from '../server/src/seed/synthetic';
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
import { REPO_ROOT } from './lib/server_process';
import { ms, percentile } from './lib/stats';

// ---- options ----

const argv = process.argv.slice(2);
const SIZES = (textOption(argv, '--sizes') ?? '1000,10000').split(',').map((s) => {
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
const PROFILE = !argv.includes('--no-profile');
const SEED = 1;
/** After the first cards: the service worker's install and the first cards' rating reads. */
const SETTLE_MS = 1500;
const KEY_TIMEOUT_MS = 180_000;
const PROBE = join(REPO_ROOT, 'bench', 'lib', 'search_probe.js');
const SCRATCH = join(REPO_ROOT, 'bench', '.scratch');

// ---- the seeded recipes and the expected answers ----

interface Seeded {
  title: string;
  ingredients: string;
}

/** N synthetic recipes, every one of them English and of the "Arabic" cuisine. */
function seed(srv: RunningServer, count: number): Seeded[] {
  const docs: FieldMap[] = syntheticRecipes(count, SEED).map((d) => ({
    ...d,
    language: 'en',
    cuisine: 'Arabic',
  }));
  for (let at = 0; at < docs.length; at += 5000) {
    srv.server.store.addMany('recipes', docs.slice(at, at + 5000));
  }
  return docs.map((d) => ({ title: String(d.title), ingredients: String(d.ingredients) }));
}

interface Expected {
  query: string;
  /** Matches. */
  count: number;
  /** The first titles in the order shown, as many as a list may draw at first. */
  head: string[];
  last: string;
}

/** More than the cards any list draws before it is scrolled. */
const HEAD = 200;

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
        const parsed = JSON.parse(body) as { op?: string; query?: WireQuery };
        if (parsed.op === 'query' && parsed.query?.collection === 'recipes') {
          if (parsed.query.limit === undefined) searchBody = body;
        }
      }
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

// ---- the server's side of the same query ----

interface ServerFigures {
  /** The store's read from SQLite, no HTTP: fastest and slowest of 3. */
  sqliteMs: number[];
  /** HTTP from this process after a write emptied the kept answers: time to headers, to the end. */
  coldHeadersMs: number[];
  coldTotalMs: number[];
  /** HTTP, answered from the kept answer: p50 of 10. */
  keptHeadersMs: number;
  keptTotalMs: number;
  answerBytes: number;
  answerGzipBytes: number;
  docs: number;
}

/** A write to "recipes" (added and deleted again): the store forgets its kept answers. */
function forgetKeptAnswers(srv: RunningServer): void {
  const id = srv.server.store.add('recipes', { title: 'bench', language: 'zz', cuisine: 'zz' });
  srv.server.store.delete('recipes', id);
}

async function timedPost(
  url: string,
  body: string,
): Promise<{ headers: number; total: number; bytes: Buffer }> {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/store`, {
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

async function serverSide(srv: RunningServer, body: string): Promise<ServerFigures> {
  const query = decodeQuery((JSON.parse(body) as { query: unknown }).query);
  const sqliteMs: number[] = [];
  let docs = 0;
  for (let i = 0; i < 3; i++) {
    forgetKeptAnswers(srv);
    const t0 = performance.now();
    docs = srv.server.store.query(query).length;
    sqliteMs.push(performance.now() - t0);
  }
  const coldHeadersMs: number[] = [];
  const coldTotalMs: number[] = [];
  let answer: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 3; i++) {
    forgetKeptAnswers(srv);
    const r = await timedPost(srv.url, body);
    coldHeadersMs.push(r.headers);
    coldTotalMs.push(r.total);
    answer = r.bytes;
  }
  const keptHeaders: number[] = [];
  const keptTotal: number[] = [];
  for (let i = 0; i < 10; i++) {
    const r = await timedPost(srv.url, body);
    keptHeaders.push(r.headers);
    keptTotal.push(r.total);
  }
  const p50 = (v: number[]) =>
    percentile(
      [...v].sort((a, b) => a - b),
      50,
    );
  return {
    sqliteMs: [Math.min(...sqliteMs), Math.max(...sqliteMs)],
    coldHeadersMs,
    coldTotalMs,
    keptHeadersMs: p50(keptHeaders),
    keptTotalMs: p50(keptTotal),
    answerBytes: answer.length,
    answerGzipBytes: gzipSync(answer).length,
    docs,
  };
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
    '  pass key  query   matches/cards   total p50 / p95   in DOM p50   →request   server   body    client   frame   reviews in flight / sent',
  );
  for (const pass of [1, 2]) {
    for (let i = 0; i < WORD.length; i++) {
      const k = all.filter((f) => f.pass === pass && f.index === i);
      const col = (pick: (f: KeyFigures) => number) => ms(p(k.map(pick), 50)).padStart(8);
      console.log(
        `  ${String(pass).padStart(4)} ${String(i + 1).padStart(3)}  ${k[0]!.query.padEnd(7)} ${`${k[0]!.matches}/${k[0]!.cards}`.padStart(12)}  ` +
          `${p50p95(k.map((f) => f.totalMs)).padStart(16)}  ${col((f) => f.domMs)}  ${col((f) => f.toRequestMs)}  ` +
          `${col((f) => f.serverMs)} ${col((f) => f.bodyMs)} ${col((f) => f.clientMs)} ${col((f) => f.frameMs)}  ` +
          `${String(
            p(
              k.map((f) => f.reviewsInFlight),
              50,
            ),
          ).padStart(6)} / ${p(
            k.map((f) => f.reviewsStarted),
            50,
          )}`,
      );
    }
  }
  const first = all.filter((f) => f.pass === 1 && f.index === 0).map((f) => f.totalMs);
  const later = all.filter((f) => !(f.pass === 1 && f.index === 0)).map((f) => f.totalMs);
  console.log(
    `  first search of a visit: p50 / p95 ${p50p95(first)} ms (max ${ms(Math.max(...first))})`,
  );
  console.log(
    `  every later keystroke:   p50 / p95 ${p50p95(later)} ms (max ${ms(Math.max(...later))}, n=${later.length})`,
  );
  const parse = visits.map((v) => v.parse.ms);
  console.log(
    `  JSON.parse of the answer in the page: ${ms(p(parse, 50))} ms (${visits[0]!.parse.chars} characters)`,
  );
  console.log(
    `  server: SQLite read ${ms(server.sqliteMs[0]!)}–${ms(server.sqliteMs[1]!)} ms; HTTP after a write ` +
      `${server.coldHeadersMs.map(ms).join(', ')} ms to headers (${server.coldTotalMs.map(ms).join(', ')} ms whole); ` +
      `kept answer ${ms(server.keptHeadersMs)} ms to headers (${ms(server.keptTotalMs)} ms whole)`,
  );
  console.log(
    `  answer: ${server.docs} recipes, ${(server.answerBytes / 1024).toFixed(0)} KiB as sent ` +
      `(${(server.answerGzipBytes / 1024).toFixed(0)} KiB if gzipped)`,
  );
  const calls = visits.map((v) => v.calls);
  console.log(`  store calls of the first visit: ${JSON.stringify(calls[0])}`);
  const errors = visits.flatMap((v) => v.errors);
  if (errors.length) console.log(`  page errors: ${errors.slice(0, 5).join(' | ')}`);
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
        const recipes = seed(srv, size);
        const titles = [...WORD].map((_, i) => expectedTitles(recipes, WORD.slice(0, i + 1)));
        const expected: Expected[] = titles.map((t, i) => ({
          query: WORD.slice(0, i + 1),
          count: t.length,
          head: t.slice(0, HEAD),
          last: t.at(-1) ?? '',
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
        const server = await serverSide(srv, body);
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
  mkdirSync(SCRATCH, { recursive: true });
  writeFileSync(join(SCRATCH, 'search-results.json'), JSON.stringify(results, null, 2));
  console.log(`\nfigures written to bench/.scratch/search-results.json`);
}

await main();
