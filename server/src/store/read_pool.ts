import { Worker } from 'node:worker_threads';
import type { RawDocument } from './document_store';

/** A page read a reader thread can run: its statement's bounds, planned on the main thread. */
export type PageRead =
  | {
      kind: 'range';
      ix: number;
      lower: Buffer;
      upper: Buffer;
      descending: boolean;
      limit: number;
    }
  | { kind: 'byId'; collection: string; after: string; limit: number };

/** A page as a reader thread answers it: its rows, and the UTF-8 bytes of its answer's JSON. */
export interface PageRows {
  rows: RawDocument[];
  json: Buffer | undefined;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve: (page: PageRows) => void; reject: (err: Error) => void }>;
  dead: boolean;
}

export interface ReadPoolOptions {
  path: string;
  threads: number;
  cacheKiB: number;
  mmapBytes: number;
}

/**
 * Reader threads, each with a read-only connection of its own to the store's file (WAL), so page
 * reads run beside the main thread's writes and live queries instead of before them. A read
 * sent after a write committed sees it: each statement starts a read transaction of its own.
 * A read goes to the thread with the fewest waiting.
 */
export class ReadPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;

  constructor(options: ReadPoolOptions) {
    const { path, cacheKiB, mmapBytes } = options;
    for (let i = 0; i < options.threads; i++) {
      const worker = new Worker(new URL('./read_worker.mjs', import.meta.url), {
        workerData: { path, cacheKiB, mmapBytes },
      });
      worker.unref();
      const reader: Reader = { worker, waiting: new Map(), dead: false };
      worker.on(
        'message',
        (m: { id: number; rows?: RawDocument[]; json?: Uint8Array; error?: string }) => {
          const job = reader.waiting.get(m.id);
          if (!job) return;
          reader.waiting.delete(m.id);
          if (m.rows) {
            const { json } = m;
            job.resolve({
              rows: m.rows,
              json: json && Buffer.from(json.buffer, json.byteOffset, json.byteLength),
            });
          } else job.reject(new Error(m.error ?? 'the reader failed'));
        },
      );
      const fail = (err: Error) => {
        reader.dead = true;
        for (const job of reader.waiting.values()) job.reject(err);
        reader.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('the reader thread ended')));
      this.readers.push(reader);
    }
  }

  /** Whether a reader is there to take a read. */
  get available(): boolean {
    return this.readers.some((r) => !r.dead);
  }

  run(read: PageRead): Promise<PageRows> {
    let best: Reader | undefined;
    for (const r of this.readers) {
      if (!r.dead && (!best || r.waiting.size < best.waiting.size)) best = r;
    }
    if (!best) return Promise.reject(new Error('no reader thread'));
    const reader = best;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      reader.worker.postMessage({ id, ...read });
    });
  }

  close(): void {
    for (const r of this.readers) {
      r.dead = true;
      void r.worker.terminate();
    }
  }
}
