/**
 * `npm run bench:store [-- --count N] [-- --fresh] [-- --duration S] [-- --reps N] [-- --cpu-prof]`
 *
 * Seeds N synthetic recipes (100,000 by default) into bench/.scratch once, copies that database
 * into a working folder for each run, starts the real server as a child process and measures
 * over HTTP/WebSocket on loopback: page queries (latency and throughput), paging while another
 * client inserts, and live-query fan-out. Figures go to the terminal and to
 * bench/.scratch/store-results.json.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { adminToken } from './lib/admin';
import { StoreClient } from './lib/http';
import { CLOCK_TICKS, FanoutProcess, runLoadProcess } from './lib/processes';
import { REPO_ROOT, startServerProcess, type ServerProcess } from './lib/server_process';
import { ms, summarize, type Summary } from './lib/stats';
import type { LoadResult } from './lib/load_worker';

// ---- options ----

const argv = process.argv.slice(2);
function numberOption(name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const n = Number(argv[at + 1]);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`${name} needs a whole number above 0`);
    process.exit(2);
  }
  return n;
}
const COUNT = numberOption('--count', 100_000);
const DURATION = numberOption('--duration', 10);
const REPS = numberOption('--reps', 5);
const FRESH = argv.includes('--fresh');
const CPU_PROF = argv.includes('--cpu-prof');
const SEED = 1;
const CURSORS = 400;
const FANOUT_CONNECTIONS = 100;
const FANOUT_PROCESSES = 4;

const scratch = join(REPO_ROOT, 'bench', '.scratch', `store-${COUNT}`);
const seedDir = join(scratch, 'seed');
const runDir = join(scratch, 'run');
const results: Record<string, unknown> = {};

// ---- queries ----

type Wire = Record<string, unknown>;
interface Doc {
  id: string;
  data: Wire;
}

const FILTER = [
  ['language', 'en'],
  ['cuisine', 'Arabic'],
];
function catalogueQuery(sort = 'title', after?: Doc): Wire {
  return {
    collection: 'recipes',
    where: FILTER,
    orderBy: [sort, 'asc'],
    limit: 10,
    ...(after
      ? { startAfter: { collection: 'recipes', id: after.id, value: after.data[sort] } }
      : {}),
  };
}
const queryBody = (query: Wire) => JSON.stringify({ op: 'query', query });

// ---- seeding ----

interface SeedInfo {
  count: number;
  seed: number;
  /** Hash of the generator's source: a changed generator means a new seeding. */
  generator: string;
  recipes: number;
  syntheticSeconds: number;
  /** The server's first start on the folder (demo catalogue, its own once-only work). */
  firstStartSeconds: number;
  fileBytes: number;
  seededAt: string;
}

const GENERATOR = createHash('sha256')
  .update(readFileSync(join(REPO_ROOT, 'server/src/seed/synthetic.ts')))
  .digest('hex')
  .slice(0, 16);

function runSeedCli(args: string[]): number {
  const started = performance.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/seed/seed_cli.ts', ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: seedDir, SEED: String(SEED) },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`seeding failed (${r.status ?? r.signal})`);
  return (performance.now() - started) / 1000;
}

function fileBytes(dir: string): number {
  let n = 0;
  for (const suffix of ['', '-wal']) {
    const p = join(dir, 'store.sqlite' + suffix);
    if (existsSync(p)) n += statSync(p).size;
  }
  return n;
}

