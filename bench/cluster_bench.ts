/**
 * `npm run bench:cluster [-- --count N] [-- --processes P] [-- --duration S] [-- --connections C]
 *  [-- --cursors K] [-- --subscribers S] [-- --reps R] [-- --writers W] [-- --engines sqlite,postgres]
 *  [-- --phases pages,fanout,writes] [-- --fresh]`
 *
 * The server as one process on SQLite, one process on PostgreSQL and P processes (3 by default)
 * on one PostgreSQL, each started as a user starts it (`server/src/main.ts`, or
 * `server/src/cluster_main.ts` with CLUSTER_PROCESSES), all in one run, over HTTP and WebSockets
 * on loopback:
 * - pages: autocannon (C connections, 50 by default, from two load processes) asking K distinct
 *   pages after a cursor (16,000 by default: each cursor comes round again only after thousands
 *   of other pages in every process, far past the 2,000 answers a process keeps), beside a bare
 *   Fastify route in a process of its own answering the same bytes, measured right after each
 *   server with the same load (and, after P processes, the same route in P processes on one port,
 *   `bench/lib/cluster_bare_server.ts`);
 * - fan-out: S subscribers (10,000) of the catalogue's first page, one WebSocket each, from
 *   several subscriber processes; an update of its first recipe is sent through one process
 *   and must reach every socket, on whichever process it is; beside a bare `ws` server
 *   broadcasting the same frame to as many sockets from the same processes (and, after P
 *   processes, P bare `ws` processes each holding the sockets dealt to it, a broadcast sent to
 *   one reaching the others through their primary);
 * - writes: W closed-loop writers (32), each on a keep-alive connection of its own, updating
 *   recipes drawn at random; SQLite's one process is the reference.
 * The catalogue (N synthetic recipes, 10,000 by default, and the demo catalogue) is seeded into
 * SQLite once (bench/.scratch/cluster-N) and copied into a private PostgreSQL the bench starts
 * (`npm run migrate`), so both engines hold the same documents under the same ids, and every
 * page is checked to be answered with the same bytes on every set-up. `--engine-level` puts the
 * engines alone behind one route (`bench/lib/engine_route_server.ts`) in place of the server
 * (pages and writes only). Figures go to the terminal and to bench/.scratch/cluster-results-N.json.
 */
import { execFileSync, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { LIVE_PATH, RECIPE_CUISINES } from '@pantrova/shared';
import { findPostgresBin, startPrivatePostgres } from '../scripts/private_postgres.mjs';
import {
  childPids,
  CpuMeter,
  postgresPids,
  socketCount,
  startServerGroup,
  type ServerGroup,
} from './lib/cluster_process';
import { StoreClient } from './lib/http';
import { CLOCK_TICKS, FanoutProcess, startBareProcess, type BareProcess } from './lib/processes';
import { REPO_ROOT, startServerProcess } from './lib/server_process';
import { ms, summarize, type Summary } from './lib/stats';
import type { FanoutCommand } from './lib/fanout_client';
import type { SliceLoadJob, SliceLoadResult } from './lib/slice_load_worker';
import type { MixedWriterCommand, MixedWriterEvent } from './lib/mixed_writer';

// ---- options ----

const argv = process.argv.slice(2);
/**
 * Gives the number after the flag, or the fallback when the flag is absent. A flag given last has
 * no value, so Number(undefined) is NaN and fails the test like 0, -3 or 2.5 do; the process then
 * ends with code 2 before anything is seeded or started.
 */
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
/**
 * The value is split at commas and each part trimmed, so "pages, writes" gives two clean names.
 * The names are only ever looked up with includes(), so a name nothing asks for selects nothing.
 */
function listOption(name: string, fallback: string[]): string[] {
  const at = argv.indexOf(name);
  return at < 0 ? fallback : argv[at + 1]!.split(',').map((s) => s.trim());
}
const COUNT = numberOption('--count', 10_000);
const PROCESSES = numberOption('--processes', 3);
const DURATION = numberOption('--duration', 20);
const CONNECTIONS = numberOption('--connections', 50);
const CURSORS = numberOption('--cursors', 16_000);
const LOAD_PROCESSES = numberOption('--load-processes', 2);
const SUBSCRIBERS = numberOption('--subscribers', 10_000);
const FANOUT_PROCESSES = numberOption('--fanout-processes', 8);
const REPS = numberOption('--reps', 5);
const WRITERS = numberOption('--writers', 32);
const WRITE_DURATION = numberOption('--write-duration', 20);
const ENGINES = listOption('--engines', ['sqlite', 'postgres']);
const PHASES = listOption('--phases', ['pages', 'fanout', 'writes']);
const FRESH = argv.includes('--fresh');
/** The engines alone behind one route (`bench/lib/engine_route_server.ts`), without the server. */
const ENGINE_ONLY = argv.includes('--engine-level');
const SEED = 1;
/**
 * Documents per page. makeCursors also cuts this many documents from the end of each listing, so
 * that a full page follows every cursor.
 */
const PAGE = 10;
/** Simulated devices per loopback source address (the server allows 64 live sockets per address). */
const SOCKETS_PER_ADDRESS = 60;

/**
 * Keyed by the catalogue's size, so runs with different counts keep separate seeds. Inside it, the
 * seed folder outlives a run while the run folder is deleted and built again by prepare().
 */
const scratch = join(REPO_ROOT, 'bench', '.scratch', `cluster-${COUNT}`);
const seedDir = join(scratch, 'seed');
const runDir = join(scratch, 'run');
/**
 * Filled in by the phases as they end and written to disk once, at the very end: a phase that
 * throws leaves no results file for the run.
 */
const results: Record<string, unknown> = {};

type Wire = Record<string, unknown>;
interface Doc {
  id: string;
  data: Wire;
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The environment of tools run on the SQLite folder: never a PostgreSQL of the caller's. */
function sqliteEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  // Deleted from the copy and after extra is merged in, so the tool cannot inherit the variable
  // while the bench's own environment stays as it was.
  delete env.DATABASE_URL;
  return env;
}

/**
 * Runs a TypeScript tool to its end and gives the seconds it took. The call blocks this process,
 * so the steps around it need no further waiting. A tool ended by a signal has a null status,
 * which is why the message falls back to the signal's name.
 */
function runTool(script: string, args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`${script} failed (${r.status ?? r.signal})`);
  return (performance.now() - started) / 1000;
}

// ---- the set-ups ----

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
}

/**
 * The order here is the order of the rows in each phase, and writes() takes the first entry when
 * it has to read the recipe ids itself. SQLite comes first when it is chosen.
 */
const SETUPS: Setup[] = [
  ...(ENGINES.includes('sqlite')
    ? [{ name: 'SQLite, 1 process', engine: 'sqlite', processes: 1 }]
    : []),
  ...(ENGINES.includes('postgres')
    ? [
        { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1 },
        { name: `PostgreSQL, ${PROCESSES} processes`, engine: 'postgres', processes: PROCESSES },
      ]
    : []),
] as Setup[];

