/**
 * `npm run bench:recipe-page [-- --reps N] [-- --cpu-throttle N] [-- --settle MS] [-- --dist DIR]
 *  [-- --trace]`
 *
 * The time from a tap on a recipe card of the Home tab to the recipe page's title and picture
 * being drawn, in the built app (app/dist, or --dist) in headless Chromium (390 × 844, the CPU
 * slowed 4× through CDP `Emulation.setCPUThrottlingRate`) against the real server (in this
 * process, on a fresh data folder, under the app's access rules, as a guest).
 *
 * The server holds N + 2 recipes (30 + 2), all English and of the "Arabic" cuisine (the Home
 * tab's default), each with its own picture address (the app's icon served by the server, with a
 * query naming the recipe), so no repetition finds another's picture in a cache. Repetition i
 * taps the i-th card of the list (scrolled into view first, its picture loaded, a pause), so
 * every tap opens a different recipe; then back to the list and wait for it.
 *
 * In the page (bench/lib/recipe_page_probe.js, put in before the page's own scripts): the time
 * from `performance.now()` taken just before the card's click is dispatched to a frame produced
 * after the page on top holds the recipe's title (h2) and its picture, loaded and decoded. Store
 * calls and WebSocket messages sent between the tap and that frame are counted (and, from
 * Playwright's network events, every request to /api/store while the tap was measured).
 *
 * The picture's flight is timed apart ("flight start / ready / end", from the tap): the app's
 * own (an animation of the copy marked `data-hero-flight`), or the floor's view transition.
 *
 * The floor, in the same run, tap for tap after the app's (same browser, same throttling, its own
 * context): bench/lib/recipe_floor, a page of the app's own stack only (React, the app's router, MUI)
 * that lists the same titles and pictures as cards and, on a tap, navigates with the recipe in
 * the history state, a view transition and the picture under one transition name (as the app's
 * card did before it flew the picture itself) to a page that draws only the title and the
 * picture. A second floor does the same without the view transition (and without any flight).
 *
 * Figures go to the terminal and to bench/.scratch/recipe-page-results.json.
 *
 * `--trace`: after the measured taps, one more tap on each page (its first card again, so its
 * picture comes from the cache) under a CDP trace (`devtools.timeline`) and a CPU profile; the
 * main thread's work between the tap and the frame is summed by kind of event and by JavaScript
 * function, and the traces are written to bench/.scratch/recipe-page-trace-<page>.json. Tracing
 * slows the page: those figures are for finding where the time goes, not the page's own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { FieldMap } from '@pantrova/shared';
import { syntheticRecipes } from '../server/src/seed/synthetic';
import { startTestServer, type RunningServer } from '../server/test/helpers/test_server';
import {
  countOption,
  distOption,
  launchChromium,
  machineLine,
  phoneContext,
  startAppServer,
} from './lib/app_browser';
import { buildFloor } from './lib/floor_build';
import { REPO_ROOT } from './lib/server_process';
import { ms, percentile } from './lib/stats';

const argv = process.argv.slice(2);
const REPS = countOption(argv, '--reps', 30);
const CPU_THROTTLE = countOption(argv, '--cpu-throttle', 4);
/** After the card is in view and its picture loaded, before the tap. */
const SETTLE_MS = countOption(argv, '--settle', 500);
const DIST = distOption(argv);
const TRACE = argv.includes('--trace');
/** After the app's first cards: the service worker's install and the first rating reads. */
const START_SETTLE_MS = 2000;
const TAP_TIMEOUT_MS = 30_000;
const PROBE = join(REPO_ROOT, 'bench', 'lib', 'recipe_page_probe.js');
const SCRATCH = join(REPO_ROOT, 'bench', '.scratch');

interface Target {
  id: string;
  title: string;
  imageUrl: string;
}

interface TapResult {
  tap: number;
  dom: number;
  decoded: number;
  painted: number;
  storeCalls: string[];
  socketSends: number;
  transition: { start: number; updated?: number; ready?: number; finished?: number } | null;
}

