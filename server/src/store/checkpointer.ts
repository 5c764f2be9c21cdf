import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /** The store's file (in WAL mode), opened by the thread with a connection that may write it. */
  path: string;
  /** Time from a commit to the checkpoint it asks for (commits meanwhile share it). */
  delayMs?: number;
  /** The longest time between checkpoints, for commits not announced. */
  idleMs?: number;
}

export interface CheckpointStats {
  /** Checkpoints the thread has answered. */
  runs: number;
  /** Pages in the log after the last checkpoint, and how many of them are in the file. */
  lastLog: number;
  lastCheckpointed: number;
  /** The last checkpoint's error, if it failed (the next one tries again). */
  lastError: string | undefined;
}

const DELAY_MS = 50;
const IDLE_MS = 1000;
const CLOSE_WAIT_MS = 5000;
/**
 * Pages of 4 KiB the log may hold before the store's own connection checkpoints it at a COMMIT
 * (SQLite's automatic checkpoint): by then this thread has copied nearly all of it, so that
 * checkpoint copies only the last pages and the next write starts the log from its beginning.
 */
export const LOG_BOUND_PAGES = 8192;

/**
 * Runs the checkpoints of the store's write-ahead log on a thread of its own, so the store's
 * COMMITs mostly only append to the log. Its checkpoints are PASSIVE: they never hold the write
 * lock, so a transaction on the store's connection is never refused as busy because of them.
 * Only the store's connection writes, and it bounds the log (its automatic checkpoint at
 * `LOG_BOUND_PAGES`, cheap since this thread did the copying). Durability is the log's: a
 * checkpoint moves only committed pages, syncing the log before and the database file after.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly closedFlag = new Int32Array(new SharedArrayBuffer(4));
  /** A commit was told to the thread and it has not answered yet. */
  private asked = false;
  private closed = false;
  readonly stats: CheckpointStats = {
    runs: 0,
    lastLog: 0,
    lastCheckpointed: 0,
    lastError: undefined,
  };

  constructor(options: CheckpointerOptions) {
    this.worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
      workerData: {
        path: options.path,
        delayMs: options.delayMs ?? DELAY_MS,
        idleMs: options.idleMs ?? IDLE_MS,
        closed: this.closedFlag.buffer,
      },
    });
    this.worker.unref();
    this.worker.on('message', (m: { log?: number; checkpointed?: number; error?: string }) => {
      this.asked = false;
      this.stats.runs++;
      this.stats.lastError = m.error;
      if (m.error !== undefined) return;
      this.stats.lastLog = m.log ?? 0;
      this.stats.lastCheckpointed = m.checkpointed ?? 0;
    });
    this.worker.on('error', (err) => {
      this.stats.lastError = String(err.message);
      this.closed = true;
    });
  }

  /** Tells the thread the store committed; one message until it answers. */
  committed(): void {
    if (this.asked || this.closed) return;
    this.asked = true;
    this.worker.postMessage('committed');
  }

  /**
   * Closes the thread's connection before the store closes its own (the last connection to
   * close checkpoints the whole log and removes it). Waits for a checkpoint under way to end.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.postMessage('close');
    Atomics.wait(this.closedFlag, 0, 0, CLOSE_WAIT_MS);
    void this.worker.terminate();
  }
}