async function seedOnce(): Promise<SeedInfo> {
  const marker = join(seedDir, 'seeded.json');
  if (!FRESH && existsSync(marker)) {
    const info = JSON.parse(readFileSync(marker, 'utf8')) as SeedInfo;
    const same = info.count === COUNT && info.generator === GENERATOR;
    if (same && existsSync(join(seedDir, 'store.sqlite'))) {
      console.log(`Reusing the seeded database in ${seedDir} (--fresh to rebuild).`);
      return info;
    }
  }
  rmSync(seedDir, { recursive: true, force: true });
  mkdirSync(seedDir, { recursive: true });
  console.log(`Seeding ${COUNT} synthetic recipes (seed ${SEED}) into ${seedDir} …`);
  const syntheticSeconds = runSeedCli(['--synthetic', String(COUNT)]);
  // One start and normal stop of the server, so every run starts from a folder as it leaves it.
  const startAt = performance.now();
  const first = await startServerProcess({ dataDir: seedDir });
  const firstStartSeconds = (performance.now() - startAt) / 1000;
  await first.stop();
  const db = new Database(join(seedDir, 'store.sqlite'), { readonly: true });
  const recipes = (
    db.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'recipes'").get() as { n: number }
  ).n;
  db.close();
  const info: SeedInfo = {
    count: COUNT,
    seed: SEED,
    generator: GENERATOR,
    recipes,
    syntheticSeconds,
    firstStartSeconds,
    fileBytes: fileBytes(seedDir),
    seededAt: new Date().toISOString(),
  };
  writeFileSync(marker, JSON.stringify(info, null, 2));
  return info;
}

// ---- page queries ----

/** Walks the catalogue query to its end; answers every page's documents. */
async function walkPages(client: StoreClient, sort = 'title'): Promise<Doc[][]> {
  const pages: Doc[][] = [];
  let after: Doc | undefined;
  for (;;) {
    const { docs } = (await client.ok({ op: 'query', query: catalogueQuery(sort, after) })) as {
      docs: Doc[];
    };
    if (docs.length > 0) pages.push(docs);
    if (docs.length < 10) return pages;
    after = docs[docs.length - 1];
  }
}

interface Measured extends LoadResult {
  name: string;
}

async function measure(
  server: ServerProcess,
  name: string,
  bodies: string[],
  connections: number,
  run: { duration?: number; amount?: number },
): Promise<Measured> {
  const r = await runLoadProcess({
    url: server.url,
    bodies,
    connections,
    ...run,
    serverPid: server.pid,
    clockTicks: CLOCK_TICKS,
  });
  const m: Measured = { name, ...r };
  const bad = r.errors + r.non2xx + r.timeouts;
  console.log(
    `  ${name.padEnd(44)} ${String(connections).padStart(3)} conn  ${String(r.requests).padStart(7)} req  ` +
      `${r.qps.toFixed(0).padStart(6)} q/s  p50 ${ms(r.latencyMs.p50)} ms  p99 ${ms(r.latencyMs.p99)} ms  ` +
      `max ${ms(r.latencyMs.max)} ms  CPU server ${r.serverCpuPercent.toFixed(0)}% load ${r.loadCpuPercent.toFixed(0)}%  ` +
      `${(r.bytesPerResponse / 1024).toFixed(1)} KiB/answer${bad ? `  ✖ ${bad} failed` : ''}`,
  );
  if (bad) throw new Error(`${name}: ${bad} requests failed`);
  return m;
}

async function pageQueries(server: ServerProcess, client: StoreClient): Promise<void> {
  console.log('\nCollecting cursors by paging the catalogue query (en + Arabic, by title) …');
  const pages = await walkPages(client);
  const subset = pages.reduce((n, p) => n + p.length, 0);
  // Cursors spread evenly over the whole answer (each followed by a full page), so shallow and
  // deep pages are both asked for.
  const candidates = pages.flat().slice(0, -10);
  const step = candidates.length / CURSORS;
  if (step < 1)
    throw new Error(`only ${candidates.length} recipes: too few for ${CURSORS} cursors`);
  const cursors = Array.from({ length: CURSORS }, (_, i) => candidates[Math.floor(i * step)]!);
  if (new Set(cursors.map((c) => c.id)).size !== CURSORS) throw new Error('cursors repeat');
  const bodies = cursors.map((c) => queryBody(catalogueQuery('title', c)));
  for (const b of bodies.slice(0, 20)) {
    const { docs } = (await client.ok(JSON.parse(b))) as { docs: Doc[] };
    if (docs.length !== 10) throw new Error('a cursor page is not full');
  }
  console.log(`  ${subset} recipes match, ${pages.length} pages; ${CURSORS} distinct cursors.`);
  results.catalogue = { matching: subset, pages: pages.length, cursors: CURSORS };

  console.log('\nPage queries (autocannon in one load process; the server in one process):');
  const runs: Measured[] = [];
  const half = Math.max(1, Math.round(DURATION / 2));
  await measure(server, 'warm-up (not counted)', bodies, 10, { duration: 3 });
  runs.push(
    await measure(server, 'page after cursor (400 cursors)', bodies, 10, { duration: DURATION }),
  );
  runs.push(
    await measure(server, 'page after cursor (400 cursors)', bodies, 1, { duration: DURATION }),
  );
  for (const sort of ['title', 'cooking_time_minutes', 'rating']) {
    const body = queryBody(catalogueQuery(sort));
    const { docs } = (await client.ok(JSON.parse(body))) as { docs: Doc[] };
    const name = `first page by ${sort} (${docs.length} docs)`;
    runs.push(await measure(server, name, [body], 10, { duration: half }));
    runs.push(await measure(server, name, [body], 1, { duration: half }));
  }
  // For reference: the same HTTP path with almost no store work (a get of a missing id).
  const missing = JSON.stringify({ op: 'get', collection: 'recipes', id: 'no-such-recipe' });
  runs.push(
    await measure(server, 'reference: get of a missing id', [missing], 10, { duration: half }),
  );
  const subsetBody = queryBody({ collection: 'recipes', where: [['language', 'en']] });
  const { docs } = (await client.ok(JSON.parse(subsetBody))) as { docs: Doc[] };
  const name = `whole "en" subset (${docs.length} docs)`;
  runs.push(await measure(server, name, [subsetBody], 1, { amount: 10 }));
  runs.push(await measure(server, name, [subsetBody], 4, { amount: 20 }));
  results.pageQueries = runs;
}