interface TapFigures {
  rep: number;
  id: string;
  /** Tap to the frame after title and decoded picture were in the DOM. */
  totalMs: number;
  /** Tap to both in the DOM. */
  domMs: number;
  /** In the DOM to the picture loaded and decoded. */
  decodeMs: number;
  /** Decoded to the next frame. */
  frameMs: number;
  /** Tap to the flight's start, its animation's first frame and its end (NaN: none). */
  transitionStartMs: number;
  transitionReadyMs: number;
  transitionFinishedMs: number;
  /** Store calls the page made between the tap and the frame (operation and collection). */
  storeCalls: string[];
  /** Requests to /api/store Playwright saw while the tap was measured. */
  storeRequests: number;
  socketSends: number;
}

/** One phone: a context of its own, a page of the app or of the floor, and its cards. */
interface Device {
  name: string;
  page: Page;
  targets: Target[];
  /** Requests to /api/store seen while `counting`. */
  requests: { counting: boolean; seen: number };
  errors: string[];
}

const probe = (page: Page, call: string) => page.evaluate(`window.__pantrovaBench.${call}`);

async function seedApp(srv: RunningServer, count: number): Promise<Target[]> {
  const docs: FieldMap[] = syntheticRecipes(count, 7).map((d, i) => ({
    ...d,
    title: `Bench Dish ${String(i + 1).padStart(3, '0')} ${String(d.title)}`,
    language: 'en',
    cuisine: 'Arabic',
    imageUrl: `${srv.url}/icon-512.png?recipe=${i + 1}`,
  }));
  const ids = await srv.server.engine.addMany('recipes', docs);
  return ids.map((id, i) => ({
    id,
    title: String(docs[i]!.title),
    imageUrl: String(docs[i]!.imageUrl),
  }));
}

async function openDevice(
  browser: Browser,
  name: string,
  url: string,
  targets: Target[],
  floorViewTransition?: boolean,
): Promise<Device> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: PROBE });
  if (floorViewTransition !== undefined) {
    await context.addInitScript({
      content:
        `window.__floorRecipes = ${JSON.stringify(targets)};` +
        `window.__floorViewTransition = ${floorViewTransition};`,
    });
  }
  const page = await context.newPage();
  const device: Device = {
    name,
    page,
    targets,
    requests: { counting: false, seen: 0 },
    errors: [],
  };
  page.on('pageerror', (e) => device.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') device.errors.push(m.text());
  });
  page.on('request', (r) => {
    if (device.requests.counting && r.url().endsWith('/api/store')) device.requests.seen++;
  });
  await page.goto(url);
  const cards = page.locator('[data-testid="recipe-list"] [data-recipe-id]');
  await cards.first().waitFor({ timeout: 60_000 });
  if (floorViewTransition === undefined) {
    await page.evaluate(`navigator.serviceWorker?.ready`);
    // The paged list loads 10 at a time as it is scrolled: load a card for every repetition.
    for (let n = await cards.count(); n < REPS; n = await cards.count()) {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="recipe-list"]')!.parentElement!;
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForFunction(
        (before) =>
          document.querySelectorAll('[data-testid="recipe-list"] [data-recipe-id]').length > before,
        n,
        { timeout: 30_000 },
      );
    }
    await page.evaluate(() => {
      document.querySelector('[data-testid="recipe-list"]')!.parentElement!.scrollTop = 0;
    });
  }
  await page.waitForTimeout(START_SETTLE_MS);
  // The list's order is the device's own: tap its cards from the top.
  const order = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-recipe-id')));
  const byId = new Map(targets.map((t) => [t.id, t]));
  device.targets = order.slice(0, REPS).map((id) => byId.get(id ?? '')!);
  if (device.targets.length < REPS || device.targets.some((t) => !t)) {
    throw new Error(`${name}: the list does not show ${REPS} of the seeded recipes`);
  }
  if (CPU_THROTTLE > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  }
  return device;
}

/** Until every flight started since `since` has finished (or 5 s). */
async function transitionsDone(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    (from) =>
      (
        window as unknown as {
          __pantrovaBench: { transitionsSince(s: number): { finished?: number }[] };
        }
      ).__pantrovaBench
        .transitionsSince(from)
        .every((t) => t.finished !== undefined),
    since,
    { timeout: 5000 },
  );
}

