/**
 * `npm run bench:lighthouse [-- --runs N] [-- --visits N] [-- --dist DIR] [-- --sources] [-- --scripts-only]`
 *
 * The Home route (/home) of the built app (app/dist, or --dist) served by the real server (in
 * this process, on a fresh data folder, with the demo catalogue, under the app's access rules),
 * beside its floor: bench/lib/home_floor, built here (React and MUI, one request for the first
 * page, an app bar, ten cards and a bottom bar, nothing else), served the same way by a server of
 * its own with the same catalogue. The two are measured in turns, in the same run.
 *
 * 1. The JavaScript each page loads before the first recipe card is in the DOM, from Chromium's
 *    network log (first visits in fresh contexts of headless Chromium): every script response
 *    finished before that moment, its bytes as sent and what gzip (level 9) and brotli
 *    (quality 11) make of the same file.
 * 2. Lighthouse 12.2.3 through npx (its default mobile preset: simulated slow 4G and a 4× slower
 *    CPU) on both addresses, N runs (5) each: performance, accessibility and best practices, the
 *    median of each, the metrics, the app's ratio to the floor, and every audit that costs points,
 *    with the failing elements. `--scripts-only` stops after 1.
 *
 * 3. With --sources: the app built again with source maps (into bench/.scratch/app-dist-maps), and
 *    each chunk loaded before the first card split into the packages (and app folders) its bytes
 *    come from, to show what could be loaded later.
 *
 * Figures go to the terminal and to bench/.scratch/lighthouse-results.json; Lighthouse's own
 * reports to bench/.scratch/lighthouse/.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  chromiumPath,
  countOption,
  distOption,
  launchChromium,
  machineLine,
  phoneContext,
  startAppServer,
} from './lib/app_browser';
import { bytesBySource, sourceGroup } from './lib/bundle_sources';
import { buildHomeFloor } from './lib/home_floor_build';
import { REPO_ROOT } from './lib/server_process';

const argv = process.argv.slice(2);
const RUNS = countOption(argv, '--runs', 5);
const VISITS = countOption(argv, '--visits', 3);
const DIST = distOption(argv);
const LIGHTHOUSE = 'lighthouse@12.2.3';
const PROBE = join(REPO_ROOT, 'bench', 'lib', 'first_card_probe.js');
const SCRATCH = join(REPO_ROOT, 'bench', '.scratch');
const REPORTS = join(SCRATCH, 'lighthouse');
const SOURCES = argv.includes('--sources');
const SCRIPTS_ONLY = argv.includes('--scripts-only');
const MAPS_DIST = join(SCRATCH, 'app-dist-maps');

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

// ---- the JavaScript before the first card ----

interface ScriptFile {
  url: string;
  /** Bytes received for the response, headers included (the network log's encoded length). */
  wireBytes: number;
  /** The response body as sent (the server sends these files without compression). */
  bodyBytes: number;
  gzipBytes: number;
  brotliBytes: number;
  /** When it finished, from the navigation's start. */
  finishedMs: number;
}

interface ScriptVisit {
  firstCardMs: number;
  before: ScriptFile[];
  after: ScriptFile[];
}

interface NetworkRequest {
  url: string;
  type?: string;
  mimeType?: string;
  status?: number;
  /** Monotonic seconds. */
  finished?: number;
  encodedLength?: number;
}