// ---- paging while inserting ----

const TITLE_WORDS = ['Apricot', 'Baked', 'Lemon', 'Minted', 'Smoky', 'Zesty', 'Date', 'Harissa'];

async function pagingWhileInserting(
  server: ServerProcess,
  client: StoreClient,
  token: string,
): Promise<void> {
  console.log('\nPaging while inserting (pager and inserter: one connection each):');
  const all = (await client.ok({
    op: 'query',
    query: { collection: 'recipes', where: FILTER, orderBy: ['title', 'asc'] },
  })) as { docs: Doc[] };
  const atStart = new Set(all.docs.map((d) => d.id));

  const inserter = new StoreClient(server.url, { token });
  const inserted = new Set<string>();
  let stop = false;
  let n = 0;
  const inserting = (async () => {
    while (!stop) {
      n++;
      const word = TITLE_WORDS[n % TITLE_WORDS.length]!;
      const { id } = (await inserter.ok({
        op: 'add',
        collection: 'recipes',
        data: {
          title: `${word} ${Math.random().toString(36).slice(2, 8)} inserted ${n}`,
          language: 'en',
          cuisine: 'Arabic',
          cooking_time_minutes: 30,
          steps: 'Inserted by the paging benchmark.',
        },
      })) as { id: string };
      inserted.add(id);
    }
  })();

  const started = performance.now();
  const seen = new Map<string, number>();
  let pages = 0;
  let outOfOrder = 0;
  let last: Doc | undefined;
  let after: Doc | undefined;
  const insertedBefore = () => inserted.size;
  const insertsAtWalkStart = insertedBefore();
  for (;;) {
    const { docs } = (await client.ok({ op: 'query', query: catalogueQuery('title', after) })) as {
      docs: Doc[];
    };
    pages++;
    for (const d of docs) {
      seen.set(d.id, (seen.get(d.id) ?? 0) + 1);
      if (last) {
        const a = last.data.title as string;
        const b = d.data.title as string;
        if (a > b || (a === b && last.id >= d.id)) outOfOrder++;
      }
      last = d;
    }
    if (docs.length < 10) break;
    after = docs[docs.length - 1];
  }
  const walkSeconds = (performance.now() - started) / 1000;
  stop = true;
  await inserting;
  inserter.close();

  let once = 0;
  let missed = 0;
  for (const id of atStart) {
    const k = seen.get(id) ?? 0;
    if (k === 1) once++;
    else if (k === 0) missed++;
  }
  const twice = [...seen.values()].filter((k) => k > 1).length;
  const newSeen = [...seen.keys()].filter((id) => inserted.has(id)).length;
  const unknown = [...seen.keys()].filter((id) => !atStart.has(id) && !inserted.has(id)).length;
  const r = {
    atStart: atStart.size,
    pages,
    walkSeconds,
    startDocsVisitedOnce: once,
    missed,
    visitedTwice: twice,
    outOfOrder,
    insertedDuringWalk: inserted.size - insertsAtWalkStart,
    insertedTotal: inserted.size,
    insertedVisited: newSeen,
    unknownVisited: unknown,
  };
  results.pagingWhileInserting = r;
  console.log(
    `  ${r.atStart} matching at the start; ${pages} pages in ${walkSeconds.toFixed(2)} s while ` +
      `${r.insertedTotal} matching recipes were inserted (${(r.insertedTotal / walkSeconds).toFixed(0)}/s).\n` +
      `  Visited exactly once: ${once} of ${r.atStart}; missed ${missed}; visited twice ${twice}; ` +
      `out of order ${outOfOrder}; inserted ones the walk met ${newSeen}; unknown ${unknown}.`,
  );
  if (missed || twice || outOfOrder || unknown || once !== r.atStart) {
    throw new Error('paging while inserting lost, repeated or disordered documents');
  }
}