async function tapOnce(device: Device, rep: number): Promise<TapFigures> {
  const { page } = device;
  const target = device.targets[rep]!;
  const card = page.locator(`[data-recipe-id="${target.id}"]`);
  await card.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    (id) => {
      const img = document.querySelector<HTMLImageElement>(`[data-recipe-id="${id}"] img`);
      return img !== null && img.complete && img.naturalWidth > 0;
    },
    target.id,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(SETTLE_MS);
  device.requests.seen = 0;
  device.requests.counting = true;
  const selector = `[data-recipe-id="${target.id}"] button`;
  await probe(
    page,
    `tap(${JSON.stringify(selector)}, ${JSON.stringify({ title: target.title, src: target.imageUrl })})`,
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      void probe(page, 'state()').then((s) =>
        fail(new Error(`${device.name}: not drawn in time; page: ${JSON.stringify(s)}`)),
      );
    }, TAP_TIMEOUT_MS);
  });
  const result = (await Promise.race([probe(page, 'result()'), late]).finally(() =>
    clearTimeout(timer),
  )) as TapResult | { error: string };
  device.requests.counting = false;
  if ('error' in result) throw new Error(`${device.name}: ${result.error}`);
  const t = result.transition;
  const figures: TapFigures = {
    rep,
    id: target.id,
    totalMs: result.painted - result.tap,
    domMs: result.dom - result.tap,
    decodeMs: result.decoded - result.dom,
    frameMs: result.painted - result.decoded,
    transitionStartMs: t ? t.start - result.tap : NaN,
    transitionReadyMs: t?.ready !== undefined ? t.ready - result.tap : NaN,
    transitionFinishedMs: NaN,
    storeCalls: result.storeCalls,
    storeRequests: device.requests.seen,
    socketSends: result.socketSends,
  };
  // Outside the timing: let the flight end, then back to the list (and its flight back).
  await transitionsDone(page, result.tap);
  const finished = (await probe(page, `transitionsSince(${result.tap})`)) as {
    finished?: number;
  }[];
  if (t && finished[0]?.finished !== undefined) {
    figures.transitionFinishedMs = finished[0].finished - result.tap;
  }
  const beforeBack = (await page.evaluate('performance.now()')) as number;
  await page.goBack();
  await page.waitForFunction(
    (title) =>
      ![...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === title),
    target.title,
    { timeout: 30_000 },
  );
  await card.waitFor({ state: 'visible' });
  await transitionsDone(page, beforeBack);
  return figures;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const top = (sums: Map<string, number>, n: number) =>
  [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `    ${ms(v).padStart(7)}  ${k}`)
    .join('\n');

/** "…/assets/recipe_detail_page-B-MU7zjy.js" → "recipe_detail_page". */
const chunkOf = (url: string) =>
  (url.split('/').pop() ?? url).replace(/-[A-Za-z0-9_-]{8}\.js$/, '').replace(/\?.*$/, '');

/**
 * One more tap under a trace and a CPU profile; prints where the main thread's time went between
 * the tap and the frame (self times by event, the tasks in order, JavaScript by function).
 */
