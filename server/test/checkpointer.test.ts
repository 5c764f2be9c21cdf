import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../src/store/document_store';

const PAGE = 4096;
const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
};

describe("the log's checkpoints on a thread of their own", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pantrova-ckpt-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the log within its bound under steady writes, each write kept', async () => {
    const path = join(dir, 'bounded.sqlite');
    const store = new DocumentStore({
      path,
      indexes: [{ collection: 'notes', fields: ['k'] }],
      checkpoints: { delayMs: 1, boundPages: 64 },
    });
    // A reader thread's connection reads the file meanwhile, as the server's do.
    const reader = new Database(path, { readonly: true });
    const body = 'x'.repeat(3000); // about one page per document
    const ids: string[] = [];
    let largestLog = 0;
    // 1,500 groups of 2 documents: about 3,000 pages of log, far past the bound, if never restarted.
    for (let g = 0; g < 1500; g++) {
      const written = await Promise.all(
        [0, 1].map((i) => store.write(() => store.add('notes', { k: g * 2 + i, body }))),
      );
      ids.push(...written);
      reader.prepare('SELECT count(*) FROM docs').get();
      largestLog = Math.max(largestLog, statSync(path + '-wal').size);
    }
    const stats = store.checkpointer!.stats;
    // The log was started again after the thread's catch-ups, not by a COMMIT of the store.
    expect(stats.catchUps).toBeGreaterThan(0);
    // Once the writes stop, the thread's checkpoint takes in the whole log.
    await until(() => stats.lastLog > 0 && stats.lastCheckpointed === stats.lastLog);
    expect(stats.lastError).toBeUndefined();
    expect(stats.lastCheckpointed).toBe(stats.lastLog);
    // The bound, plus what comes in while a checkpoint runs: well under the 3,000 pages written.
    expect(largestLog).toBeLessThan(1000 * PAGE);
    // The checkpoints went into the database file itself.
    expect(statSync(path).size).toBeGreaterThan(2000 * PAGE);
    reader.close();
    store.close();

    // Closed last, the store's own connection took the rest of the log into the file.
    expect(existsSync(path + '-wal')).toBe(false);
    const check = new Database(path, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const again = new DocumentStore({ path, indexes: [{ collection: 'notes', fields: ['k'] }] });
    expect(again.count('notes')).toBe(3000);
    expect(ids.every((id) => again.get('notes', id) !== undefined)).toBe(true);
    expect(again.query({ collection: 'notes', where: [{ field: 'k', value: 2999 }] })).toHaveLength(
      1,
    );
    again.close();
  });

  it('leaves the checkpoints to its thread: a COMMIT only appends to the log', async () => {
    const path = join(dir, 'appends.sqlite');
    // A delay no test waits for: the log only grows while the store writes below its bound.
    const store = new DocumentStore({
      path,
      checkpoints: { delayMs: 60_000, idleMs: 60_000, boundPages: 4000 },
    });
    const body = 'y'.repeat(3000);
    let last = 0;
    for (let g = 0; g < 1200; g++) {
      await store.write(() => store.add('notes', { n: g, body }));
      const size = statSync(path + '-wal').size;
      expect(size).toBeGreaterThanOrEqual(last); // never started again by the store itself
      last = size;
    }
    // Past the 1,000 pages after which SQLite's own automatic checkpoint would have run.
    expect(last).toBeGreaterThan(1100 * PAGE);
    expect(store.checkpointer!.stats.runs).toBe(0);
    store.close();
    const again = new DocumentStore({ path });
    expect(again.count('notes')).toBe(1200);
    again.close();
  });

  it('never checkpoints on a COMMIT at the bound: the log waits for the thread', async () => {
    // The thread's checkpoints are not due during the test, so nothing starts the log again
    // at its bound of 100 pages (a COMMIT that checkpointed it there would sync the database
    // file on the store's own thread); only far past it does the store's own last resort.
    const path = join(dir, 'waits.sqlite');
    const store = new DocumentStore({
      path,
      checkpoints: { delayMs: 60_000, idleMs: 60_000, boundPages: 100 },
    });
    const body = 'z'.repeat(3000);
    for (let g = 0; g < 300; g++) await store.write(() => store.add('notes', { n: g, body }));
    const size = statSync(path + '-wal').size;
    expect(size).toBeGreaterThan(250 * PAGE);
    expect(store.checkpointer!.stats.runs).toBe(0);
    store.close();
    const again = new DocumentStore({ path });
    expect(again.count('notes')).toBe(300);
    again.close();
  });
});
