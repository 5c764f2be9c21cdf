/**
 * Start-up work that can wait for the first screen: loads of code that the Home tab's first cards
 * do not need (the other pages, the picture viewer, the filter sheet). Each runs when the browser
 * is idle after the first recipe card has been drawn, so it never competes with the first cards
 * for the network or the main thread; when no card comes soon (the app opened on another tab,
 * an empty or unreachable catalogue), idle after `FALLBACK_MS` from the first call.
 */
export const FALLBACK_MS = 5000;

/** The runs waiting for the first card; null once they have been released. */
let waiting: (() => void)[] | null = [];
let fallback: ReturnType<typeof setTimeout> | undefined;

function whenIdle(run: () => void): void {
  const idle = window.requestIdleCallback ?? ((later: () => void) => window.setTimeout(later, 1));
  idle(run);
}

/**
 * Runs `runs` one per idle period, in order: each load starts its fetch and adds its preload
 * links, which together make one long task that would hold back the first taps on the cards.
 */
function runEachWhenIdle(runs: (() => void)[]): void {
  const next = () => {
    const run = runs.shift();
    if (!run) return;
    run();
    if (runs.length > 0) whenIdle(next);
  };
  whenIdle(next);
}

function release(): void {
  const runs = waiting;
  if (!runs) return;
  waiting = null;
  clearTimeout(fallback);
  runEachWhenIdle(runs);
}

/** Runs `run` once, when the browser is idle after the first recipe card has been drawn. */
export function afterFirstCards(run: () => void): void {
  if (typeof window === 'undefined') return;
  if (!waiting) {
    whenIdle(run);
    return;
  }
  waiting.push(run);
  fallback ??= setTimeout(release, FALLBACK_MS);
}

/** Told by each recipe card once it is drawn; the first releases what waits for it. */
export function firstCardDrawn(): void {
  if (waiting) release();
}