async function traceTap(browser: Browser, device: Device): Promise<void> {
  const { page } = device;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Performance.enable');
  const metricsOf = async () =>
    new Map(
      (
        (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
      ).metrics.map((m) => [m.name, m.value]),
    );
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'blink.user_timing',
      'v8.execute',
    ],
  });
  await cdp.send('Profiler.start');
  const before = await metricsOf();
  const figures = await tapOnce(device, 0);
  const after = await metricsOf();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const buffer = await browser.stopTracing();
  await cdp.detach();
  const file = join(SCRATCH, `recipe-page-trace-${device.name.replace(/\W+/g, '-')}.json`);
  mkdirSync(SCRATCH, { recursive: true });
  writeFileSync(file, buffer);

  const parsed = JSON.parse(buffer.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mark = (name: string) => events.find((e) => e.name === name && e.cat?.includes('user'));
  const tapMark = mark('bench:tap');
  const paintedMark = [...events].reverse().find((e) => e.name === 'bench:painted');
  if (!tapMark || !paintedMark) {
    console.log(`  ${device.name}: the trace holds no tap marks`);
    return;
  }
  const from = tapMark.ts;
  const to = paintedMark.ts;
  const thread = `${tapMark.pid}:${tapMark.tid}`;
  const onMain = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread && e.ts + (e.dur ?? 0) > from)
    .filter((e) => e.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time per event name: an event's time less that of the events nested in it.
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + (done.dur - done.child) / 1000);
      if (stack.length) stack[stack.length - 1]!.child += done.dur;
    }
  };
  const tasks: string[] = [];
  for (const e of onMain) {
    close(e.ts);
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    if (stack.length === 0 && end - start > 1000) {
      const inner = onMain
        .filter((c) => c !== e && c.ts >= e.ts && c.ts < e.ts + (e.dur ?? 0))
        .filter((c) => (c.dur ?? 0) > 2000 && c.name !== 'RunTask')
        .slice(0, 6)
        .map(
          (c) =>
            `${c.name}${c.args?.data?.url ? ` ${chunkOf(c.args.data.url)}` : ''} ${ms((c.dur ?? 0) / 1000)}`,
        );
      tasks.push(
        `    +${ms((start - from) / 1000).padStart(6)}  ${ms((end - start) / 1000).padStart(6)}  ${e.name}: ${inner.join(', ')}`,
      );
    }
    stack.push({ end: e.ts + (e.dur ?? 0), name: e.name, child: 0, dur: end - start });
  }
  close(Infinity);

  const js = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  let at = profile.startTime;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (at < from || at > to) continue;
    const frame = byId.get(samples[i]!);
    const us = deltas[i + 1] ?? 0;
    const name = frame?.url
      ? `${frame.functionName || '(anonymous)'} ${chunkOf(frame.url)}:${frame.lineNumber + 1}`
      : (frame?.functionName ?? '?');
    js.set(name, (js.get(name) ?? 0) + us / 1000);
    const onStack = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parentOf.get(id)) {
      const f = byId.get(id);
      if (f?.url) onStack.add(`${f.functionName || '(anonymous)'} ${chunkOf(f.url)}`);
    }
    for (const k of onStack) inclusive.set(k, (inclusive.get(k) ?? 0) + us / 1000);
  }
  const delta = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  console.log(
    `\ntrace of one tap, ${device.name} (its first card again; slowed by the tracing): ` +
      `${ms(figures.totalMs)} ms to the frame, ${ms((to - from) / 1000)} ms between the marks; ` +
      `written to ${file}` +
      `\n  Performance.getMetrics over the tap and the way back: style recalculations ${delta('RecalcStyleCount')} ` +
      `(${ms(delta('RecalcStyleDuration') * 1000)} ms), layouts ${delta('LayoutCount')} ` +
      `(${ms(delta('LayoutDuration') * 1000)} ms), script ${ms(delta('ScriptDuration') * 1000)} ms, ` +
      `tasks ${ms(delta('TaskDuration') * 1000)} ms` +
      `\n  main thread, self time by event (ms):\n${top(self, 14)}` +
      `\n  tasks (from the tap, length, what is in them):\n${tasks.join('\n')}` +
      `\n  JavaScript self time by function (ms):\n${top(js, 16)}` +
      `\n  JavaScript time by function with what it calls (ms):\n${top(inclusive, 24)}` +
      `\n  … of the functions named as components (ms; a non-minified build names them):\n${top(
        new Map([...inclusive].filter(([k]) => /^[A-Z]/.test(k))),
        30,
      )}`,
  );
}

function sorted(values: readonly number[]): number[] {
  return values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
}
const p = (values: readonly number[], q: number) => percentile(sorted(values), q);

interface SeriesSummary {
  name: string;
  n: number;
  p50: number;
  p90: number;
  min: number;
  max: number;
  parts: Record<string, number>;
  storeCalls: number;
  storeRequests: number;
  socketSends: number;
}

function summarize(name: string, taps: readonly TapFigures[]): SeriesSummary {
  const total = taps.map((f) => f.totalMs);
  const medianOf = (pick: (f: TapFigures) => number) => p(taps.map(pick), 50);
  return {
    name,
    n: taps.length,
    p50: p(total, 50),
    p90: p(total, 90),
    min: Math.min(...total),
    max: Math.max(...total),
    parts: {
      domMs: medianOf((f) => f.domMs),
      decodeMs: medianOf((f) => f.decodeMs),
      frameMs: medianOf((f) => f.frameMs),
      transitionStartMs: medianOf((f) => f.transitionStartMs),
      transitionReadyMs: medianOf((f) => f.transitionReadyMs),
      transitionFinishedMs: medianOf((f) => f.transitionFinishedMs),
    },
    storeCalls: taps.reduce((n, f) => n + f.storeCalls.length, 0),
    storeRequests: taps.reduce((n, f) => n + f.storeRequests, 0),
    socketSends: taps.reduce((n, f) => n + f.socketSends, 0),
  };
}