async function scriptVisit(browser: Browser, url: string, dist: string): Promise<ScriptVisit> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, NetworkRequest>();
    /** Wall clock minus monotonic clock, in seconds, from the document's request. */
    let wallOffset: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      wallOffset ??= e.wallTime - e.timestamp;
      requests.set(e.requestId, { url: e.request.url, ...(e.type ? { type: e.type } : {}) });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { mimeType: e.response.mimeType, status: e.response.status });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { finished: e.timestamp, encodedLength: e.encodedDataLength });
    });
    await cdp.send('Network.enable');
    await page.goto(url);
    // Functions, not texts: the app's content security policy allows no evaluated strings.
    await page.waitForFunction(
      () => (window as { __pantrovaFirstCard?: number }).__pantrovaFirstCard !== undefined,
      null,
      { timeout: 60_000 },
    );
    // Whatever comes after the first card (nothing is left behind a later import otherwise).
    await page.waitForLoadState('networkidle');
    const { firstCard, timeOrigin } = await page.evaluate(() => ({
      firstCard: (window as { __pantrovaFirstCard?: number }).__pantrovaFirstCard!,
      timeOrigin: performance.timeOrigin,
    }));
    if (wallOffset === undefined) throw new Error('the network log is empty');
    const before: ScriptFile[] = [];
    const after: ScriptFile[] = [];
    for (const r of requests.values()) {
      const isScript = r.type === 'Script' || /javascript/.test(r.mimeType ?? '');
      if (!isScript || r.finished === undefined) continue;
      const finishedWall = (r.finished + wallOffset) * 1000;
      const path = new URL(r.url).pathname;
      const body = readFileSync(join(dist, path));
      const file: ScriptFile = {
        url: path,
        wireBytes: r.encodedLength ?? 0,
        bodyBytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
        brotliBytes: brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
        }).length,
        finishedMs: finishedWall - timeOrigin,
      };
      (finishedWall <= firstCard ? before : after).push(file);
    }
    before.sort((a, b) => a.finishedMs - b.finishedMs);
    return { firstCardMs: firstCard - timeOrigin, before, after };
  } finally {
    await context.close();
  }
}

// ---- Lighthouse ----

interface LhAudit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  errorMessage?: string;
  displayValue?: string;
  numericValue?: number;
  details?: {
    type?: string;
    items?: Record<string, unknown>[];
    overallSavingsMs?: number;
    overallSavingsBytes?: number;
  };
  metricSavings?: Record<string, number>;
}

interface Lhr {
  lighthouseVersion: string;
  userAgent: string;
  runWarnings?: string[];
  categories: Record<
    string,
    { score: number | null; auditRefs: { id: string; weight: number; group?: string }[] }
  >;
  audits: Record<string, LhAudit>;
}

function runLighthouse(url: string, out: string): Promise<Lhr> {
  const args = [
    '--yes',
    LIGHTHOUSE,
    url,
    '--chrome-flags=--headless=new --no-sandbox',
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance,accessibility,best-practices',
    '--quiet',
  ];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: REPO_ROOT,
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
    child.stderr.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`npx ${LIGHTHOUSE} ended with ${code}:\n${log}`));
      try {
        done(JSON.parse(readFileSync(out, 'utf8')) as Lhr);
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** An audit that costs its category points: score below 1 and a weight. */
interface Loss {
  category: string;
  id: string;
  title: string;
  /** Points of the category's 100 lost, in the median run of the category. */
  points: number;
  score: number | null;
  displayValue?: string;
  /** Runs (of all) in which it cost points. */
  runs: number;
  /** The failing elements (accessibility) or the first rows of the audit's table. */
  items: string[];
}

function itemLines(audit: LhAudit, most = 12): string[] {
  const items = audit.details?.items ?? [];
  return items.slice(0, most).map((item) => {
    const node = item.node as
      { selector?: string; snippet?: string; explanation?: string; nodeLabel?: string } | undefined;
    if (node) {
      const why = (node.explanation ?? '').split('\n').slice(1, 2).join(' ').trim();
      const label = node.nodeLabel ? ` "${node.nodeLabel}"` : '';
      return `${node.selector ?? '?'}${label} — ${node.snippet ?? ''}${why ? ` — ${why}` : ''}`;
    }
    const parts = Object.entries(item)
      .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
      .map(([k, v]) => `${k}: ${typeof v === 'number' ? Math.round(v) : v}`);
    return parts.join(', ');
  });
}

function losses(runs: readonly Lhr[], medianRun: Record<string, Lhr>): Loss[] {
  const out: Loss[] = [];
  for (const category of CATEGORIES) {
    const lhr = medianRun[category]!;
    const refs = lhr.categories[category]!.auditRefs.filter((r) => r.weight > 0);
    const total = refs.reduce((s, r) => s + r.weight, 0);
    for (const ref of refs) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      const failedIn = runs.filter((r) => {
        const a = r.audits[ref.id];
        return a && a.score !== null && a.score < 1;
      }).length;
      out.push({
        category,
        id: ref.id,
        title: audit.title,
        points: (ref.weight * (1 - audit.score) * 100) / total,
        score: audit.score,
        ...(audit.displayValue ? { displayValue: audit.displayValue } : {}),
        runs: failedIn,
        items: itemLines(audit),
      });
    }
  }
  return out.sort((a, b) => b.points - a.points);
}