/**
 * Set by prepare() only when PostgreSQL is among the engines. SETUPS holds PostgreSQL entries
 * under the same condition, which is what makes the non-null assertion in startSetup hold.
 */
let postgres: { url: string; dir: string; stop(): void } | undefined;

/**
 * Both PostgreSQL set-ups use the same database but a data folder each (pg-1 and pg-3 by default).
 * Callers stop one group before they start the next, so the set-ups do not compete for the machine
 * or the data.
 */
function startSetup(setup: Setup): Promise<ServerGroup> {
  return startServerGroup({
    processes: setup.processes,
    dataDir: join(runDir, setup.engine === 'sqlite' ? 'sqlite' : `pg-${setup.processes}`),
    ...(setup.engine === 'postgres' ? { databaseUrl: postgres!.url } : {}),
    engineOnly: ENGINE_ONLY,
  });
}

/** Each engine's copy of the administrator's session: refresh tokens are used once each. */
const refreshTokens: Record<string, string> = {};

/**
 * Trades the engine's current refresh token for an id token and keeps the new refresh token from
 * the answer. Every set-up calls this again, so the two PostgreSQL set-ups form a chain: the
 * second signs in with what the first was given.
 */
async function adminIdToken(group: ServerGroup): Promise<string> {
  if (group.kind === 'engine') return ''; // the engine's route has no accounts
  const client = new StoreClient(group.url);
  try {
    const r = (await client.ok(
      { refreshToken: refreshTokens[group.engine] },
      '/api/auth/token',
    )) as { idToken: string; refreshToken: string; claims: Record<string, unknown> };
    // Checked here so that a missing grant stops the run before any subscriber or writer starts,
    // not as refused updates in the middle of a measurement.
    if (r.claims.admin !== true) throw new Error('the token carries no admin claim');
    // Has to be stored before the next set-up on this engine signs in, because the token just sent
    // is used up.
    refreshTokens[group.engine] = r.refreshToken;
    return r.idToken;
  } finally {
    client.close();
  }
}

// ---- seeding ----

interface SeedInfo {
  /**
   * The count and the generator's hash decide whether a seeded folder can be used again; the other
   * fields are a record for the results.
   */
  count: number;
  seed: number;
  generator: string;
  syntheticSeconds: number;
  seededAt: string;
}

/**
 * A fingerprint of the generator's source: 16 hex digits of its SHA-256. An edit to that source
 * changes it, so a folder seeded by the earlier text is rebuilt without --fresh.
 */
const GENERATOR = createHash('sha256')
  .update(readFileSync(join(REPO_ROOT, 'server/src/seed/synthetic.ts')))
  .digest('hex')
  .slice(0, 16);

/**
 * Gives a seeded folder, either the one left by an earlier run or a new one. The marker file is
 * the sign of a complete folder, so it is read first and written last.
 */
async function seedOnce(): Promise<SeedInfo> {
  const marker = join(seedDir, 'seeded.json');
  if (!FRESH && existsSync(marker)) {
    const info = JSON.parse(readFileSync(marker, 'utf8')) as SeedInfo;
    if (info.count === COUNT && info.generator === GENERATOR) {
      console.log(`Reusing the seeded folder ${seedDir} (--fresh to rebuild).`);
      return info;
    }
  }
  // Also clears what an interrupted seeding left behind: such a folder has no marker, so it gets
  // here instead of being reused.
  rmSync(seedDir, { recursive: true, force: true });
  mkdirSync(seedDir, { recursive: true });
  console.log(`Seeding ${COUNT} synthetic recipes (seed ${SEED}) into ${seedDir} …`);
  const syntheticSeconds = runTool(
    'server/src/seed/seed_cli.ts',
    ['--synthetic', String(COUNT)],
    sqliteEnv({ DATA_DIR: seedDir, SEED: String(SEED) }),
  );
  // One start and stop of the server: the demo catalogue and its one-time work.
  const first = await startServerProcess({ dataDir: seedDir });
  // Awaited before the marker is written, so the folder counts as seeded only once the server's
  // first start and its stop have both succeeded.
  await first.stop();
  const info: SeedInfo = {
    count: COUNT,
    seed: SEED,
    generator: GENERATOR,
    syntheticSeconds,
    seededAt: new Date().toISOString(),
  };
  writeFileSync(marker, JSON.stringify(info, null, 2));
  return info;
}

/**
 * The run's folders: a copy of the seeded SQLite folder with an administrator in it, and the
 * private PostgreSQL holding a copy of that folder (documents, accounts, the token key).
 */
async function prepare(): Promise<void> {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  const sqliteDir = join(runDir, 'sqlite');
  // The run works on a copy because the write and fan-out phases change recipes and an account is
  // added below; the seed folder stays as it was for the next run.
  cpSync(seedDir, sqliteDir, { recursive: true });
  // The marker describes the seed folder only and is no part of the data the server or the
  // migration should find.
  rmSync(join(sqliteDir, 'seeded.json'));

  const server = await startServerProcess({ dataDir: sqliteDir, env: { DATABASE_URL: '' } });
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  let refreshToken: string;
  try {
    const client = new StoreClient(server.url);
    const session = (await client.ok(
      { email, password: 'bench password ' + randomBytes(8).toString('hex') },
      '/api/auth/sign-up',
    )) as { refreshToken: string };
    client.close();
    refreshToken = session.refreshToken;
    // The refresh token was issued before this grant. It still serves, because adminIdToken trades
    // it later for a new id token and checks that the admin claim is in it.
    runTool('server/src/admin_cli.ts', ['grant', email], sqliteEnv({ DATA_DIR: sqliteDir }));
  } finally {
    // The server has to be down before the folder is copied into PostgreSQL below. The finally
    // block also stops it when the sign-up or the grant fails.
    await server.stop();
  }
  refreshTokens.sqlite = refreshToken;

  // With SQLite alone, postgres stays undefined and there is nothing to start, to copy or to stop
  // at the end.
  if (!ENGINES.includes('postgres')) return;
  const started = performance.now();
  postgres = (await startPrivatePostgres({ maxConnections: 300 })) as typeof postgres;
  console.log(
    `Private PostgreSQL in ${postgres!.dir} (started in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s); copying the folder into it …`,
  );
  // Comes after the sign-up and the grant, so the administrator's account is part of what is
  // copied.
  const copySeconds = runTool(
    'server/src/migrate_cli.ts',
    ['--to', postgres!.url, '--data', sqliteDir],
    sqliteEnv({}),
  );
  const version = execFileSync(join(String(findPostgresBin()), 'postgres'), ['--version'])
    .toString()
    .trim();
  results.postgres = { version, copySeconds };
  console.log(`  ${version}; copied in ${copySeconds.toFixed(1)} s`);
  // Both engines start from the same refresh token. Neither copy has used it yet, and from here on
  // each engine's entry advances on its own.
  refreshTokens.postgres = refreshToken;
}

// ---- measuring around a run ----

