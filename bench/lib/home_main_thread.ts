/**
 * `npx tsx bench/lib/home_main_thread.ts --dist DIR [--runs N] [--cpu 4]`
 *
 * Where the Home tab's first visit blocks the main thread: one first visit of /home (390 × 844)
 * per run, the CPU slowed (4× unless told) through `Emulation.setCPUThrottlingRate`, as the
 * Lighthouse bench's mobile preset does. Prints the long tasks (over 50 ms, from the page's own
 * `longtask` entries) up to 2 s after the first card, their blocking time (each task's time past
 * 50 ms, as Total Blocking Time counts it), and, when DIR holds source maps (`vite build
 * --sourcemap`), the JavaScript self time by source file and by function inside those tasks.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  countOption,
  distOption,
  launchChromium,
  phoneContext,
  startAppServer,
  textOption,
} from './app_browser';
import { originalPositions, type OriginalPosition } from './bundle_sources';
import { REPO_ROOT } from './server_process';

const argv = process.argv.slice(2);
const DIST = distOption(argv);
const RUNS = countOption(argv, '--runs', 3);
const CPU = Number(textOption(argv, '--cpu') ?? 4);
/**
 * The probe sets `window.__pantrovaFirstCard`, which `main` waits for on each run. It is read as
 * text because it goes into the page as an init script.
 */
const PROBE = readFileSync(join(REPO_ROOT, 'bench', 'lib', 'first_card_probe.js'), 'utf8');
/**
 * Each long task is kept as a pair of start and duration, in milliseconds from the page's time
 * origin. `buffered` also delivers tasks that ended before the observer was registered.
 */
const TASKS = `(() => {
  window.__pantrovaTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__pantrovaTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * A node of the CPU profile's call tree. `children` holds ids, so the tree can only be walked
 * downwards as it comes, and `lineNumber` and `columnNumber` count from zero.
 */
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * Caches the lookup per script URL. A null means the script has no usable map and is remembered
 * too, which is why `mapFor` tests with `has` and not by value.
 */
const maps = new Map<string, OriginalPosition | null>();
function mapFor(url: string): OriginalPosition | null {
  if (maps.has(url)) return maps.get(url)!;
  let lookUp: OriginalPosition | null = null;
  try {
    // The URL's path is taken as a path under the build folder: /assets/index.js reads
    // assets/index.js.map there. A URL that does not parse throws and ends as null, like an absent
    // map.
    const file = join(DIST, new URL(url).pathname) + '.map';
    if (existsSync(file)) lookUp = originalPositions(file);
  } catch {
    lookUp = null;
  }
  maps.set(url, lookUp);
  return lookUp;
}

/**
 * `ts` and `dur` are in microseconds, while everything printed is in milliseconds, hence the
 * divisions by 1000 below.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string; type?: string } };
}

/** Each main-thread task over 50 ms: what it held (trace events) and its JavaScript by function. */
async function describeTasks(
  events: TraceEvent[],
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number },
) {
  // Thread names arrive as metadata events whose name sits directly in `args`, not under `data`,
  // so the type needs a cast. Without a renderer main thread nothing is described.
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  if (!main) return;
  const onMain = events.filter((e) => e.tid === main.tid && e.pid === main.pid && e.ph === 'X');
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && (e.dur ?? 0) > (50_000 * (CPU / 4)) / (CPU / 4),
  );
  // Zero point for the printed task times; with no navigation event, the first long task takes its
  // place.
  const nav = events.find((e) => e.name === 'navigationStart')?.ts ?? tasks[0]?.ts ?? 0;
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  // Turns the child links round, so that the owner search below can climb from a sampled frame to
  // its callers.
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
  // Each delta is the gap since the previous sample, so a running sum from `startTime` gives
  // absolute times to compare with the trace's `ts`: start 1000 with deltas 200 and 210 gives 1200
  // and 1410.
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) times.push((t += d));
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Nested events all count with their full duration, so a layout inside a function call adds to
    // both entries and the sums can exceed the task's own length.
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e !== task);
    const byName = new Map<string, number>();
    for (const e of inside) {
      if (
        ![
          'UpdateLayoutTree',
          'Layout',
          'Paint',
          'PrePaint',
          'EvaluateScript',
          'v8.compile',
          'FunctionCall',
          'ParseHTML',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'RunMicrotasks',
          'v8.compileModule',
          'v8.evaluateModule',
          'FireIdleCallback',
          'HitTest',
          'UpdateLayerTree',
          'Layerize',
        ].includes(e.name)
      )
        continue;
      const key =
        e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName ?? ''}` : e.name;
      byName.set(key, (byName.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const js = new Map<string, number>();
    const bySrc = new Map<string, number>();
    const byOwner = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      if (times[i]! < task.ts || times[i]! >= end) continue;
      const node = nodes.get(profile.samples[i]!);
      if (!node) continue;
      // A sample is charged the time until the next one, which is the following delta; the last
      // sample has none and counts as 0.
      const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      const { url, functionName, lineNumber, columnNumber } = node.callFrame;
      let fn = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}`;
      const map = url ? mapFor(url) : null;
      if (map) {
        // The profile's line counts from zero and the lookup is given a line counted from one; the
        // column goes through unchanged.
        const pos = map(lineNumber + 1, columnNumber);
        if (pos?.source)
          fn = `${pos?.name ?? functionName} ${pos?.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '')}:${pos?.line}`;
      }
      js.set(fn, (js.get(fn) ?? 0) + ms);
      // Takes the file back out of the label: "render react-dom/cjs/x.js:120" gives
      // "react-dom/cjs/x.js".
      const source = fn.includes(' ') ? fn.slice(fn.lastIndexOf(' ') + 1).replace(/:\d+$/, '') : fn;
      const pkg = source.startsWith('work/')
        ? source
        : source
            .split('/')
            .slice(0, source.startsWith('@') ? 2 : 1)
            .join('/');
      bySrc.set(pkg, (bySrc.get(pkg) ?? 0) + ms);
      // The innermost component-like frame on the stack: an app source or an MUI component.
      for (let at: ProfileNode | undefined = node; at; at = nodes.get(parents.get(at.id) ?? -1)) {
        const f = at.callFrame;
        const m = f.url ? mapFor(f.url) : null;
        const p = m?.(f.lineNumber + 1, f.columnNumber);
        const src = p?.source ?? '';
        const owner = /app\/src\/|shared\/src\//.test(src)
          ? `${src.replace(/^.*\/src\//, '')} ${p?.name ?? f.functionName}`
          : /@mui\/material\/(\w+)\//.exec(src)?.[1];
        // The first match going up takes the whole sample, so no time is counted twice here. A
        // stack without a match reaches the root, whose missing parent becomes -1 and ends the
        // loop, and its time is left out of this list.
        if (owner) {
          byOwner.set(owner, (byOwner.get(owner) ?? 0) + ms);
          break;
        }
      }
    }
    const list = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join('; ');
    console.log(
      `  task at ${((task.ts - nav) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${list(byName, 8)}`,
    );
    console.log(`    js: ${list(js, 14)}`);
    console.log(`    by source: ${list(bySrc, 16)}`);
    console.log(`    by owner: ${list(byOwner, 30)}`);
  }
}