/** Performance advice without a weight that points at savings (text compression, unused JS…). */
function advice(lhr: Lhr): { id: string; title: string; displayValue?: string; items: string[] }[] {
  const perf = new Set(lhr.categories.performance!.auditRefs.map((r) => r.id));
  return Object.values(lhr.audits)
    .filter(
      (a) =>
        perf.has(a.id) &&
        a.score !== null &&
        a.score < 0.9 &&
        (a.scoreDisplayMode === 'metricSavings' ||
          a.scoreDisplayMode === 'numeric' ||
          a.scoreDisplayMode === 'binary') &&
        !(METRICS as readonly string[]).includes(a.id),
    )
    .map((a) => ({
      id: a.id,
      title: a.title,
      ...(a.displayValue ? { displayValue: a.displayValue } : {}),
      items: itemLines(a).slice(0, 5),
    }));
}

// ---- what the chunks are made of ----

/** The chunk's name without its hash: "/assets/mui-68jbKRTZ.js" → "mui". */
const chunkOf = (file: string) =>
  (file.split('/').pop() ?? file).replace(/-[A-Za-z0-9_-]{8}\.js$/, '');

/** Builds the app with source maps and answers, per chunk, its bytes by package or app folder. */
function chunkSources(chunks: readonly string[]): Record<string, [string, number][]> {
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--sourcemap', '--emptyOutDir', '--outDir', MAPS_DIST],
    { cwd: join(REPO_ROOT, 'app'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error(`the build with source maps failed (${built.status})`);
  const assets = join(MAPS_DIST, 'assets');
  const files = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const out: Record<string, [string, number][]> = {};
  for (const chunk of chunks) {
    const file = files.find((f) => chunkOf(f) === chunk);
    if (!file || !existsSync(join(assets, `${file}.map`))) continue;
    const groups = new Map<string, number>();
    for (const [source, bytes] of bytesBySource(join(assets, file))) {
      const group = sourceGroup(source);
      groups.set(group, (groups.get(group) ?? 0) + bytes);
    }
    out[chunk] = [...groups].sort((a, b) => b[1] - a[1]);
  }
  return out;
}

// ---- main ----

const sum = (files: readonly ScriptFile[], key: keyof ScriptFile) =>
  files.reduce((s, f) => s + (f[key] as number), 0);

function printScripts(name: string, visits: readonly ScriptVisit[]): void {
  const first = visits[0]!;
  console.log(
    `\n${name}: JavaScript before the first card (first card at ${visits.map((v) => v.firstCardMs.toFixed(0)).join(', ')} ms ` +
      `from the navigation's start, ${visits.length} first visits):`,
  );
  console.log(
    '  file                                      finished   as sent    body   gzip -9  brotli 11   (kB)',
  );
  for (const f of first.before) {
    console.log(
      `  ${f.url.padEnd(40)} ${f.finishedMs.toFixed(0).padStart(7)} ms ${kB(f.wireBytes).padStart(8)} ` +
        `${kB(f.bodyBytes).padStart(7)} ${kB(f.gzipBytes).padStart(8)} ${kB(f.brotliBytes).padStart(9)}`,
    );
  }
  console.log(
    `  ${'total'.padEnd(40)} ${''.padStart(10)} ${kB(sum(first.before, 'wireBytes')).padStart(8)} ` +
      `${kB(sum(first.before, 'bodyBytes')).padStart(7)} ${kB(sum(first.before, 'gzipBytes')).padStart(8)} ` +
      `${kB(sum(first.before, 'brotliBytes')).padStart(9)}`,
  );
  const names = (v: ScriptVisit) => JSON.stringify(v.before.map((f) => f.url).sort());
  console.log(`  the same files in every visit: ${visits.every((v) => names(v) === names(first))}`);
  console.log(
    `  scripts after the first card: ${first.after.map((f) => `${f.url} ${kB(f.bodyBytes)} kB`).join(', ') || 'none'}`,
  );
}

/** Medians of a page's Lighthouse runs: the scores, the metrics and the median run per category. */
function summarizeRuns(runs: readonly Lhr[]) {
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, runs.map((r) => Math.round((r.categories[c]!.score ?? 0) * 100))]),
  ) as Record<string, number[]>;
  // The run whose score is the median, per category (the first such run).
  const medianRun = Object.fromEntries(
    CATEGORIES.map((c) => {
      const m = median(scores[c]!);
      const at = scores[c]!.findIndex((s) => s === m);
      return [c, runs[at >= 0 ? at : 0]!];
    }),
  ) as Record<string, Lhr>;
  const metrics = Object.fromEntries(
    METRICS.map((id) => [
      id,
      {
        median: median(runs.map((r) => r.audits[id]?.numericValue ?? NaN)),
        score: median(runs.map((r) => r.audits[id]?.score ?? NaN)),
      },
    ]),
  ) as Record<(typeof METRICS)[number], { median: number; score: number }>;
  return {
    scores,
    medians: Object.fromEntries(CATEGORIES.map((c) => [c, median(scores[c]!)])) as Record<
      string,
      number
    >,
    medianRun,
    metrics,
  };
}