interface Machine {
  /** Load average when the row started. */
  loadAverage: number[];
  /** CPU of the server's processes and of PostgreSQL's, in per cent of one core. */
  serverCpuPercent: number;
  /**
   * One figure for each worker, in the order of their pids. For a bare cluster the primary's CPU
   * is part of serverCpuPercent but has no entry here, so these can add up to less than the total.
   */
  serverCpuPerProcess: number[];
  postgresCpuPercent: number;
}

/**
 * Runs the work between two CPU readings and gives its value with the machine's figures. Callers
 * pass either a server group or a bare reference, never both. The percentages are of one core: 30
 * CPU seconds over 20 seconds come out as 150%, so several processes can exceed 100%.
 */
async function metered<T>(
  group: ServerGroup | undefined,
  bare: BareProcess | undefined,
  work: () => Promise<T>,
): Promise<{ value: T; machine: Machine; seconds: number }> {
  const server = new CpuMeter(
    () => (group ? group.allPids() : bare ? [bare.pid, ...childPids(bare.pid)] : []),
    CLOCK_TICKS,
  );
  // PostgreSQL is metered only when the group under load uses it. For SQLite and bare rows the
  // list of pids is empty, even though the private PostgreSQL may be running idle.
  const pg = new CpuMeter(
    () =>
      postgres && group?.engine === 'postgres' ? postgresPids(join(postgres.dir, 'data')) : [],
    CLOCK_TICKS,
  );
  const load = loadavg();
  server.start();
  pg.start();
  const started = performance.now();
  const value = await work();
  const seconds = (performance.now() - started) / 1000;
  const s = server.stop();
  const p = pg.stop();
  // The workers are listed after the work has ended. One with no figure in the meter's answer
  // counts as 0 below.
  const workers = group ? group.workerPids() : bare ? bareWorkers(bare) : [];
  return {
    value,
    seconds,
    machine: {
      loadAverage: load,
      serverCpuPercent: (s.total / seconds) * 100,
      serverCpuPerProcess: workers.map((w) => ((s.perProcess[w] ?? 0) / seconds) * 100),
      postgresCpuPercent: (p.total / seconds) * 100,
    },
  };
}

const pct = (n: number) => `${n.toFixed(0)}%`;

/** A bare reference in one process, or in `processes` under `cluster_bare_server.ts`. */
type Bare = BareProcess & { processes: number };

/**
 * One process runs the reference's own script; more than one run under the cluster script, which
 * learns from BARE which kind to serve and from WORKERS how many to start. The env passed in
 * carries the file to answer with (ANSWERS or FRAME).
 */
async function startBare(
  kind: 'pages' | 'broadcast',
  processes: number,
  env: Record<string, string>,
): Promise<Bare> {
  const started =
    processes > 1
      ? await startBareProcess('cluster_bare_server.ts', {
          BARE: kind,
          WORKERS: String(processes),
          ...env,
        })
      : await startBareProcess(
          kind === 'pages' ? 'bare_page_server.ts' : 'bare_broadcast_server.ts',
          env,
        );
  // The field is added to the handle itself, so pid, url and stop() remain as they were.
  // bareWorkers relies on it to tell a single process from a cluster.
  return Object.assign(started, { processes });
}

/** The processes answering for a bare reference: itself, or its cluster's workers. */
function bareWorkers(bare: BareProcess): number[] {
  if ((bare as Bare).processes <= 1) return [bare.pid];
  // The primary may have children that are not workers. Arguments in /proc cmdline are separated
  // by NUL, so the first part is the program, and only children running this same Node binary are
  // kept. A child that ended in the meantime makes the read throw and is left out.
  return childPids(bare.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === process.execPath;
    } catch {
      return false;
    }
  });
}

// ---- pages ----

const SORTS = ['title', 'cooking_time_minutes', 'rating'];
/**
 * One filtered and sorted view of the recipes. Each where entry is a field and the value it must
 * equal, so one entry means a whole language and two mean one cuisine within it.
 */
interface Listing {
  where: [string, string][];
  sort: string;
  dir: 'asc' | 'desc';
}
const listingName = (l: Listing) =>
  `${l.where.map(([, v]) => v).join(' + ')} by ${l.sort} ${l.dir}`;

/**
 * Builds the query for one page. With a document given, the cursor carries both its id and its
 * value in the sort field; without one the key is absent and the page is the first.
 */
function pageQuery(l: Listing, after?: Doc, limit = PAGE): Wire {
  return {
    collection: 'recipes',
    where: l.where,
    orderBy: [l.sort, l.dir],
    limit,
    ...(after
      ? { startAfter: { collection: 'recipes', id: after.id, value: after.data[l.sort] } }
      : {}),
  };
}
/**
 * The exact text matters: makeCursors compares these strings to find repeats, and the answers file
 * pairs each one with its answer.
 */
const queryBody = (query: Wire) => JSON.stringify({ op: 'query', query });

/** Every document of a listing in answer order, read 1,000 at a time. */
async function allInOrder(client: StoreClient, l: Listing): Promise<Doc[]> {
  // In the first round the list is empty, so its last element is undefined and the query has no
  // cursor. Each later round continues after the last document read.
  const out: Doc[] = [];
  for (;;) {
    const { docs } = (await client.ok({
      op: 'query',
      query: pageQuery(l, out[out.length - 1], 1000),
    })) as { docs: Doc[] };
    out.push(...docs);
    // A short read marks the end of the listing. A listing of exactly 2,000 documents therefore
    // takes a third read, which comes back empty.
    if (docs.length < 1000) return out;
  }
}

/**
 * Picks n elements at even distances, the first always among them: 4 out of 10 gives a step of 2.5
 * and the indexes 0, 2, 5 and 7. With n no larger than the list the step is at least 1, so no
 * element is picked twice.
 */
function spread<T>(list: readonly T[], n: number): T[] {
  const step = list.length / n;
  return Array.from({ length: n }, (_, i) => list[Math.floor(i * step)]!);
}

