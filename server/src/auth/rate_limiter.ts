/** Counts failures per key in a sliding window; a key with `limit` failures in the window is held back. */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Counts a failure now; answers its time, by which `forgive` takes it back. */
  fail(key: string): number {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.failures.set(key, list);
    return at;
  }

  /** Takes back one failure counted at `at` (an attempt counted before its outcome was known). */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/**
 * A growing delay after failures per key (an e-mail and an address together): the first `free`
 * failures cost nothing, then each one makes the key wait `baseMs`, doubling with every further
 * failure up to `maxMs`, counted from the last failure. A key's failures are forgotten after
 * `forgetMs` without one, or at once on success.
 */
export class GrowingDelay {
  /** In the order of their last failure, so the oldest are first to be swept. */
  private readonly keys = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly settings: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly now: () => number,
    /** Keys kept at most: past it, forgotten ones are swept and then the oldest dropped. */
    private readonly maxKeys = 100_000,
  ) {}

  private entry(key: string): { count: number; last: number } | undefined {
    const entry = this.keys.get(key);
    if (entry && this.now() - entry.last > this.settings.forgetMs) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds the key still has to wait before its next attempt (0: it may try now). */
  waitMs(key: string): number {
    const entry = this.entry(key);
    if (!entry || entry.count < this.settings.free) return 0;
    const { baseMs, maxMs, free } = this.settings;
    const delay = Math.min(maxMs, baseMs * 2 ** Math.min(30, entry.count - free));
    return Math.max(0, entry.last + delay - this.now());
  }

  /** Counts a failure now. */
  fail(key: string): void {
    const entry = this.entry(key);
    this.keys.delete(key);
    this.keys.set(key, { count: (entry?.count ?? 0) + 1, last: this.now() });
    if (this.keys.size > this.maxKeys) this.sweep();
  }

  private sweep(): void {
    const since = this.now() - this.settings.forgetMs;
    for (const [key, { last }] of this.keys) {
      if (last >= since && this.keys.size <= this.maxKeys) break;
      this.keys.delete(key);
    }
  }

  /** Takes back one failure (an attempt counted before its outcome was known). */
  forgive(key: string): void {
    const entry = this.keys.get(key);
    if (!entry) return;
    if (entry.count <= 1) this.keys.delete(key);
    else entry.count -= 1;
  }

  clear(key: string): void {
    this.keys.delete(key);
  }
}

/**
 * Failures per key in a sliding window, counted and checked in one step: `take` counts an
 * attempt unless the key is already at its limit, so attempts arriving together (on one process
 * or several) cannot all pass a limit only some of them fit.
 */
export interface AttemptWindow {
  /** Counts an attempt now; answers its time (for `forgive`), or undefined when it is refused. */
  take(key: string): Promise<number | undefined>;
  /** Takes back the attempt counted at `at` (it turned out not to be a failure). */
  forgive(key: string, at: number): Promise<void>;
}

/** A growing delay per key, counted and checked in one step like `AttemptWindow`. */
export interface AttemptDelay {
  /** Counts a failure now unless the key has to wait; answers whether it was counted. */
  take(key: string): Promise<boolean>;
  forgive(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The limits of one process, in its memory: what a server over SQLite uses. */
export function memoryAttemptWindow(window: FailureWindow): AttemptWindow {
  return {
    take: (key) => Promise.resolve(window.blocked(key) ? undefined : window.fail(key)),
    forgive: (key, at) => Promise.resolve(window.forgive(key, at)),
  };
}

export function memoryAttemptDelay(delay: GrowingDelay): AttemptDelay {
  return {
    take(key) {
      if (delay.waitMs(key) > 0) return Promise.resolve(false);
      delay.fail(key);
      return Promise.resolve(true);
    },
    forgive: (key) => Promise.resolve(delay.forgive(key)),
    clear: (key) => Promise.resolve(delay.clear(key)),
  };
}