async function main() {
  const srv = await startAppServer({ dist: DIST, seedDemo: true });
  const browser = await launchChromium();
  const bySource = new Map<string, number>();
  const byFunction = new Map<string, number>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      await page.addInitScript(TASKS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      await cdp.send('Profiler.enable');
      // The interval is in microseconds: one sample every 0.2 ms.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      const events: TraceEvent[] = [];
      // Trace events come in several batches once tracing ends, so they are gathered here until
      // the completion event.
      cdp.on('Tracing.dataCollected', (data) => {
        events.push(...(data.value as unknown as TraceEvent[]));
      });
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
        transferMode: 'ReportEvents',
      });
      // HOME_QUERY is appended as it stands, so it must bring its own question mark.
      await page.goto(`${srv.url}/home${process.env.HOME_QUERY ?? ''}`);
      await page.waitForFunction(
        () => (window as { __pantrovaFirstCard?: number }).__pantrovaFirstCard,
        null,
        {
          timeout: 30_000,
        },
      );
      // The wait grows with the slowdown: 2 s at 4×, 1 s at 2×.
      await page.waitForTimeout(2000 * (CPU / 4));
      const { profile } = (await cdp.send('Profiler.stop')) as {
        profile: {
          nodes: ProfileNode[];
          samples: number[];
          timeDeltas: number[];
          startTime: number;
        };
      };
      // The listener is registered before tracing is ended, or the completion event could pass
      // unseen and the wait would never finish.
      const tracingDone = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await tracingDone;
      await describeTasks(events, profile);
      const { tasks, firstCard, fcp } = await page.evaluate(() => {
        const w = window as unknown as {
          __pantrovaTasks: [number, number][];
          __pantrovaFirstCard: number;
        };
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          tasks: w.__pantrovaTasks,
          firstCard: w.__pantrovaFirstCard - performance.timeOrigin,
          fcp: paint ? paint.startTime : NaN,
        };
      });
      // Only the part past 50 ms counts: tasks of 120 and 60 ms give 70 + 10 = 80 ms.
      const blocking = tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
      console.log(
        `run ${run + 1}: FCP ${fcp.toFixed(0)} ms, first card ${firstCard.toFixed(0)} ms, blocking ${blocking.toFixed(0)} ms; long tasks: ${tasks
          .map(([s, d]) => `${s.toFixed(0)}+${d.toFixed(0)}`)
          .join(', ')}`,
      );
      // Self time per sampled frame.
      const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
      for (let i = 0; i < profile.samples.length; i++) {
        const node = nodes.get(profile.samples[i]!);
        const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        if (!node) continue;
        const { url, functionName, lineNumber, columnNumber } = node.callFrame;
        // Frames without a URL, such as idle time or native code, are listed under their function
        // name in brackets.
        let where = url ? url.replace(/^.*\//, '') : `(${functionName || 'native'})`;
        let fn = functionName || '(anonymous)';
        const map = url ? mapFor(url) : null;
        if (map) {
          const pos = map(lineNumber + 1, columnNumber);
          if (pos?.source) {
            where = pos?.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
            fn = `${pos?.name ?? fn} ${where}:${pos?.line}`;
          }
        }
        // Dividing by the number of runs while adding gives the mean directly; a source absent
        // from a run counts as zero for it.
        bySource.set(where, (bySource.get(where) ?? 0) + ms / RUNS);
        byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms / RUNS);
      }
      // A new context for each run keeps the browser's cache and storage from carrying over, so
      // every run is a first visit.
      await context.close();
    }
  } finally {
    await browser.close();
    await srv.dispose();
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  console.log(`self time by source (mean of ${RUNS} runs, whole recording):\n${top(bySource, 40)}`);
  console.log(`self time by function:\n${top(byFunction, 50)}`);
}

void main();