/** The page bodies (K cursors over many listings) and every recipe id, from the SQLite server. */
async function makeCursors(
  url: string,
): Promise<{ bodies: string[]; listings: string[]; recipeIds: string[] }> {
  const client = new StoreClient(url);
  try {
    // Every order of each language's whole listing first, then listings of one cuisine, as
    // many as the catalogue's size needs for the cursors.
    const wheres: [string, string][][] = [[['language', 'en']], [['language', 'ar']]];
    for (const language of ['en', 'ar']) {
      for (const c of RECIPE_CUISINES) {
        wheres.push([
          ['language', language],
          ['cuisine', c],
        ]);
      }
    }
    const pools: { listing: Listing; docs: Doc[] }[] = [];
    // A set, because the same recipe turns up in every sort order of its language and again under
    // its cuisine.
    const ids = new Set<string>();
    let pooled = 0;
    for (const where of wheres) {
      for (const sort of SORTS) {
        for (const dir of ['asc', 'desc'] as const) {
          const listing = { where, sort, dir };
          // Once there are enough cursors, the cuisine listings are skipped without being read.
          // The whole-language listings have a single condition and are always read, so the ids
          // cover both languages even for a small cursor count.
          if (pooled >= CURSORS && where.length > 1) continue;
          const docs = await allInOrder(client, listing);
          for (const d of docs) ids.add(d.id);
          if ((pooled >= CURSORS && where.length > 1) || docs.length <= PAGE) continue;
          // The last page's worth of documents cannot serve as cursors, since fewer than a full
          // page follows them. Of 25 documents the first 15 are kept; the last of these, at index
          // 14, is followed by exactly the 10 at indexes 15 to 24.
          pools.push({ listing, docs: docs.slice(0, -PAGE) });
          pooled += docs.length - PAGE;
        }
      }
    }
    if (pooled < CURSORS)
      throw new Error(`only ${pooled} distinct cursors: too few for ${CURSORS}`);
    const bodies: string[] = [];
    let left = CURSORS;
    let poolLeft = pooled;
    for (const { listing, docs } of pools) {
      // Each listing's share is worked out from what is still left, so rounding never loses a
      // cursor. For 10 cursors from pools of 6 and 9: the first gives round(10 × 6 / 15) = 4, the
      // second round(6 × 9 / 9) = 6. The last pool always takes all that remains.
      const take = Math.round((left * docs.length) / poolLeft);
      for (const d of spread(docs, take)) bodies.push(queryBody(pageQuery(listing, d)));
      left -= take;
      poolLeft -= docs.length;
    }
    // A repeated body would come round again sooner than the number of cursors promises, and a
    // server could then answer it from memory.
    if (new Set(bodies).size !== bodies.length) throw new Error('cursors repeat');
    // Shuffled (deterministically), so neighbouring requests ask for pages of different listings.
    let s = 7;
    for (let i = bodies.length - 1; i > 0; i--) {
      // A small generator with a fixed start, so the same catalogue gives the same order in every
      // run. Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned; a negative
      // value would make j a negative index.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const j = s % (i + 1);
      [bodies[i], bodies[j]] = [bodies[j]!, bodies[i]!];
    }
    return { bodies, listings: pools.map((p) => listingName(p.listing)), recipeIds: [...ids] };
  } finally {
    client.close();
  }
}

/** Asks the server for every body once (16 at a time) and answers the answers' bytes in order. */
async function rawAnswers(url: string, bodies: string[]): Promise<string[]> {
  const out: string[] = new Array<string>(bodies.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < bodies.length) {
        // Taken and advanced with no await in between, so two of the 16 loops can never get the
        // same index.
        const at = next++;
        const r = await fetch(url + '/api/store', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: bodies[at],
        });
        const text = await r.text();
        if (r.status !== 200)
          throw new Error(`the server answered ${r.status}: ${text.slice(0, 200)}`);
        // Stored by index, not in order of arrival. Callers compare the answers of two servers
        // position by position and pair them with the bodies the same way.
        out[at] = text;
      }
    }),
  );
  return out;
}

/**
 * The merged figures of one row. The CPU of the load processes is kept apart, one entry each, to
 * show whether the load side was itself near a full core and so held the figure down.
 */
interface LoadRow {
  requests: number;
  qps: number;
  latencyMs: Summary;
  bytesPerResponse: number;
  loadCpuPercent: number[];
  failed: number;
  machine: Machine;
}

/**
 * Runs one load process. The job goes in as JSON on its standard input, and closing that input
 * marks the job's end; the result is the last line of its standard output, so earlier lines are
 * ignored.
 */
function runSliceLoad(job: SliceLoadJob): Promise<SliceLoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/slice_load_worker.ts'], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stdin.end(JSON.stringify(job));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`the load process ended with ${code}`));
      // Caught here because a throw inside an event handler would not reject this promise. Empty
      // or broken output becomes an ordinary failure of the row.
      try {
        done(JSON.parse(out.trim().split('\n').pop()!) as SliceLoadResult);
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

/**
 * The page load from LOAD_PROCESSES load processes at once, each with its share of the
 * connections and its own part of the bodies, their figures merged.
 */
async function pageLoad(
  url: string,
  bodies: string[],
  seconds: number,
  group: ServerGroup | undefined,
  bare: BareProcess | undefined,
): Promise<LoadRow> {
  // The shares below are differences of rounded-down multiples, so they leave no gap and no
  // overlap. 50 connections over 3 processes become 16, 17 and 17; 16,000 bodies over 2 processes
  // become the first and the second 8,000.
  const n = bodies.length;
  const { value: parts, machine } = await metered(group, bare, () =>
    Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, i) =>
        runSliceLoad({
          url,
          bodies: bodies.slice(
            Math.floor((i * n) / LOAD_PROCESSES),
            Math.floor(((i + 1) * n) / LOAD_PROCESSES),
          ),
          connections:
            Math.floor(((i + 1) * CONNECTIONS) / LOAD_PROCESSES) -
            Math.floor((i * CONNECTIONS) / LOAD_PROCESSES),
          seconds,
        }),
      ),
    ),
  );
  // The single times are pooled before they are summarized, since a p99 of all requests cannot be
  // worked out from the p99 of each process.
  const times = parts.flatMap((p) => p.times);
  const requests = parts.reduce((a, p) => a + p.requests, 0);
  // Throughput is added up because the processes ran at the same time. The answer size is weighted
  // by requests: 3 requests of 100 bytes and 1 of 200 give 125, not 150.
  return {
    requests,
    qps: parts.reduce((a, p) => a + p.qps, 0),
    latencyMs: summarize(times),
    bytesPerResponse: parts.reduce((a, p) => a + p.bytesPerResponse * p.requests, 0) / requests,
    loadCpuPercent: parts.map((p) => p.loadCpuPercent),
    failed: parts.reduce((a, p) => a + p.failed, 0),
    machine,
  };
}

function printLoad(name: string, r: LoadRow): void {
  console.log(
    `  ${name.padEnd(34)} ${String(r.requests).padStart(7)} req ${r.qps.toFixed(0).padStart(6)} q/s  ` +
      `p50 ${ms(r.latencyMs.p50)} p99 ${ms(r.latencyMs.p99)} max ${ms(r.latencyMs.max)} ms  ` +
      `${(r.bytesPerResponse / 1024).toFixed(1)} KiB  CPU server ${pct(r.machine.serverCpuPercent)} ` +
      `(${r.machine.serverCpuPerProcess.map(pct).join(' ')}) PostgreSQL ${pct(r.machine.postgresCpuPercent)} ` +
      `load ${r.loadCpuPercent.map(pct).join(' ')}  load avg ${r.machine.loadAverage.map((l) => l.toFixed(1)).join(' ')}` +
      (r.failed ? `  ✖ ${r.failed} failed` : ''),
  );
  // Thrown after the line is printed, so the row's figures can still be read. Warm-ups pass
  // through here too, so a request that fails in one also ends the run.
  if (r.failed) throw new Error(`${name}: ${r.failed} requests failed`);
}

