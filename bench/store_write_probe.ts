/**
 * `npx tsx bench/store_write_probe.ts <seeded data folder> [--writes N] [--groups 1,4,10] [--rounds N]`
 *
 * What one recipe update costs this process's main thread, in the store alone (no HTTP): a new
 * cooking time for a random recipe, written through the SQLite engine with the recipe search
 * following (as the server runs it), in groups of 1, 4 and 10 writes sent together (each group
 * awaited before the next, so every group is one transaction and one log sync). The main
 * thread's share is the event loop's active time (`eventLoopUtilization`) over the writes.
 *
 * Reference in the same run, on a copy of the same file: the floor of such a write, the same
 * new document text written with one plain `UPDATE docs SET data = ? WHERE rid = ?` per write
 * and one `BEGIN` / `COMMIT` per group with the same journal settings (`synchronous = NORMAL`,
 * the log synced once per group on libuv's pool, as the store's is), without index entries, the search's row or
 * any of the store's own work. Rounds alternate store and reference; recipes are drawn from the
 * whole catalogue, so the pages touched are as scattered as under the server's load.
 */
import { closeSync, cpSync, fsync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEFAULT_INDEXES } from '../server/src/server';
import { DocumentStore } from '../server/src/store/document_store';
import { RecipeSearch } from '../server/src/store/recipe_search';
import { SqliteEngine } from '../server/src/store/sqlite_engine';

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const folder = argv[0];
if (!folder || folder.startsWith('--')) {
  throw new Error('name a seeded data folder (with store.sqlite)');
}
const WRITES = Number(option('--writes') ?? 4000);
const GROUPS = (option('--groups') ?? '1,4,10').split(',').map(Number);
const ROUNDS = Number(option('--rounds') ?? 2);

let seed = 7;
const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
const cookingTime = () => 5 + Math.floor(random() * 200);

function copyOf(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'pantrova-write-probe-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/** Main-thread µs per write and wall µs per write, for `writes` writes in groups of `group`. */
async function measure(
  group: number,
  write: (count: number) => Promise<void>,
): Promise<{ main: number; wall: number }> {
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  for (let done = 0; done < WRITES; done += group) await write(group);
  const used = performance.eventLoopUtilization(elu);
  return {
    main: (used.active * 1000) / WRITES,
    wall: ((performance.now() - start) * 1000) / WRITES,
  };
}

const storeDir = copyOf(folder);
const bareDir = copyOf(folder);
const store = new DocumentStore({
  path: join(storeDir, 'store.sqlite'),
  indexes: DEFAULT_INDEXES,
  readThreads: 2,
});
const engine = new SqliteEngine(store, { search: new RecipeSearch(store) });
const ids = store.db
  .prepare(`SELECT id FROM docs WHERE coll = 'recipes'`)
  .pluck()
  .all() as string[];

const bare = new Database(join(bareDir, 'store.sqlite'));
bare.pragma('journal_mode = WAL');
bare.pragma('synchronous = NORMAL');
const bareRows = bare
  .prepare(`SELECT rid FROM docs WHERE coll = 'recipes'`)
  .pluck()
  .all() as number[];
const readDoc = bare.prepare<[number], string>('SELECT data FROM docs WHERE rid = ?').pluck();
const updateDoc = bare.prepare<[string, number]>('UPDATE docs SET data = ? WHERE rid = ?');
const begin = bare.prepare('BEGIN');
const commit = bare.prepare('COMMIT');
/** The log's file, opened after the first commit has made it. */
let walFd: number | undefined;

const storeWrite = async (count: number) => {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const id = ids[Math.floor(random() * ids.length)]!;
    writes.push(
      engine.write((tx) => tx.update('recipes', id, { cooking_time_minutes: cookingTime() })),
    );
  }
  await Promise.all(writes);
};

const bareWrite = async (count: number) => {
  begin.run();
  for (let i = 0; i < count; i++) {
    const rid = bareRows[Math.floor(random() * bareRows.length)]!;
    const doc = JSON.parse(readDoc.get(rid)!) as Record<string, unknown>;
    doc.cooking_time_minutes = cookingTime();
    updateDoc.run(JSON.stringify(doc), rid);
  }
  commit.run();
  const fd = (walFd ??= openSync(join(bareDir, 'store.sqlite') + '-wal', 'r'));
  await new Promise<void>((done, fail) => fsync(fd, (err) => (err ? fail(err) : done())));
};

console.log(
  `${ids.length} recipes; ${WRITES} writes per figure, ${ROUNDS} rounds, store and bare SQL in turns`,
);
const results = new Map<string, { main: number[]; wall: number[] }>();
for (let round = 0; round < ROUNDS; round++) {
  for (const group of GROUPS) {
    for (const [name, write] of [
      ['store', storeWrite],
      ['bare', bareWrite],
    ] as const) {
      const r = await measure(group, write);
      const key = `${name} ${group}`;
      const kept = results.get(key) ?? { main: [], wall: [] };
      kept.main.push(r.main);
      kept.wall.push(r.wall);
      results.set(key, kept);
    }
  }
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
console.log(
  'group | store main µs/write (wall) | bare SQL main µs/write (wall) | store ÷ bare (main)',
);
for (const group of GROUPS) {
  const s = results.get(`store ${group}`)!;
  const b = results.get(`bare ${group}`)!;
  console.log(
    `${String(group).padStart(5)} | ${median(s.main).toFixed(1)} (${median(s.wall).toFixed(1)})` +
      ` | ${median(b.main).toFixed(1)} (${median(b.wall).toFixed(1)})` +
      ` | ${(median(s.main) / median(b.main)).toFixed(2)}`,
  );
}
await engine.close();
if (walFd !== undefined) closeSync(walFd);
bare.close();
rmSync(storeDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
