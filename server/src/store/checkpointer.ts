import { Worker } from 'node:worker_threads';

export interface CheckpointerOptions {
  /** The store's file (in WAL mode), opened by the thread with a connection that may write it. */
  path: string;
  /** Time from a commit to the checkpoint it asks for (commits meanwhile share it). */
  delayMs?: number;
  /** The longest time between checkpoints, for commits not announced. */
  idleMs?: number;
  /** Pages of the log past which the store should let it be started again (see `logFull`). */
  boundPages?: number;
}

export interface CheckpointStats {
  /** Checkpoints the thread has answered. */
  runs: number;
  /** Of those, the ones the store asked for to start the log again (`catchUp`). */
  catchUps: number;
  /** Pages in the log after the last checkpoint, and how many of them are in the file. */
  lastLog: number;
  lastCheckpointed: number;
  /** The last checkpoint's error, if it failed (the next one tries again). */
  lastError: string | undefined;
}

const DELAY_MS = 50;
const IDLE_MS = 1000;
const CLOSE_WAIT_MS = 5000;
/** The longest a catch-up is waited for; the store's writes go on after it in any case. */
const CATCH_UP_WAIT_MS = 2000;
/**
 * Pages of 4 KiB the log may hold before the store holds its next group of writes for a
 * moment, so that this thread copies the last pages and the next write starts the log from its
 * beginning (about 1.5 s of writes at 100,000 recipes under the mixed load; each such pause
 * waits for one sync of the database file).
 */
export const LOG_BOUND_PAGES = 32768;

/**
 * Runs the checkpoints of the store's write-ahead log on a thread of its own, so the store's
 * COMMITs only append to the log and its thread never waits for the database file's sync.
 * Its checkpoints are PASSIVE: they never hold the write lock, so a transaction on the store's
 * connection is never refused as busy because of them. Only the store's connection writes; its
 * own automatic checkpoint is left for a log far past the bound (see `DocumentStore`).
 *
 * Starting the log again: SQLite does so at the first write transaction after a checkpoint has
 * taken in the whole log, which under a steady stream of writes never happens by itself (each
 * checkpoint ends behind the writes committed while it ran). So once a checkpoint finds the log
 * past `boundPages`, the thread copies what it can and syncs the database file while the
 * writes go on; then `logFull` says so, and the store holds its next group until `catchUp()`, a
 * checkpoint run at once with no write coming in, has copied the rest and synced the file
 * again (little to write by then). Should a reader still be
 * on an older snapshot so that the log is not started again, the next attempt waits until the
 * log has grown by a further quarter of the bound.
 *
 * Durability is the log's: a checkpoint moves only committed pages, syncing the log before and
 * the database file after.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly closedFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly boundPages: number;
  /** A commit was told to the thread and it has not answered yet. */
  private asked = false;
  private closed = false;
  /** The log's pages from which it is to be started again. */
  private threshold: number;
  /**
   * Starting the log again: `prepare` asked of the thread (a checkpoint and a sync of the file
   * while the writes go on), `ready` for the store's hold (`logFull`), `catch-up` under way.
   */
  private step: 'none' | 'prepare' | 'ready' | 'catch-up' = 'none';
  /** A catch-up ended and no checkpoint has told the log's size since. */
  private afterCatchUp = false;
  private catchUpWaiters: (() => void)[] = [];
  private catchUpTimer: NodeJS.Timeout | undefined;
  readonly stats: CheckpointStats = {
    runs: 0,
    catchUps: 0,
    lastLog: 0,
    lastCheckpointed: 0,
    lastError: undefined,
  };

  constructor(options: CheckpointerOptions) {
    this.boundPages = options.boundPages ?? LOG_BOUND_PAGES;
    this.threshold = this.boundPages;
    this.worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), {
      workerData: {
        path: options.path,
        delayMs: options.delayMs ?? DELAY_MS,
        idleMs: options.idleMs ?? IDLE_MS,
        closed: this.closedFlag.buffer,
      },
    });
    this.worker.unref();
    this.worker.on(
      'message',
      (m: {
        log?: number;
        checkpointed?: number;
        error?: string;
        step?: 'prepare' | 'catch-up';
      }) => {
        this.asked = false;
        this.stats.runs++;
        this.stats.lastError = m.error;
        if (m.error === undefined) {
          this.stats.lastLog = m.log ?? 0;
          this.stats.lastCheckpointed = m.checkpointed ?? 0;
        }
        if (m.step === 'prepare') {
          this.step = m.error === undefined ? 'ready' : 'none';
          return;
        }
        if (m.step === 'catch-up') {
          this.stats.catchUps++;
          this.step = 'none';
          // Not all of it copied (a reader on an older snapshot): try again further on.
          if (m.error !== undefined || this.stats.lastCheckpointed < this.stats.lastLog) {
            this.threshold = this.stats.lastLog + this.boundPages / 4;
          }
          this.afterCatchUp = true;
          this.endCatchUp();
          return;
        }
        if (m.error !== undefined) return;
        if (this.stats.lastLog < this.boundPages) this.threshold = this.boundPages;
        else if (this.afterCatchUp && this.stats.lastLog >= this.threshold) {
          // Copied in full, yet not started again: a reader was still on the log.
          this.threshold = this.stats.lastLog + this.boundPages / 4;
        }
        this.afterCatchUp = false;
        if (this.step === 'none' && this.stats.lastLog >= this.threshold && !this.closed) {
          this.step = 'prepare';
          this.asked = true;
          this.worker.postMessage('prepare');
        }
      },
    );
    this.worker.on('error', (err) => {
      this.stats.lastError = String(err.message);
      this.closed = true;
      this.endCatchUp();
    });
  }

  /** Tells the thread the store committed; one message until it answers. */
  committed(): void {
    if (this.asked || this.closed) return;
    this.asked = true;
    this.worker.postMessage('committed');
  }

  /**
   * The log is past its bound and the thread has copied and synced what it could: the store
   * should hold its writes for a `catchUp()`.
   */
  get logFull(): boolean {
    return !this.closed && this.step === 'ready';
  }

  /**
   * Asks the thread for a checkpoint at once; settles when it has answered (or after
   * `CATCH_UP_WAIT_MS`, or when the thread is gone). The store commits nothing meanwhile, so
   * the checkpoint can take in the whole log and the next write transaction start it again.
   */
  catchUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.catchUpWaiters.push(resolve);
      if (this.catchUpWaiters.length > 1) return;
      this.step = 'catch-up';
      this.asked = true;
      this.worker.postMessage('catch-up');
      this.catchUpTimer = setTimeout(() => this.endCatchUp(), CATCH_UP_WAIT_MS);
    });
  }

  private endCatchUp(): void {
    if (this.step === 'catch-up') this.step = 'none'; // not answered in time: asked again later
    clearTimeout(this.catchUpTimer);
    this.catchUpTimer = undefined;
    for (const resolve of this.catchUpWaiters.splice(0)) resolve();
  }

  /**
   * Closes the thread's connection before the store closes its own (the last connection to
   * close checkpoints the whole log and removes it). Waits for a checkpoint under way to end.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.endCatchUp();
    this.worker.postMessage('close');
    Atomics.wait(this.closedFlag, 0, 0, CLOSE_WAIT_MS);
    void this.worker.terminate();
  }
}