async function pages(): Promise<void> {
  console.log(
    `\nPages after a cursor: ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes, ` +
      `${DURATION} s a row; each row beside the bare route measured right after it.`,
  );
  // SQLite gives the reference answers even when --engines leaves it out; prepare() always sets up
  // its folder.
  const sqliteSetup = SETUPS.find((s) => s.engine === 'sqlite') ?? {
    name: 'SQLite, 1 process',
    engine: 'sqlite' as const,
    processes: 1,
  };
  // The cursors and the answers every set-up must give, from SQLite.
  let made: Awaited<ReturnType<typeof makeCursors>>;
  let answers: string[];
  {
    const group = await startSetup(sqliteSetup);
    try {
      made = await makeCursors(group.url);
      answers = await rawAnswers(group.url, made.bodies);
    } finally {
      await group.stop();
    }
  }
  // Kept for writes(), which would otherwise start a server and read the listings again.
  recipeIds = made.recipeIds;
  // Counted in bytes and not characters, because Arabic text takes more than one byte per
  // character in UTF-8.
  const bytes = answers.reduce((n, a) => n + Buffer.byteLength(a), 0) / answers.length;
  console.log(
    `  ${made.bodies.length} distinct cursors over ${made.listings.length} listings ` +
      `(${made.listings.slice(0, 3).join(', ')}, …), ${(bytes / 1024).toFixed(1)} KiB per answer; ` +
      `${made.recipeIds.length} recipes in all`,
  );
  const answersFile = join(scratch, 'page-answers.json');
  // Body and answer share an index here because the bodies were shuffled before they were asked
  // and rawAnswers keeps their order.
  writeFileSync(answersFile, JSON.stringify(made.bodies.map((b, i) => [b, answers[i]])));
  // This one process stays up for all the rows, so each set-up is measured against the same
  // running reference.
  const bare = await startBare('pages', 1, { ANSWERS: answersFile });
  const rows: unknown[] = [];
  try {
    for (const setup of SETUPS) {
      const group = await startSetup(setup);
      try {
        console.log(
          `\n  ${setup.name} (pid ${group.pid}${setup.processes > 1 ? `, workers ${group.workerPids().join(' ')}` : ''}):`,
        );
        // The SQLite set-up is not compared, as the reference answers came from it. A single
        // differing page stops the run before anything is timed, since throughput over different
        // answers would not be comparable.
        if (setup.engine === 'postgres') {
          const got = await rawAnswers(group.url, made.bodies);
          const differ = got.filter((g, i) => g !== answers[i]).length;
          console.log(
            `    every page asked once: ${differ} of ${got.length} differ from SQLite's bytes`,
          );
          if (differ)
            throw new Error(`${setup.name} answers ${differ} pages otherwise than SQLite`);
        }
        printLoad(
          'warm-up (not counted)',
          await pageLoad(group.url, made.bodies, 3, group, undefined),
        );
        printLoad(
          'warm-up, bare (not counted)',
          await pageLoad(bare.url, made.bodies, 3, undefined, bare),
        );
        // The server's row and the bare row directly follow each other, so that slow changes on
        // the machine affect both alike and largely cancel out in the ratio.
        const server = await pageLoad(group.url, made.bodies, DURATION, group, undefined);
        printLoad(setup.name, server);
        const reference = await pageLoad(bare.url, made.bodies, DURATION, undefined, bare);
        printLoad('reference: bare Fastify route', reference);
        // Above 1 is good for throughput and bad for latency: 1,000 q/s against 4,000 gives ×0.25,
        // while a p50 of 6 ms against 2 gives ×3.
        const ratio = {
          qpsServerOverBare: server.qps / reference.qps,
          p50: server.latencyMs.p50 / reference.latencyMs.p50,
          p99: server.latencyMs.p99 / reference.latencyMs.p99,
        };
        console.log(
          `    × bare: throughput ×${ratio.qpsServerOverBare.toFixed(3)}, p50 ×${ratio.p50.toFixed(2)}, ` +
            `p99 ×${ratio.p99.toFixed(2)}`,
        );
        // Several processes stand beside the bare route in as many processes too.
        let bareSame: { bare: LoadRow; ratio: typeof ratio } | undefined;
        // The single bare process would flatter or handicap a cluster simply by its process count,
        // so a cluster also gets a reference as wide as itself. It is stopped before the next
        // set-up starts.
        if (setup.processes > 1) {
          const wide = await startBare('pages', setup.processes, { ANSWERS: answersFile });
          try {
            printLoad(
              `warm-up, bare ×${setup.processes} (not counted)`,
              await pageLoad(wide.url, made.bodies, 3, undefined, wide),
            );
            const r = await pageLoad(wide.url, made.bodies, DURATION, undefined, wide);
            printLoad(`reference: bare route, ${setup.processes} processes`, r);
            const rr = {
              qpsServerOverBare: server.qps / r.qps,
              p50: server.latencyMs.p50 / r.latencyMs.p50,
              p99: server.latencyMs.p99 / r.latencyMs.p99,
            };
            console.log(
              `    × bare in ${setup.processes} processes: throughput ×${rr.qpsServerOverBare.toFixed(3)}, ` +
                `p50 ×${rr.p50.toFixed(2)}, p99 ×${rr.p99.toFixed(2)}`,
            );
            bareSame = { bare: r, ratio: rr };
          } finally {
            await wide.stop();
          }
        }
        // For a set-up of one process bareSame is undefined, and JSON.stringify leaves the key out
        // of the results file.
        rows.push({ setup, server, bare: reference, ratio, bareSame });
      } finally {
        await group.stop();
      }
    }
  } finally {
    await bare.stop();
  }
  results.pages = {
    cursors: made.bodies.length,
    listings: made.listings,
    bytesPerAnswer: bytes,
    connections: CONNECTIONS,
    loadProcesses: LOAD_PROCESSES,
    seconds: DURATION,
    rows,
  };
}

// ---- fan-out ----

let recipeIds: string[] = [];
/**
 * Goes on counting across all set-ups, so each update carries a value no earlier push had and an
 * old frame cannot pass for the new one.
 */
let rev = 0;

/**
 * Deals sockets to addresses in blocks of 60. Sockets 0 to 59 get the last two parts 1 and 1,
 * socket 60 gets 1 and 2, and socket 15,240 (60 × 254) moves on to 2 and 1. The last part stays
 * within 1 to 254.
 */
function deviceAddress(n: number): string {
  const k = Math.floor(n / SOCKETS_PER_ADDRESS);
  return `127.0.${1 + Math.floor(k / 254)}.${1 + (k % 254)}`;
}

const FILTER = [
  ['language', 'en'],
  ['cuisine', 'Arabic'],
];
/**
 * The pushes change only time_last_updated, which is neither filtered nor sorted on here, so the
 * updated recipe keeps its place on the page and the same target serves every push.
 */
const firstPage = { collection: 'recipes', where: FILTER, orderBy: ['title', 'asc'], limit: PAGE };

