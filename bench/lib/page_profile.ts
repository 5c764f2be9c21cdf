import { basename } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** Where the page's main thread spent a stretch of time, in milliseconds. */
export interface MainThreadBreakdown {
  /** JavaScript self time by file (the built chunks by their name before the hash). */
  js: Record<string, number>;
  /** Self time of the engine's built-in functions (JSON.parse, sort, fetch…), by name. */
  builtIns: Record<string, number>;
  /** Samples outside JavaScript: the browser's own work on the thread (style, layout, paint…). */
  native: number;
  garbageCollection: number;
  idle: number;
  /** From the trace: style recalculation, layout, pre-paint and paint, and all tasks together. */
  style: number;
  layout: number;
  paint: number;
  tasks: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** "index-B-MU7zjy.js" → "index". */
function chunkName(url: string): string {
  const file = basename(new URL(url, 'http://x').pathname);
  return file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '') || file;
}

function jsSelfTimes(
  profile: CpuProfile,
): Omit<MainThreadBreakdown, 'style' | 'layout' | 'paint' | 'tasks'> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = {
    js: {} as Record<string, number>,
    builtIns: {} as Record<string, number>,
    native: 0,
    garbageCollection: 0,
    idle: 0,
  };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the gap to the next one.
    const us = deltas[i + 1] ?? 0;
    const frame = byId.get(samples[i]!)?.callFrame;
    const name = frame?.functionName ?? '';
    if (name === '(idle)') out.idle += us / 1000;
    else if (name === '(garbage collector)') out.garbageCollection += us / 1000;
    else if (name === '(program)' || name === '(root)') out.native += us / 1000;
    else if (!frame?.url) out.builtIns[name] = (out.builtIns[name] ?? 0) + us / 1000;
    else {
      const chunk = chunkName(frame.url);
      out.js[chunk] = (out.js[chunk] ?? 0) + us / 1000;
    }
  }
  return out;
}

const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles']);
const LAYOUT = new Set(['Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'PaintImage']);
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

type TraceSums = Pick<MainThreadBreakdown, 'style' | 'layout' | 'paint' | 'tasks'>;

/**
 * Sums of the main thread's complete events, of the renderer that ran the most tasks; a task is
 * counted at its outermost level only (tasks' events may nest).
 */
function traceTimes(buffer: Buffer): TraceSums {
  const parsed = JSON.parse(buffer.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
      mains.add(`${e.pid}:${e.tid}`);
    }
  }
  const perThread = new Map<string, TraceSums & { taskEnd: number }>();
  const complete = events.filter((e) => e.ph === 'X').sort((a, b) => a.ts - b.ts);
  for (const e of complete) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    let t = perThread.get(thread);
    if (!t) {
      t = { style: 0, layout: 0, paint: 0, tasks: 0, taskEnd: -Infinity };
      perThread.set(thread, t);
    }
    const d = (e.dur ?? 0) / 1000;
    if (STYLE.has(e.name)) t.style += d;
    else if (LAYOUT.has(e.name)) t.layout += d;
    else if (PAINT.has(e.name)) t.paint += d;
    else if (TASKS.has(e.name) && e.ts >= t.taskEnd) {
      t.tasks += d;
      t.taskEnd = e.ts + (e.dur ?? 0);
    }
  }
  let best: TraceSums = { style: 0, layout: 0, paint: 0, tasks: 0 };
  for (const t of perThread.values()) {
    if (t.tasks > best.tasks) {
      best = { style: t.style, layout: t.layout, paint: t.paint, tasks: t.tasks };
    }
  }
  return best;
}

/**
 * A CPU profile of the page's JavaScript and a trace of the browser's rendering work, for one
 * stretch of time at a time: `start` before it, `stop` after it. For diagnosis only: both slow
 * the page down, so figures measured meanwhile are not the page's own.
 */
export class PageProfiler {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(browser: Browser, page: Page): Promise<PageProfiler> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    return new PageProfiler(browser, page, cdp);
  }

  async start(): Promise<void> {
    await this.browser.startTracing(this.page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
    await this.cdp.send('Profiler.start');
  }

  async stop(): Promise<MainThreadBreakdown> {
    const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const trace = await this.browser.stopTracing();
    return { ...jsSelfTimes(profile), ...traceTimes(trace) };
  }
}