// ---- live-query fan-out ----

let rev = 0;

async function fanout(server: ServerProcess, token: string, subscribers: number): Promise<unknown> {
  const perConnection = subscribers / FANOUT_CONNECTIONS;
  const perProcess = FANOUT_CONNECTIONS / FANOUT_PROCESSES;
  console.log(
    `\nFan-out to ${subscribers} subscribers of the catalogue's first page: ` +
      `${FANOUT_CONNECTIONS} WebSocket connections × ${perConnection} subscriptions, ` +
      `in ${FANOUT_PROCESSES} subscriber processes; the writer is this process.`,
  );
  const procs = Array.from({ length: FANOUT_PROCESSES }, () => new FanoutProcess());
  const writer = new StoreClient(server.url, { token });
  try {
    const subscribeStart = performance.now();
    for (const p of procs) {
      p.send({
        cmd: 'subscribe',
        url: server.url.replace('http', 'ws') + '/api/live',
        connections: perProcess,
        subsPerConnection: perConnection,
        query: catalogueQuery(),
      });
    }
    const ready = await Promise.all(procs.map((p) => p.next('ready')));
    const subscribeSeconds = (performance.now() - subscribeStart) / 1000;
    const firstIds = ready[0]!.firstIds;
    if (ready.some((r) => r.firstIds.join() !== firstIds.join())) {
      throw new Error('subscribers started from different answers');
    }
    const target = firstIds[0]!;
    console.log(`  all subscribed with their first answer in ${subscribeSeconds.toFixed(2)} s`);

    const fromAck: number[] = [];
    const fromSend: number[] = [];
    const perRep: { fromAck: Summary; fromSend: Summary; ackMs: number }[] = [];
    for (let i = 0; i <= REPS; i++) {
      // The write: the recipe at the top of the page is edited (a new "last updated" time).
      const value = new Date(Date.UTC(2030, 0, 1) + ++rev * 1000).toISOString().replace('Z', '');
      const field = 'time_last_updated';
      for (const p of procs) p.send({ cmd: 'expect', id: target, field, value });
      await Promise.all(procs.map((p) => p.next('armed')));
      const sentAt = Number(process.hrtime.bigint()) / 1e6;
      await writer.ok({
        op: 'update',
        collection: 'recipes',
        id: target,
        data: { [field]: value },
      });
      const ackAt = Number(process.hrtime.bigint()) / 1e6;
      const times = (await Promise.all(procs.map((p) => p.next('arrived')))).flatMap(
        (a) => a.times,
      );
      if (times.length !== subscribers) throw new Error('not every subscriber was timed');
      const a = times.map((t) => t - ackAt);
      const s = times.map((t) => t - sentAt);
      const rep = { fromAck: summarize(a), fromSend: summarize(s), ackMs: ackAt - sentAt };
      const label = i === 0 ? 'warm-up (not counted)' : `write ${i}`;
      console.log(
        `  ${label.padEnd(22)} ack after ${ms(rep.ackMs)} ms; from ack: p50 ${ms(rep.fromAck.p50)} ` +
          `p99 ${ms(rep.fromAck.p99)} max ${ms(rep.fromAck.max)} ms; from send: p50 ` +
          `${ms(rep.fromSend.p50)} p99 ${ms(rep.fromSend.p99)} max ${ms(rep.fromSend.max)} ms`,
      );
      if (i > 0) {
        perRep.push(rep);
        fromAck.push(...a);
        fromSend.push(...s);
      }
      await new Promise((done) => setTimeout(done, 300)); // room for any duplicate to show up
    }
    for (const p of procs) p.send({ cmd: 'report' });
    const reports = await Promise.all(procs.map((p) => p.next('report')));
    const min = Math.min(...reports.map((r) => r.minSnapshots));
    const max = Math.max(...reports.map((r) => r.maxSnapshots));
    const wrong = reports.flatMap((r) => r.wrong);
    const errors = reports.flatMap((r) => r.errors);
    const want = REPS + 2; // the first answer, the warm-up write and the counted writes
    const r = {
      subscribers,
      connections: FANOUT_CONNECTIONS,
      perConnection,
      processes: FANOUT_PROCESSES,
      subscribeSeconds,
      writes: REPS,
      fromAck: summarize(fromAck),
      fromSend: summarize(fromSend),
      perRep,
      snapshotsPerSubscriber: { want, min, max },
      wrong: wrong.length,
      errors: errors.length,
    };
    console.log(
      `  over ${REPS} writes × ${subscribers}: from ack p50 ${ms(r.fromAck.p50)} p99 ` +
        `${ms(r.fromAck.p99)} max ${ms(r.fromAck.max)} ms; from send p50 ${ms(r.fromSend.p50)} ` +
        `p99 ${ms(r.fromSend.p99)} max ${ms(r.fromSend.max)} ms\n` +
        `  snapshots per subscriber: ${min}..${max} (want exactly ${want}); ` +
        `wrong ${wrong.length}; errors ${errors.length}`,
    );
    for (const w of [...wrong, ...errors].slice(0, 10)) console.log(`  ✖ ${w}`);
    if (min !== want || max !== want || wrong.length || errors.length) {
      throw new Error('fan-out lost, repeated or garbled snapshots');
    }
    return r;
  } finally {
    writer.close();
    await Promise.all(procs.map((p) => p.close()));
  }
}