/**
 * Delays counted from two moments: when the write was sent and when it was answered. The second
 * can be negative, as a frame may reach a socket before the writer has its answer.
 */
interface Arrivals {
  fromSend: Summary;
  fromAck: Summary;
  perRep: { fromSend: Summary; fromAck: Summary; ackMs: number }[];
}

async function timePushes(
  procs: FanoutProcess[],
  sockets: number,
  arm: () => FanoutCommand,
  push: () => Promise<void>,
): Promise<Arrivals & { sample: string }> {
  const fromAck: number[] = [];
  const fromSend: number[] = [];
  const perRep: Arrivals['perRep'] = [];
  let sample = '';
  // Runs one push more than REPS, because push 0 is the warm-up. It is printed but left out of the
  // figures; the sockets still receive it, so it counts in the frames checked afterwards.
  for (let i = 0; i <= REPS; i++) {
    // Has to run before push(): in the server's case arm() also chooses the value which push()
    // then writes.
    const command = arm();
    for (const p of procs) p.send(command);
    // Nothing is sent until every process knows which frame to expect; otherwise an early frame
    // could arrive before anyone was timing it.
    await Promise.all(procs.map((p) => p.next('armed')));
    // Milliseconds on the monotonic clock. The arrival times come from other processes and are
    // subtracted from directly, so they have to be readings of the same clock.
    const sentAt = Number(process.hrtime.bigint()) / 1e6;
    await push();
    const ackAt = Number(process.hrtime.bigint()) / 1e6;
    const arrived = await Promise.all(procs.map((p) => p.next('arrived')));
    // One frame as a socket received it. fanout() gives it to the bare server, so that both sides
    // broadcast the same bytes.
    sample = arrived[0]!.sample;
    const times = arrived.flatMap((a) => a.times);
    if (times.length !== sockets) throw new Error('not every socket was timed');
    const a = times.map((t) => t - ackAt);
    const s = times.map((t) => t - sentAt);
    const rep = { fromAck: summarize(a), fromSend: summarize(s), ackMs: ackAt - sentAt };
    console.log(
      `      ${(i === 0 ? 'warm-up (not counted)' : `push ${i}`).padEnd(22)} answered after ` +
        `${ms(rep.ackMs)} ms; from send p50 ${ms(rep.fromSend.p50)} p99 ${ms(rep.fromSend.p99)} ` +
        `max ${ms(rep.fromSend.max)} ms`,
    );
    if (i > 0) {
      perRep.push(rep);
      fromAck.push(...a);
      fromSend.push(...s);
    }
    await new Promise((done) => setTimeout(done, 300)); // room for any duplicate to show up
  }
  return { fromAck: summarize(fromAck), fromSend: summarize(fromSend), perRep, sample };
}

/**
 * Looks at the totals since the sockets connected. A lost frame lowers the minimum and a repeated
 * one raises the maximum, so both must equal the wanted number, with no wrong frames or errors
 * reported.
 */
async function checkFrames(procs: FanoutProcess[], want: number): Promise<void> {
  for (const p of procs) p.send({ cmd: 'report' });
  const reports = await Promise.all(procs.map((p) => p.next('report')));
  const min = Math.min(...reports.map((r) => r.minFrames));
  const max = Math.max(...reports.map((r) => r.maxFrames));
  const bad = reports.flatMap((r) => [...r.wrong, ...r.errors]);
  console.log(
    `      frames per socket ${min}..${max} (want exactly ${want}); wrong or errors ${bad.length}`,
  );
  for (const w of bad.slice(0, 10)) console.log(`      ✖ ${w}`);
  if (min !== want || max !== want || bad.length)
    throw new Error('fan-out lost, repeated or garbled frames');
}

async function connectAll(
  procs: FanoutProcess[],
  url: string,
  addresses: string[],
  query?: unknown,
): Promise<{ seconds: number; firstIds: string[] }> {
  // Rounded up, so the last process may get fewer: 10 addresses over 4 processes are dealt 3, 3, 3
  // and 1.
  const per = Math.ceil(addresses.length / procs.length);
  const started = performance.now();
  procs.forEach((p, i) =>
    p.send({ cmd: 'connect', url, addresses: addresses.slice(i * per, (i + 1) * per), query }),
  );
  const ready = await Promise.all(procs.map((p) => p.next('ready')));
  const firstIds = ready[0]!.firstIds;
  // Only checked when a query was sent, as the bare server gives no first answer. All processes
  // must start from the same ids, because the caller takes the recipe to update from the first
  // process's list.
  if (query !== undefined && ready.some((r) => r.firstIds.join() !== firstIds.join())) {
    throw new Error('subscribers started from different answers');
  }
  return { seconds: (performance.now() - started) / 1000, firstIds };
}

/**
 * Waits for every process to confirm, since the same processes connect to the next server straight
 * afterwards.
 */
async function disconnectAll(procs: FanoutProcess[]): Promise<void> {
  for (const p of procs) p.send({ cmd: 'disconnect' });
  await Promise.all(procs.map((p) => p.next('disconnected')));
}