async function main(): Promise<void> {
  const floorDist = await buildFloor(DIST);
  const browser = await launchChromium();
  const machine = machineLine(browser.version());
  console.log(`machine: ${machine}`);
  console.log(
    `app: ${DIST}; ${REPS} taps per page, each on another recipe; CPU throttling ${CPU_THROTTLE}×; ` +
      `pause before each tap ${SETTLE_MS} ms`,
  );
  const srv = await startAppServer({ dist: DIST, seedDemo: false });
  const floorSrv = await startTestServer({ staticDir: floorDist });
  try {
    const appTargets = await seedApp(srv, REPS + 2);
    const floorTargets: Target[] = appTargets.map((t, i) => ({
      id: `floor-${i + 1}`,
      title: t.title,
      imageUrl: `${floorSrv.url}/icon-512.png?recipe=${i + 1}`,
    }));
    const devices = [
      await openDevice(browser, 'app', `${srv.url}/home`, appTargets),
      await openDevice(browser, 'floor', `${floorSrv.url}/floor`, floorTargets, true),
      await openDevice(
        browser,
        'floor, no view transition',
        `${floorSrv.url}/floor`,
        floorTargets,
        false,
      ),
    ];
    const taps = new Map<string, TapFigures[]>(devices.map((d) => [d.name, []]));
    for (let rep = 0; rep < REPS; rep++) {
      const line: string[] = [];
      for (const device of devices) {
        const f = await tapOnce(device, rep);
        taps.get(device.name)!.push(f);
        line.push(`${device.name} ${ms(f.totalMs)}`);
      }
      console.log(`  tap ${rep + 1}: ${line.join(', ')} ms`);
    }
    const summaries = devices.map((d) => summarize(d.name, taps.get(d.name)!));
    const app = summaries[0]!;
    console.log(
      `\ntap → title and picture drawn, ms (${REPS} taps each; parts are p50s):` +
        '\n  page                        p50     p90     min     max   →DOM  →decoded  →frame   flight start  ready  end    store calls / requests / ws sends',
    );
    for (const s of summaries) {
      const cells = [s.p50, s.p90, s.min, s.max].map((v) => ms(v).padStart(7)).join(' ');
      const parts = [
        s.parts.domMs,
        s.parts.decodeMs,
        s.parts.frameMs,
        s.parts.transitionStartMs,
        s.parts.transitionReadyMs,
        s.parts.transitionFinishedMs,
      ]
        .map((v) => ms(v!).padStart(8))
        .join(' ');
      console.log(
        `  ${s.name.padEnd(26)} ${cells} ${parts}   ${s.storeCalls} / ${s.storeRequests} / ${s.socketSends}`,
      );
    }
    for (const s of summaries.slice(1)) {
      console.log(
        `  app ÷ ${s.name}: p50 ${(app.p50 / s.p50).toFixed(2)}×, p90 ${(app.p90 / s.p90).toFixed(2)}×`,
      );
    }
    if (TRACE) for (const device of devices.slice(0, 2)) await traceTap(browser, device);
    const calls = taps.get('app')!.flatMap((f) => f.storeCalls);
    if (calls.length) console.log(`  the app's store calls during taps: ${calls.join(', ')}`);
    for (const d of devices) {
      if (d.errors.length)
        console.log(`  ${d.name} page errors: ${d.errors.slice(0, 5).join(' | ')}`);
    }
    mkdirSync(SCRATCH, { recursive: true });
    writeFileSync(
      join(SCRATCH, 'recipe-page-results.json'),
      JSON.stringify(
        {
          machine,
          reps: REPS,
          cpuThrottle: CPU_THROTTLE,
          summaries,
          taps: Object.fromEntries(taps),
        },
        null,
        2,
      ),
    );
    console.log(`\nfigures written to bench/.scratch/recipe-page-results.json`);
  } finally {
    await browser.close();
    await floorSrv.dispose();
    await srv.dispose();
  }
}

await main();