// ---- main ----

const ulimit = execFileSync('sh', ['-c', 'ulimit -n']).toString().trim();
const machine = {
  cores: cpus().length,
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  openFilesLimit: ulimit,
};
results.machine = machine;
console.log(
  `Document store benchmark: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ` +
    `Node ${machine.node}, open files limit ${ulimit}`,
);

const seed = await seedOnce();
results.seed = seed;
console.log(
  `Seeded: ${seed.recipes} recipes (${seed.count} synthetic + the demo catalogue); synthetic seeding ` +
    `took ${seed.syntheticSeconds.toFixed(1)} s, the server's first start on it ` +
    `${seed.firstStartSeconds.toFixed(1)} s; database ${(seed.fileBytes / 2 ** 20).toFixed(1)} MiB.`,
);

rmSync(runDir, { recursive: true, force: true });
mkdirSync(runDir, { recursive: true });
for (const suffix of ['', '-wal']) {
  const from = join(seedDir, 'store.sqlite' + suffix);
  if (existsSync(from)) copyFileSync(from, join(runDir, 'store.sqlite' + suffix));
}

const profDir = join(scratch, 'prof');
const server = await startServerProcess({
  dataDir: runDir,
  nodeArgs: CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [],
});
console.log(`Server: one process (pid ${server.pid}) on ${server.url}, data in ${runDir}`);
const client = new StoreClient(server.url);
try {
  const token = await adminToken(server.url, runDir);
  await pageQueries(server, client);
  await pagingWhileInserting(server, client, token);
  results.fanout = [await fanout(server, token, 1000), await fanout(server, token, 10_000)];
} finally {
  client.close();
  await server.stop();
}
if (CPU_PROF) console.log(`\nCPU profile of the server in ${profDir}`);
const out = join(REPO_ROOT, 'bench', '.scratch', 'store-results.json');
writeFileSync(out, JSON.stringify(results, null, 2));
console.log(`\nFigures written to ${out}`);