async function fanout(): Promise<void> {
  // The shell inherits this process's limit. One process can end up holding all the sockets, so
  // the limit must cover them all with 1,024 to spare. The negated comparison also refuses an
  // answer that is not a number.
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  if (!(limit >= SUBSCRIBERS + 1024)) {
    throw new Error(
      `the open files limit (ulimit -n) is ${limit}: too low for ${SUBSCRIBERS} sockets`,
    );
  }
  const addresses = Array.from({ length: SUBSCRIBERS }, (_, n) => deviceAddress(n));
  console.log(
    `\nFan-out to ${SUBSCRIBERS} subscribers of the catalogue's first page (one WebSocket each, ` +
      `${new Set(addresses).size} loopback addresses, ${FANOUT_PROCESSES} subscriber processes); ` +
      `the write is an update of its first recipe sent by this process on one connection; ` +
      `${REPS} pushes counted. Load average ${loadAverage()}.`,
  );
  const procs = Array.from({ length: FANOUT_PROCESSES }, () => new FanoutProcess());
  const rows: unknown[] = [];
  try {
    for (const setup of SETUPS) {
      const group = await startSetup(setup);
      // Declared outside the try so that the finally block can stop a bare server left running by
      // a failure.
      let bare: Bare | undefined;
      try {
        console.log(`\n  ${setup.name}:`);
        const token = await adminIdToken(group);
        const writer = new StoreClient(group.url, { token });
        // Counted before anyone subscribes. The later count minus this one leaves the subscribers'
        // sockets, without those each worker already had open.
        const before = new Map(group.workerPids().map((p) => [p, socketCount(p)]));
        const subscribed = await connectAll(
          procs,
          group.url.replace('http', 'ws') + LIVE_PATH,
          addresses,
          firstPage,
        );
        const perProcess = group.workerPids().map((p) => socketCount(p) - (before.get(p) ?? 0));
        console.log(
          `    subscribed in ${subscribed.seconds.toFixed(2)} s; sockets per server process: ${perProcess.join(', ')}`,
        );
        const target = subscribed.firstIds[0]!;
        const field = 'time_last_updated';
        // Shared by the two callbacks below: the first sets it and tells the subscribers to expect
        // it, the second writes it.
        let value = '';
        const load = loadavg();
        // The metered time covers the whole of timePushes, with the warm-up, the arming and the
        // 300 ms pauses, so the CPU figures are averages over that stretch and not peaks during a
        // push.
        const { value: real, machine } = await metered(group, undefined, () =>
          timePushes(
            procs,
            SUBSCRIBERS,
            () => {
              value = new Date(Date.UTC(2030, 0, 1) + ++rev * 1000).toISOString().replace('Z', '');
              return { cmd: 'expect', id: target, field, value };
            },
            async () => {
              await writer.ok({
                op: 'update',
                collection: 'recipes',
                id: target,
                data: { [field]: value },
              });
            },
          ),
        );
        writer.close();
        // REPS counted pushes, the warm-up and the first answer to the subscription: 7 frames with
        // the default of 5.
        await checkFrames(procs, REPS + 2);
        await disconnectAll(procs);

        const frameFile = join(scratch, 'fanout-frame.json');
        writeFileSync(frameFile, real.sample);
        /** The bare broadcast of the same frame to as many sockets, in `n` processes. */
        const bareBroadcast = async (n: number) => {
          bare = await startBare('broadcast', n, { FRAME: frameFile });
          const b = bare;
          const before = new Map(bareWorkers(b).map((p) => [p, socketCount(p)]));
          await connectAll(procs, b.url.replace('http', 'ws') + '/', addresses);
          const spread = bareWorkers(b).map((p) => socketCount(p) - (before.get(p) ?? 0));
          console.log(`    bare ws in ${n} process(es): sockets per process ${spread.join(', ')}`);
          const trigger = new StoreClient(b.url);
          const measured = await metered(undefined, b, () =>
            timePushes(
              procs,
              SUBSCRIBERS,
              () => ({ cmd: 'expect-frame', frame: real.sample }),
              async () => {
                const { sent } = (await trigger.ok({}, '/broadcast')) as { sent: number };
                // In a cluster the number has to cover the sockets of all its processes, so this
                // also shows that the broadcast got to each of them.
                if (sent !== SUBSCRIBERS) throw new Error(`the bare server holds ${sent} sockets`);
              },
            ),
          );
          trigger.close();
          // One fewer than for the server, since the bare server sends no first answer when a
          // socket connects.
          await checkFrames(procs, REPS + 1);
          await disconnectAll(procs);
          await b.stop();
          // Cleared once stopped, so the finally block below does not stop the same server a
          // second time.
          bare = undefined;
          return { ...measured, socketsPerProcess: spread };
        };
        const { value: reference, machine: bareMachine } = await bareBroadcast(1);
        const sameProcesses =
          setup.processes > 1 ? await bareBroadcast(setup.processes) : undefined;
        const ratio = {
          p50: real.fromSend.p50 / reference.fromSend.p50,
          p99: real.fromSend.p99 / reference.fromSend.p99,
        };
        console.log(
          `    from send over ${REPS} × ${SUBSCRIBERS}: server p50 ${ms(real.fromSend.p50)} p99 ` +
            `${ms(real.fromSend.p99)} ms (write answered p50 ${ms(summarize(real.perRep.map((r) => r.ackMs)).p50)} ms); ` +
            `bare ws p50 ${ms(reference.fromSend.p50)} p99 ${ms(reference.fromSend.p99)} ms; ` +
            `ratio p50 ×${ratio.p50.toFixed(2)} p99 ×${ratio.p99.toFixed(2)}; CPU server ` +
            `${pct(machine.serverCpuPercent)} PostgreSQL ${pct(machine.postgresCpuPercent)}`,
        );
        // Stays undefined for a set-up of one process, where the single bare server already is the
        // like-for-like reference.
        const sameRatio = sameProcesses && {
          p50: real.fromSend.p50 / sameProcesses.value.fromSend.p50,
          p99: real.fromSend.p99 / sameProcesses.value.fromSend.p99,
        };
        if (sameProcesses && sameRatio) {
          console.log(
            `    bare ws in ${setup.processes} processes p50 ${ms(sameProcesses.value.fromSend.p50)} ` +
              `p99 ${ms(sameProcesses.value.fromSend.p99)} ms; ratio p50 ×${sameRatio.p50.toFixed(2)} ` +
              `p99 ×${sameRatio.p99.toFixed(2)}`,
          );
        }
        rows.push({
          setup,
          socketsPerProcess: perProcess,
          subscribeSeconds: subscribed.seconds,
          frameBytes: Buffer.byteLength(real.sample),
          server: real,
          bare: reference,
          ratio,
          loadAverage: load,
          machine,
          bareMachine,
          ...(sameProcesses
            ? {
                bareSameProcesses: sameProcesses.value,
                bareSameProcessesSockets: sameProcesses.socketsPerProcess,
                bareSameProcessesMachine: sameProcesses.machine,
                ratioSameProcesses: sameRatio,
              }
            : {}),
        });
      } finally {
        await bare?.stop();
        await group.stop();
      }
    }
  } finally {
    // The subscriber processes serve all the set-ups and are closed only after the last, or as
    // soon as one fails.
    await Promise.all(procs.map((p) => p.close()));
  }
  results.fanout = { subscribers: SUBSCRIBERS, processes: FANOUT_PROCESSES, reps: REPS, rows };
}

// ---- writes ----

class Writers {
  private readonly child: ChildProcess;
  /**
   * Events that arrived while nobody was waiting, oldest first. Without the queue, a message that
   * comes before next() is called would be lost.
   */
  private readonly queue: MixedWriterEvent[] = [];
  /**
   * There is room for one waiter only, so each next() has to be awaited before another is called.
   */
  private waiting: ((e: MixedWriterEvent) => void) | undefined;

