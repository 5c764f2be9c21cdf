/**
 * At most `concurrent` password hashes or verifications at once, the others waiting in a queue of
 * at most `queue`; when that is full the work is refused (`null`) instead of queued. Hashing takes
 * threads from the pool that also reads files, so it must never take them all.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** The most tasks that ran at once since the start. */
  peak = 0;
  /** Tasks run since the start. */
  started = 0;

  constructor(
    private readonly concurrent: number,
    private readonly queue: number,
  ) {
    if (!(concurrent >= 1) || !(queue >= 0)) throw new RangeError('bad hash gate limits');
  }

  /** Runs `task` when a place is free; answers null at once when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    // A place is ours here: either taken above or handed over by the task that ended.
    this.peak = Math.max(this.peak, this.running);
    this.started += 1;
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
