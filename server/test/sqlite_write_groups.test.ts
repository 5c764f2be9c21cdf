// The SQLite engine's writes go through the store's own group commit: works that are
// asynchronous functions over the transaction, in groups, each under a savepoint.
import { mkdtempSync, rmSync, type NoParamCallback } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SqliteEngine } from '../src/store/sqlite_engine';

/** While set, syncs of a file to the disk fail as a failing disk's would. */
const disk = vi.hoisted(() => ({ failing: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<{ fsync: (fd: number, callback: NoParamCallback) => void }>();
  const fsync = (fd: number, callback: NoParamCallback) => {
    if (!disk.failing) return fs.fsync(fd, callback);
    const error = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    setImmediate(() => callback(error));
  };
  return { ...fs, default: { ...fs, fsync }, fsync };
});

describe('SQLite engine writes in the store group commit', () => {
  it('answers a read from outside a group with committed documents only, and a batch alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-contract-'));
    const engine = SqliteEngine.open({ path: join(dir, 'store.sqlite') });
    const notes = { collection: 'notes', where: [] };
    const commits: string[][] = [];
    engine.onCommit((changes) => commits.push(changes.map((c) => String(c.after?.k))));
    try {
      let outside: Promise<readonly unknown[]> | undefined;
      const undone = engine.write(async (tx) => {
        await tx.add('notes', { k: 'undone' });
        // Read while this group's transaction holds the add: it must not be seen.
        outside = engine.query(notes);
        await tx.count('notes');
        throw new Error('refused');
      });
      const kept = engine.write((tx) => tx.add('notes', { k: 'kept' }));
      const alone = engine.batch((tx) => tx.add('notes', { k: 'alone' }));
      await expect(undone).rejects.toThrow('refused');
      await Promise.all([kept, alone]);
      // Answered after the group's commit: its kept write, never the undone one.
      const seen = ((await outside!) as { raw: string }[]).map((d) => JSON.parse(d.raw).k);
      expect(seen).toContain('kept');
      expect(seen).not.toContain('undone');
      expect(commits).toEqual([['kept'], ['alone']]);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a work still waiting at the next turn there and then, and what it does later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-contract-'));
    const engine = SqliteEngine.open({ path: join(dir, 'store.sqlite') });
    try {
      let late: Promise<unknown> | undefined;
      let wake!: () => void;
      const woken = new Promise<void>((resolve) => (wake = resolve));
      const cases = [
        // Waits for something that never comes: the group must not wait with it.
        engine.write(() => new Promise<never>(() => {})),
        // Waits for a timer, then writes through its transaction.
        engine.write(async (tx) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          late = tx.add('notes', { k: 'late' });
          wake();
          await late;
        }),
        engine.write((tx) => tx.add('notes', { k: 'kept' })),
      ];
      const [never, waited, kept] = await Promise.allSettled(cases);
      expect(never).toMatchObject({ status: 'rejected', reason: { code: 'internal' } });
      expect(waited).toMatchObject({ status: 'rejected', reason: { code: 'internal' } });
      expect(kept!.status).toBe('fulfilled');
      await woken;
      await expect(late).rejects.toMatchObject({ code: 'internal' });
      const stored = await engine.query({ collection: 'notes', where: [] });
      expect(stored.map((d) => JSON.parse(d.raw).k)).toEqual(['kept']);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a group only once its log is synced, and refuses it as unavailable when the sync fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-contract-'));
    const engine = SqliteEngine.open({ path: join(dir, 'store.sqlite') });
    const told: string[][] = [];
    engine.onCommit((changes) => told.push(changes.map((c) => String(c.after?.k))));
    try {
      await engine.write((tx) => tx.add('notes', { k: 'before' }));
      disk.failing = true;
      const [stored, refused] = await Promise.allSettled([
        engine.write((tx) => tx.add('notes', { k: 'unsure' })),
        engine.write(async (tx) => {
          await tx.add('notes', { k: 'undone' });
          throw new Error('refused');
        }),
      ]);
      disk.failing = false;
      // Stored, but not known to be on disk: not acknowledged. The failing work keeps its error.
      expect(stored).toMatchObject({ status: 'rejected', reason: { code: 'unavailable' } });
      expect(refused).toMatchObject({ status: 'rejected', reason: new Error('refused') });
      expect(told).toEqual([['before'], ['unsure']]);
      await engine.write((tx) => tx.add('notes', { k: 'after' }));
      const notes = await engine.query({ collection: 'notes', where: [] });
      expect(notes.map((d) => JSON.parse(d.raw).k).sort()).toEqual(['after', 'before', 'unsure']);
    } finally {
      disk.failing = false;
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