  constructor() {
    this.child = fork('bench/lib/mixed_writer.ts', [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (e: MixedWriterEvent) => {
      const w = this.waiting;
      // Cleared before the waiter is called, so an event that follows at once goes into the queue
      // and not to a promise already settled.
      this.waiting = undefined;
      if (w) w(e);
      else this.queue.push(e);
    });
  }

  send(c: MixedWriterCommand): void {
    this.child.send(c);
  }

  /**
   * Takes the next event in order, whatever it is. The type is what the caller expects, not a
   * filter: any other event throws, and one of type "failed" throws with the writers' own error.
   */
  async next<T extends MixedWriterEvent['type']>(
    type: T,
  ): Promise<Extract<MixedWriterEvent, { type: T }>> {
    const e =
      this.queue.shift() ?? (await new Promise<MixedWriterEvent>((done) => (this.waiting = done)));
    if (e.type === 'failed') throw new Error(`the writers failed: ${e.error}`);
    if (e.type !== type) throw new Error(`expected "${type}", got "${e.type}"`);
    return e as Extract<MixedWriterEvent, { type: T }>;
  }

  async close(): Promise<void> {
    // Listens for the exit before asking for it, so that it cannot be missed. A child that has not
    // ended after 5 seconds is killed, which also produces the exit awaited here; the timer is
    // then cleared so it does not keep the bench alive.
    const exited = new Promise((done) => this.child.once('exit', done));
    this.send({ cmd: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

async function writes(): Promise<void> {
  // Happens when the page phase was not run. Any set-up will do, because the engines hold the same
  // recipes under the same ids.
  if (recipeIds.length === 0) {
    const group = await startSetup(SETUPS[0]!);
    try {
      recipeIds = (await makeCursors(group.url)).recipeIds;
    } finally {
      await group.stop();
    }
  }
  console.log(
    `\nWrites: ${WRITERS} closed-loop writers (each the next write once the last is answered, on ` +
      `a keep-alive connection and a loopback address of its own), updates of recipes drawn at ` +
      `random from ${recipeIds.length}, ${WRITE_DURATION} s a row.`,
  );
  const rows: unknown[] = [];
  for (const setup of SETUPS) {
    const group = await startSetup(setup);
    const writers = new Writers();
    try {
      const token = await adminIdToken(group);
      // All writers share the administrator's token and differ only in their address. The review
      // lists are empty and the review interval of 1e9 ms is about 11.6 days, which leaves the
      // recipe updates as the load.
      writers.send({
        cmd: 'init',
        url: group.url,
        writers: Array.from({ length: WRITERS }, (_, w) => ({
          uid: '',
          email: '',
          localAddress: `127.0.200.${w + 1}`,
          idToken: token,
          reviewOrder: [],
        })),
        recipeIds,
        reviewIntervalMs: 1e9,
      });
      await writers.next('ready');
      // A short warm-up, not counted.
      writers.send({ cmd: 'go', durationMs: 2000 });
      // Must be taken before the measured run starts; otherwise the warm-up's event would be read
      // as the result of that run.
      await writers.next('done');
      const {
        value: done,
        machine,
        seconds,
      } = await metered(group, undefined, async () => {
        writers.send({ cmd: 'go', durationMs: WRITE_DURATION * 1000 });
        return writers.next('done');
      });
      // The two lists run in parallel: entry i of each belongs to the same write, so the
      // difference is the time that write took.
      const latency = summarize(done.answered.map((a, i) => a - done.sent[i]!));
      const failed = Object.values(done.failures).reduce((a, b) => a + b, 0);
      // The rate is divided by the time actually measured, not by WRITE_DURATION, so the last
      // writes still being answered at the end count in both the number and the time.
      const row = {
        setup,
        writes: done.answered.length,
        writesPerSecond: done.answered.length / seconds,
        latencyMs: latency,
        failures: done.failures,
        writerCpuPercent: done.cpuPercent,
        machine,
      };
      console.log(
        `  ${setup.name.padEnd(26)} ${row.writes} writes, ${row.writesPerSecond.toFixed(0)}/s, ` +
          `p50 ${ms(latency.p50)} p99 ${ms(latency.p99)} max ${ms(latency.max)} ms; CPU server ` +
          `${pct(machine.serverCpuPercent)} (${machine.serverCpuPerProcess.map(pct).join(' ')}) ` +
          `PostgreSQL ${pct(machine.postgresCpuPercent)} writers ${pct(done.cpuPercent)}; load avg ` +
          `${machine.loadAverage.map((l) => l.toFixed(1)).join(' ')}${failed ? `  ✖ ${failed} failed` : ''}`,
      );
      if (failed) throw new Error(`${setup.name}: writes failed ${JSON.stringify(done.failures)}`);
      rows.push(row);
    } finally {
      // The writers go first, so none of them is still sending when the server stops.
      await writers.close();
      await group.stop();
    }
  }
  // Undefined when --engines leaves SQLite out, and then no ratios are printed. With it, SQLite's
  // own row is also compared and shows ×1.00.
  const reference = rows.find((r) => (r as { setup: Setup }).setup.engine === 'sqlite') as
    { writesPerSecond: number; latencyMs: Summary } | undefined;
  if (reference) {
    for (const r of rows as { setup: Setup; writesPerSecond: number; latencyMs: Summary }[]) {
      console.log(
        `    ${r.setup.name} ÷ SQLite: writes/s ×${(r.writesPerSecond / reference.writesPerSecond).toFixed(2)}, ` +
          `p50 ×${(r.latencyMs.p50 / reference.latencyMs.p50).toFixed(2)}, p99 ×${(r.latencyMs.p99 / reference.latencyMs.p99).toFixed(2)}`,
      );
    }
  }
  results.writes = { writers: WRITERS, seconds: WRITE_DURATION, rows };
}

// ---- main ----

const machine = {
  cores: cpus().length,
  cpu: cpus()[0]?.model ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  loadAverageAtStart: loadavg(),
  startedAt: new Date().toISOString(),
  level: ENGINE_ONLY ? 'the engines alone behind one route' : 'the server',
  commit: execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_ROOT })
    .toString()
    .trim(),
};
results.machine = machine;
console.log(
  `Cluster benchmark: ${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, Node ` +
    `${machine.node}, commit ${machine.commit}, load average ${loadAverage()}; set-ups: ` +
    SETUPS.map((s) => s.name).join(', '),
);

/**
 * Errors are printed and not thrown: this runs in the finally block below, where a throw would
 * replace the error that ended the run.
 */
const stopPostgres = () => {
  try {
    postgres?.stop();
  } catch (err) {
    console.error(err);
  }
};
// process.exit does not run pending finally blocks, so PostgreSQL has to be stopped here as well.
// 130 is the usual exit code after SIGINT, 128 + 2.
process.once('SIGINT', () => {
  stopPostgres();
  process.exit(130);
});
// The order matters: prepare() copies the folder seedOnce() gives, and the page phase leaves the
// recipe ids for the writes. The phases run in this order however --phases lists them.
try {
  results.seed = await seedOnce();
  await prepare();
  if (PHASES.includes('pages')) await pages();
  if (PHASES.includes('fanout')) {
    if (ENGINE_ONLY)
      console.log('\nFan-out: not measured at the engine level (live queries are the server’s).');
    else await fanout();
  }
  if (PHASES.includes('writes')) await writes();
} finally {
  stopPostgres();
}
results.loadAverageAtEnd = loadavg();
results.finishedAt = new Date().toISOString();
/**
 * The suffix keeps a run at the engine level from overwriting the server's figures for the same
 * catalogue size; a repeat of the same kind of run does replace the file.
 */
const out = join(
  REPO_ROOT,
  'bench',
  '.scratch',
  `cluster-results-${COUNT}${ENGINE_ONLY ? '-engine' : ''}.json`,
);
writeFileSync(out, JSON.stringify(results, null, 2));
console.log(`\nFigures written to ${out}`);