const metricText = (id: string, value: number) =>
  id === 'cumulative-layout-shift' ? value.toFixed(3) : `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const floorDist = await buildHomeFloor();
  const srv = await startAppServer({ dist: DIST, seedDemo: true });
  // The floor page on a server of its own, with the same catalogue and rules.
  const floorSrv = await startAppServer({ dist: floorDist, seedDemo: true });
  const results: Record<string, unknown> = {};
  try {
    const url = `${srv.url}/home`;
    const floorUrl = `${floorSrv.url}/`;
    const browser = await launchChromium();
    let machine: string;
    const visits: ScriptVisit[] = [];
    const floorVisits: ScriptVisit[] = [];
    try {
      machine = machineLine(browser.version());
      console.log(`machine: ${machine}`);
      console.log(`app: ${DIST}; ${url}`);
      console.log(`floor: ${floorDist}; ${floorUrl}`);
      // Taken in turns, so both pages see the same machine load.
      for (let v = 0; v < VISITS; v++) {
        visits.push(await scriptVisit(browser, url, DIST));
        floorVisits.push(await scriptVisit(browser, floorUrl, floorDist));
      }
    } finally {
      await browser.close();
    }
    printScripts('app /home', visits);
    printScripts('floor', floorVisits);
    const first = visits[0]!;
    const appGzip = sum(first.before, 'gzipBytes');
    const floorGzip = sum(floorVisits[0]!.before, 'gzipBytes');
    console.log(
      `\n  gzip -9 before the first card: app ${kB(appGzip)} kB, floor ${kB(floorGzip)} kB, ` +
        `app / floor ${(appGzip / floorGzip).toFixed(2)}`,
    );

    if (SOURCES) {
      const chunks = first.before.map((f) => chunkOf(f.url)).filter((c) => c.length > 0);
      const made = chunkSources(chunks);
      console.log('\nWhat each chunk is made of (minified bytes, from a build with source maps):');
      for (const [chunk, groups] of Object.entries(made)) {
        const total = groups.reduce((sum, [, b]) => sum + b, 0);
        console.log(`  ${chunk} (${kB(total)} kB):`);
        for (const [group, bytes] of groups.slice(0, 14)) {
          const share = ((bytes * 100) / total).toFixed(0);
          console.log(`    ${group.padEnd(44)} ${kB(bytes).padStart(7)} kB ${share.padStart(3)}%`);
        }
      }
      results.sources = made;
    }
    Object.assign(results, { machine, scripts: visits, floorScripts: floorVisits });
    if (SCRIPTS_ONLY) return;

    // Lighthouse, the app and the floor in turns.
    rmSync(REPORTS, { recursive: true, force: true });
    mkdirSync(REPORTS, { recursive: true });
    const runs: Lhr[] = [];
    const floorRuns: Lhr[] = [];
    const line = (lhr: Lhr) =>
      CATEGORIES.map((c) => `${c} ${Math.round((lhr.categories[c]!.score ?? 0) * 100)}`).join(', ');
    for (let i = 1; i <= RUNS; i++) {
      const lhr = await runLighthouse(url, join(REPORTS, `run-${i}.json`));
      runs.push(lhr);
      const floorLhr = await runLighthouse(floorUrl, join(REPORTS, `floor-run-${i}.json`));
      floorRuns.push(floorLhr);
      console.log(`  Lighthouse run ${i}: app ${line(lhr)}; floor ${line(floorLhr)}`);
    }
    const app = summarizeRuns(runs);
    const floor = summarizeRuns(floorRuns);
    console.log(`\nLighthouse ${runs[0]!.lighthouseVersion}, ${RUNS} runs each (mobile preset):`);
    console.log(
      '  median                          app      floor   app / floor   (app runs; floor runs)',
    );
    for (const c of CATEGORIES) {
      console.log(
        `  ${c.padEnd(26)} ${String(app.medians[c]).padStart(8)} ${String(floor.medians[c]).padStart(10)} ` +
          `${(app.medians[c]! / floor.medians[c]!).toFixed(2).padStart(13)}   ` +
          `(${app.scores[c]!.join(', ')}; ${floor.scores[c]!.join(', ')})`,
      );
    }
    for (const id of METRICS) {
      const a = app.metrics[id];
      const f = floor.metrics[id];
      const ratio = f.median > 0 ? (a.median / f.median).toFixed(2) : '—';
      console.log(
        `  ${id.padEnd(26)} ${metricText(id, a.median).padStart(8)} ${metricText(id, f.median).padStart(10)} ` +
          `${ratio.padStart(13)}   (scores ${a.score}; ${f.score})`,
      );
    }
    const lost = losses(runs, app.medianRun);
    console.log('\n  app: audits that cost points (in the median run of their category):');
    for (const l of lost) {
      console.log(
        `  - [${l.category}] ${l.id}: ${l.points.toFixed(1)} points, score ${l.score}` +
          `${l.displayValue ? `, ${l.displayValue}` : ''} (failed in ${l.runs} of ${RUNS} runs)`,
      );
      for (const item of l.items) console.log(`      ${item}`);
    }
    const floorLost = losses(floorRuns, floor.medianRun);
    console.log('\n  floor: audits that cost points:');
    for (const l of floorLost) {
      console.log(
        `  - [${l.category}] ${l.id}: ${l.points.toFixed(1)} points` +
          `${l.displayValue ? `, ${l.displayValue}` : ''} (failed in ${l.runs} of ${RUNS} runs)`,
      );
    }
    const tips = advice(app.medianRun.performance!);
    console.log('\n  app: performance advice (no weight of its own; it moves the metrics):');
    for (const t of tips) {
      console.log(`  - ${t.id}: ${t.title}${t.displayValue ? ` — ${t.displayValue}` : ''}`);
      for (const item of t.items) console.log(`      ${item}`);
    }
    const warnings = [...new Set([...runs, ...floorRuns].flatMap((r) => r.runWarnings ?? []))];
    if (warnings.length) console.log(`\n  Lighthouse warnings: ${warnings.join(' | ')}`);
    // Audits this Lighthouse could not compute with this Chromium (none of them weighs on a score).
    const failedAudits = [
      ...new Set(
        [...runs, ...floorRuns].flatMap((r) =>
          Object.values(r.audits)
            .filter((a) => a.scoreDisplayMode === 'error')
            .map((a) => `${a.id}: ${(a.errorMessage ?? '').slice(0, 160)}`),
        ),
      ),
    ];
    if (failedAudits.length) {
      console.log('\n  audits that ended in an error (no score of their own):');
      for (const a of failedAudits) console.log(`  - ${a}`);
    }

    Object.assign(results, {
      lighthouse: runs[0]!.lighthouseVersion,
      userAgent: runs[0]!.userAgent,
      scores: app.scores,
      medians: app.medians,
      metrics: app.metrics,
      floor: {
        scores: floor.scores,
        medians: floor.medians,
        metrics: floor.metrics,
        losses: floorLost,
      },
      losses: lost,
      advice: tips,
      warnings,
      failedAudits,
    });
  } finally {
    await srv.dispose();
    await floorSrv.dispose();
    mkdirSync(SCRATCH, { recursive: true });
    writeFileSync(join(SCRATCH, 'lighthouse-results.json'), JSON.stringify(results, null, 2));
    console.log('\nfigures written to bench/.scratch/lighthouse-results.json');
  }
}

await main();
