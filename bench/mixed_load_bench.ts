/**
 * `npm run bench:mixed [-- --duration S] [-- --server-root DIR] [-- --label NAME] [-- --cpu-prof DIR]`
 * (also --recipes N, --subscribers N, --readers N, --reader-processes N, --writers N, --subscriber-processes N,
 * --review-interval-ms N, --reference-duration S, --reader-queries N: at most N distinct page
 * queries, drawn from the shuffled list; all by default, which at 10,000 recipes and more is
 * more answer bytes than one string can hold for the bare floor; --seeded DIR: keep the seeded
 * data folder in DIR/recipes-N and copy it for each run instead of seeding afresh, see below;
 * --postgres: the server over a private PostgreSQL, see below; --processes N: N server
 * processes on one port, as `npm run serve:cluster` runs them, over PostgreSQL or the folder)
 *
 * The server under a mixed load, all at once for `--duration` seconds (60 by default):
 * - 500 live subscribers, one WebSocket each, in 5 processes, connecting from 20 loopback
 *   addresses (as many users' machines would; the server keeps per-address caps). Half watch a
 *   live page of the catalogue (English recipes by title, limit 10, each from its own cursor, so
 *   each recipe is on about three pages), half the Reviews tab's query of a recipe of their own
 *   (its reviews, newest first, limit 500);
 * - 16 readers asking for catalogue pages (autocannon, 16 connections in 4 processes of their own):
 *   language "en" or "ar", by title, cooking time or rating, up or down, each after its own
 *   cursor (one per recipe and order, so about 6,500 distinct queries, shuffled, each connection
 *   starting at its own offset): a repeated query is rarely met before a write has cleared the
 *   store's kept answers;
 * - 10 writers, administrators each with a connection of their own, in a process of their own,
 *   each from a loopback address of its own, one write after another: every 7 s a review of the
 *   next recipe in the writer's order (the watched recipes first; the server takes at most 10 new
 *   reviews a minute from an account), otherwise an update of a recipe drawn at random.
 *
 * The server is the real one (`server/src/main.ts` of `--server-root`, this checkout by default),
 * a child process in a fresh temp data folder seeded with `--recipes` synthetic recipes (seed 1)
 * by the same checkout's seed command. With `--seeded DIR` the seed command writes into
 * DIR/recipes-N once, which the server never opens; every run starts from a copy of it in its
 * fresh temp folder, so each run's server finds the same files as a freshly seeded one (the seed
 * is deterministic; only the time to seed 100,000 recipes is saved). With `--postgres` the
 * writers' accounts are made on that folder by the SQLite server as above, which is then stopped;
 * the folder (documents, accounts, the ID token key) is copied into a private PostgreSQL by
 * `npm run migrate` and the server started over it (`server/src/cluster_main.ts` with
 * CLUSTER_PROCESSES for more than one process), so the same tokens hold. Figures: writes/s and write latency (send to answer, at
 * the writer), reads/s and read latency (autocannon, every response's own time), push latency at
 * the subscribers (from the write's answer and from its sending to the push holding its stamp,
 * on the machine-wide monotonic clock) with how many of the expected pushes came (two writes of
 * one document answered in one turn are one push), the server's CPU in per cent of one core and
 * its RSS (sampled every 250 ms), summed over its processes (and PostgreSQL's CPU on its own).
 *
 * References in the same run, after the mixed load: the same 16 readers against the same server
 * with nothing else going on, and against a bare Fastify route answering each body with the
 * bytes the server answered it (`bench/lib/bare_answer_server.ts`), each for
 * `--reference-duration` seconds (20 by default). Figures go to the terminal and to
 * bench/.scratch/mixed-load-<label>.json.
 */
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { adminSession, type AdminSession } from './lib/admin';
import { StoreClient } from './lib/http';
import { postgresPids, startServerGroup } from './lib/cluster_process';
import { cpuSeconds, rssBytes } from './lib/proc_stats';
import type {
  MixedSubscriberCommand,
  MixedSubscriberEvent,
  MixedSubscriberSpec,
} from './lib/mixed_subscriber';
import type { MixedWriterCommand, MixedWriterEvent } from './lib/mixed_writer';
import { CLOCK_TICKS, runLoadProcess } from './lib/processes';
import { REPO_ROOT, startServerProcess } from './lib/server_process';
import { ms, summarize, type Summary } from './lib/stats';
import { startPrivatePostgres } from '../scripts/private_postgres.mjs';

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
function textOption(name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}
const DURATION = numberOption('--duration', 60);
/** A folder for a CPU profile of the server (written when it stops). */
const CPU_PROF_DIR = textOption('--cpu-prof');
const REFERENCE_DURATION = numberOption('--reference-duration', 20);
const RECIPES = numberOption('--recipes', 1000);
const SUBSCRIBERS = numberOption('--subscribers', 500);
const SUBSCRIBER_PROCESSES = numberOption('--subscriber-processes', 5);
const READERS = numberOption('--readers', 16);
const READER_PROCESSES = numberOption('--reader-processes', 4);
if (READERS % READER_PROCESSES !== 0) {
  console.error('--readers must be a multiple of --reader-processes');
  process.exit(2);
}
const WRITERS = numberOption('--writers', 10);
const READER_QUERIES = numberOption('--reader-queries', Number.MAX_SAFE_INTEGER);
/** Just under the server's bound of 10 new reviews a minute per account. */
const REVIEW_INTERVAL_MS = numberOption('--review-interval-ms', 7000);
const SERVER_ROOT = resolve(textOption('--server-root') ?? REPO_ROOT);
const LABEL = textOption('--label') ?? 'run';
const POSTGRES = process.argv.includes('--postgres');
const PROCESSES = numberOption('--processes', 1);

/** A folder keeping seeded data folders, one per catalogue size, copied for each run. */
const SEEDED_DIR = textOption('--seeded');
/** Loopback addresses per subscriber process: 25 sockets each at the defaults. */
const ADDRESSES_PER_PROCESS = 4;
/** Each writer signs up and writes from an address of its own. */
const writerAddress = (w: number) => `127.0.200.${w + 1}`;

type Wire = Record<string, unknown>;
interface Doc {
  id: string;
  data: Wire;
}

const sleep = (t: number) => new Promise<void>((r) => setTimeout(r, t));

/** A deterministic shuffle, so every run asks in the same order. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let s = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const j = Math.floor((s / 4294967296) * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function gitHead(root: string): string {
  const r = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root });
  return r.status === 0 ? r.stdout.toString().trim() : 'unknown';
}

// ---- the catalogue ----

const PAGE = 10;
const SORTS = ['title', 'cooking_time_minutes', 'rating'] as const;

function pageQuery(language: string, sort: string, dir: 'asc' | 'desc', after?: Doc): Wire {
  return {
    collection: 'recipes',
    where: [['language', language]],
    orderBy: [sort, dir],
    limit: PAGE,
    ...(after
      ? { startAfter: { collection: 'recipes', id: after.id, value: after.data[sort] } }
      : {}),
  };
}

/** Every recipe of a language in the order of a sort, read 1,000 at a time. */
async function allInOrder(
  client: StoreClient,
  language: string,
  sort: string,
  dir: 'asc' | 'desc',
): Promise<Doc[]> {
  const out: Doc[] = [];
  for (;;) {
    const query = { ...pageQuery(language, sort, dir, out[out.length - 1]), limit: 1000 };
    const { docs } = (await client.ok({ op: 'query', query })) as { docs: Doc[] };
    out.push(...docs);
    if (docs.length < 1000) return out;
  }
}

// ---- child processes ----

/** A child process spoken to over IPC, its events taken in order. */
class Child<Command, Event extends { type: string }> {
  private readonly queue: Event[] = [];
  private waiting: ((e: Event) => void) | undefined;
  private ended: Error | undefined;
  readonly process: ChildProcess;

  constructor(module: string) {
    this.process = fork(module, [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (e: Event) => {
      const w = this.waiting;
      this.waiting = undefined;
      if (w) w(e);
      else this.queue.push(e);
    });
    this.process.once('exit', (code) => {
      this.ended = new Error(`${module} ended (${code})`);
    });
  }

  send(command: Command): void {
    this.process.send(command as object);
  }

  async next<T extends Event['type']>(
    type: T,
    timeoutMs = 180_000,
  ): Promise<Extract<Event, { type: T }>> {
    const event =
      this.queue.shift() ??
      (await new Promise<Event>((done, fail) => {
        if (this.ended) return fail(this.ended);
        const timer = setTimeout(
          () => fail(new Error(`no "${type}" within ${timeoutMs} ms`)),
          timeoutMs,
        );
        this.waiting = (e) => {
          clearTimeout(timer);
          done(e);
        };
      }));
    if (event.type === 'failed') throw new Error(`a child failed: ${JSON.stringify(event)}`);
    if (event.type !== type) throw new Error(`expected "${type}", got "${event.type}"`);
    return event as Extract<Event, { type: T }>;
  }

  async close(command: Command): Promise<void> {
    if (this.ended) return;
    const exited = new Promise((done) => this.process.once('exit', done));
    this.send(command);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

type Subscribers = Child<MixedSubscriberCommand, MixedSubscriberEvent>;
type Writers = Child<MixedWriterCommand, MixedWriterEvent>;

/** Starts the bare Fastify floor with the given answers; answers its port and process. */
async function startBareServer(
  answersFile: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/bare_answer_server.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ANSWERS: answersFile, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready (\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`the bare server ended (${code})`)));
  });
  return { port, child };
}

// ---- the server's processes ----

/** CPU seconds of the processes, summed. */
function cpuOf(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + cpuSeconds(pid, CLOCK_TICKS), 0);
}

/** Resident memory of the processes, summed. */
function rssOf(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + rssBytes(pid), 0);
}

/** The server under load, in one process or several. */
interface Target {
  url: string;
  /** The processes answering (for several: the workers and the primary). */
  pids(): number[];
  stop(): Promise<void>;
}

/** A private PostgreSQL holding a copy of `dataDir`, and the server over it. */
async function serveOverPostgres(
  dataDir: string,
): Promise<{ target: Target; postgresPids: () => number[]; stopPostgres: () => void }> {
  const started = performance.now();
  const pg = (await startPrivatePostgres({ maxConnections: 300 })) as {
    url: string;
    dir: string;
    stop(): void;
  };
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    const copied = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/migrate_cli.ts', '--to', pg.url, '--data', dataDir],
      { cwd: SERVER_ROOT, env, stdio: 'inherit' },
    );
    if (copied.status !== 0) throw new Error(`copying into PostgreSQL failed (${copied.status})`);
    console.log(
      `  copied into a private PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const group = await startServerGroup({
      processes: PROCESSES,
      dataDir,
      databaseUrl: pg.url,
      root: SERVER_ROOT,
    });
    console.log(`  the server in ${PROCESSES} process(es) over PostgreSQL`);
    return {
      target: { url: group.url, pids: () => group.allPids(), stop: () => group.stop() },
      postgresPids: () => postgresPids(join(pg.dir, 'data')),
      stopPostgres: () => pg.stop(),
    };
  } catch (err) {
    pg.stop();
    throw err;
  }
}

// ---- readers ----

/** The readers' figures, merged over their load processes. */
interface Reads {
  connections: number;
  requests: number;
  qps: number;
  latencyMs: Summary;
  /** Errors, timeouts and answers other than 200. */
  failed: number;
  bytesPerResponse: number;
  /** CPU of each load process, in per cent of one core. */
  loadCpuPercent: number[];
  /** CPU of the process answering, in per cent of one core, over the run. */
  serverCpuPercent: number;
}

/**
 * The readers: `READERS` autocannon connections spread over `READER_PROCESSES` load processes
 * (one alone tops out near the bare floor's rate). Each process gets the bodies rotated so every
 * connection of every process starts at an offset of its own, spaced evenly.
 */
async function runReaders(
  url: string,
  bodies: string[],
  duration: number,
  answering: () => number[],
): Promise<Reads> {
  const perProcess = READERS / READER_PROCESSES;
  const n = bodies.length;
  const pids = answering();
  const cpuBefore = cpuOf(pids);
  const wallBefore = performance.now();
  const results = await Promise.all(
    Array.from({ length: READER_PROCESSES }, (_, p) => {
      const shift = Math.floor((p * n) / READERS);
      return runLoadProcess({
        url,
        bodies: [...bodies.slice(shift), ...bodies.slice(0, shift)],
        connections: perProcess,
        duration,
        keepTimes: true,
      });
    }),
  );
  const cpu = cpuOf(pids) - cpuBefore;
  const wallSeconds = (performance.now() - wallBefore) / 1000;
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    connections: READERS,
    requests,
    qps: results.reduce((sum, r) => sum + r.qps, 0),
    latencyMs: summarize(results.flatMap((r) => r.times!)),
    failed: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
    bytesPerResponse:
      results.reduce((sum, r) => sum + r.bytesPerResponse * r.requests, 0) / requests,
    loadCpuPercent: results.map((r) => r.loadCpuPercent),
    serverCpuPercent: (cpu / wallSeconds) * 100,
  };
}

// ---- the run ----

interface Pushes {
  /** Subscribers that should see a write, summed over the writes. */
  expected: number;
  /** Of those, the ones whose push carried the write's stamp. */
  delivered: number;
  fromAnswerMs: Summary;
  fromSendingMs: Summary;
}

interface Figures {
  label: string;
  commit: string;
  serverRoot: string;
  recipes: number;
  durationSeconds: number;
  writes: {
    count: number;
    reviews: number;
    perSecond: number;
    latencyMs: Summary;
    failures: Record<string, number>;
    reviewsRanOutAtSeconds: number[];
  };
  reads: Reads;
  pushes: Pushes & { received: number; recipePages: Pushes; reviews: Pushes };
  /** Where the documents are, and how many server processes. */
  engine: string;
  server: {
    cpuPercent: number;
    /** PostgreSQL's processes (none on SQLite). */
    postgresCpuPercent: number;
    rssStartMB: number;
    rssPeakMB: number;
    rssEndMB: number;
  };
  clients: { subscriberCpuPercent: number[]; writerCpuPercent: number; readerCpuPercent: number[] };
  references: { readsAlone: Reads; bareFastify: Reads };
  machine: { cpus: number; node: string };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const percents = (list: number[]) => list.map((c) => c.toFixed(0) + '%').join(' ');

function report(f: Figures, meanAnswer: number): void {
  const { writes: w, reads: r, pushes: p, server: s, references: ref } = f;
  const bad = r.failed;
  console.log(
    `\n${f.label} (${f.commit}), ${f.engine}, ${f.recipes} recipes, ${f.durationSeconds} s, answers ${(meanAnswer / 1024).toFixed(1)} KiB on average\n` +
      `  writes  ${w.perSecond.toFixed(0)}/s (${w.count}, ${w.reviews} reviews)  p50 ${ms(w.latencyMs.p50)} ms  p99 ${ms(w.latencyMs.p99)} ms  max ${ms(w.latencyMs.max)} ms` +
      `${Object.keys(w.failures).length ? `  failed ${JSON.stringify(w.failures)}` : ''}` +
      `${w.reviewsRanOutAtSeconds.length ? `  reviews ran out at ${w.reviewsRanOutAtSeconds.map((t) => t.toFixed(0)).join(', ')} s` : ''}\n` +
      `  reads   ${r.qps.toFixed(0)}/s  p50 ${ms(r.latencyMs.p50)} ms  p99 ${ms(r.latencyMs.p99)} ms  max ${ms(r.latencyMs.max)} ms${bad ? `  ✖ ${bad} failed` : ''}\n` +
      [
        ['pushes', p],
        ['  pages', p.recipePages],
        ['  reviews', p.reviews],
      ]
        .map(
          ([name, q]) =>
            `  ${(name as string).padEnd(9)} ${(q as Pushes).delivered} of ${(q as Pushes).expected} expected  from the answer p50 ${ms((q as Pushes).fromAnswerMs.p50)} ms  p99 ${ms((q as Pushes).fromAnswerMs.p99)} ms;  from sending p50 ${ms((q as Pushes).fromSendingMs.p50)} ms  p99 ${ms((q as Pushes).fromSendingMs.p99)} ms\n`,
        )
        .join('') +
      `  (${p.received} pushes received in all)\n` +
      `  server  CPU ${s.cpuPercent.toFixed(0)}% of one core${f.engine.startsWith('PostgreSQL') ? ` (PostgreSQL ${s.postgresCpuPercent.toFixed(0)}% besides)` : ''}  RSS ${s.rssStartMB.toFixed(0)} MB at the start, ${s.rssPeakMB.toFixed(0)} MB peak, ${s.rssEndMB.toFixed(0)} MB at the end\n` +
      `  clients CPU: subscriber processes ${percents(f.clients.subscriberCpuPercent)}, writers ${f.clients.writerCpuPercent.toFixed(0)}%, reader processes ${percents(f.clients.readerCpuPercent)} (${percents(ref.bareFastify.loadCpuPercent)} against the bare floor)\n` +
      `  reference, reads alone on the server: ${ref.readsAlone.qps.toFixed(0)}/s  p50 ${ms(ref.readsAlone.latencyMs.p50)} ms  p99 ${ms(ref.readsAlone.latencyMs.p99)} ms  (server CPU ${ref.readsAlone.serverCpuPercent.toFixed(0)}%)  mixed/alone reads/s ${ratio(r.qps, ref.readsAlone.qps)}\n` +
      `  reference, bare Fastify, same bytes: ${ref.bareFastify.qps.toFixed(0)}/s  p50 ${ms(ref.bareFastify.latencyMs.p50)} ms  p99 ${ms(ref.bareFastify.latencyMs.p99)} ms  (its CPU ${ref.bareFastify.serverCpuPercent.toFixed(0)}%)  mixed/bare reads/s ${ratio(r.qps, ref.bareFastify.qps)}, p50 ${ratio(r.latencyMs.p50, ref.bareFastify.latencyMs.p50)}, p99 ${ratio(r.latencyMs.p99, ref.bareFastify.latencyMs.p99)}`,
  );
}

/** Seeds `dir` with the run's catalogue by the server checkout's own seed command. */
function seed(dir: string): void {
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/seed/seed_cli.ts', '--synthetic', String(RECIPES)],
    { cwd: SERVER_ROOT, env: { ...process.env, DATA_DIR: dir, SEED: '1' }, stdio: 'inherit' },
  );
  if (seeded.status !== 0) throw new Error('seeding failed');
}

/**
 * Fills the run's data folder: seeded afresh, or, with `--seeded`, copied from the kept folder
 * of this size (seeded there first when it is missing; a folder whose seeding did not finish
 * has no mark and is seeded again).
 */
function seedInto(dataDir: string): void {
  if (!SEEDED_DIR) return seed(dataDir);
  const kept = join(resolve(SEEDED_DIR), `recipes-${RECIPES}`);
  const mark = join(kept, '.seeded');
  if (!existsSync(mark)) {
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
    seed(kept);
    writeFileSync(mark, `${gitHead(SERVER_ROOT)}\n`);
  }
  cpSync(kept, dataDir, { recursive: true, filter: (from) => from !== mark });
  console.log(`  data folder copied from ${kept}`);
}

async function main(): Promise<void> {
  const commit = gitHead(SERVER_ROOT);
  const dataDir = mkdtempSync(join(tmpdir(), 'pantrova-mixed-'));
  console.log(
    `Mixed load against ${SERVER_ROOT} (${commit}), ${DURATION} s; data in ${dataDir}\n` +
      `  ${SUBSCRIBERS} subscribers in ${SUBSCRIBER_PROCESSES} processes, ${READERS} readers, ` +
      `${WRITERS} writers (each a review every ${REVIEW_INTERVAL_MS / 1000} s)`,
  );
  seedInto(dataDir);

  const sqlite = await startServerProcess({
    dataDir,
    root: SERVER_ROOT,
    nodeArgs: CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${resolve(CPU_PROF_DIR)}`] : [],
  });
  let server: Target = { url: sqlite.url, pids: () => [sqlite.pid], stop: () => sqlite.stop() };
  let postgres: { pids: () => number[]; stop: () => void } | undefined;
  const children: { close(): Promise<void> }[] = [];
  let bare: ChildProcess | undefined;
  try {
    // Administrators, each signed up from an address of its own (sign-ups are limited per address).
    const admins: AdminSession[] = [];
    for (let w = 0; w < WRITERS; w++) {
      admins.push(
        await adminSession(server.url, dataDir, {
          root: SERVER_ROOT,
          localAddress: writerAddress(w),
        }),
      );
    }
    if (POSTGRES) {
      await sqlite.stop();
      const over = await serveOverPostgres(dataDir);
      server = over.target;
      postgres = { pids: over.postgresPids, stop: over.stopPostgres };
    } else if (PROCESSES > 1) {
      // The SQLite cluster: the writing process and page processes over the same folder.
      await sqlite.stop();
      const group = await startServerGroup({
        processes: PROCESSES,
        dataDir,
        root: SERVER_ROOT,
        nodeArgs: CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${resolve(CPU_PROF_DIR)}`] : [],
      });
      console.log(`  the server in ${PROCESSES} processes over the data folder`);
      server = { url: group.url, pids: () => group.allPids(), stop: () => group.stop() };
    }

    const guest = new StoreClient(server.url);
    children.push({ close: async () => guest.close() });
    const english = await allInOrder(guest, 'en', 'title', 'asc');
    const byLanguage = new Map<string, Doc[]>();
    const bodies: string[] = [];
    for (const language of ['en', 'ar']) {
      for (const sort of SORTS) {
        for (const dir of ['asc', 'desc'] as const) {
          const docs = await allInOrder(guest, language, sort, dir);
          if (sort === 'title' && dir === 'asc') byLanguage.set(language, docs);
          bodies.push(JSON.stringify({ op: 'query', query: pageQuery(language, sort, dir) }));
          for (const d of docs.slice(0, -1)) {
            bodies.push(JSON.stringify({ op: 'query', query: pageQuery(language, sort, dir, d) }));
          }
        }
      }
    }
    const readerBodies = shuffled(bodies, 7).slice(0, READER_QUERIES);
    const allRecipes = [...byLanguage.values()].flat();
    console.log(
      `  ${allRecipes.length} recipes (${english.length} English), ${readerBodies.length} distinct page queries`,
    );

    // The answers' bytes, for the bare floor (as the server answers them before the writes).
    const pairs: [string, string][] = [];
    for (let i = 0; i < readerBodies.length; i += 32) {
      const slice = readerBodies.slice(i, i + 32);
      const texts = await Promise.all(
        slice.map(async (body) => {
          const res = await fetch(`${server.url}/api/store`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          if (res.status !== 200) throw new Error(`a page query answered ${res.status}`);
          return res.text();
        }),
      );
      slice.forEach((body, k) => pairs.push([body, texts[k]!]));
    }
    const scratch = join(REPO_ROOT, 'bench', '.scratch');
    mkdirSync(scratch, { recursive: true });
    const answersFile = join(dataDir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(pairs));
    const meanAnswer = pairs.reduce((n, [, a]) => n + Buffer.byteLength(a), 0) / pairs.length;

    // Subscribers: live catalogue pages and recipes' reviews, alternately.
    const pages = Math.ceil(SUBSCRIBERS / 2);
    const reviewed = shuffled(allRecipes, 11).slice(0, SUBSCRIBERS - pages);
    const specs: (MixedSubscriberSpec & { kind: 'page' | 'reviews'; recipeId?: string })[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const k = Math.floor(i / 2);
      if (i % 2 === 0 || k >= reviewed.length) {
        const at = Math.floor((k * (english.length - PAGE)) / pages);
        specs.push({
          kind: 'page',
          localAddress: '',
          field: 'cooking_time_estimation',
          query: pageQuery('en', 'title', 'asc', at > 0 ? english[at - 1] : undefined),
        });
      } else {
        const recipeId = reviewed[k]!.id;
        specs.push({
          kind: 'reviews',
          recipeId,
          localAddress: '',
          field: 'comment',
          query: {
            collection: 'reviews',
            where: [['recipeId', recipeId]],
            orderBy: ['timestamp', 'desc'],
            limit: 500,
          },
        });
      }
    }
    const perProcess: (typeof specs)[] = Array.from({ length: SUBSCRIBER_PROCESSES }, () => []);
    specs.forEach((spec, i) => {
      const p = i % SUBSCRIBER_PROCESSES;
      const slot = Math.floor(i / SUBSCRIBER_PROCESSES) % ADDRESSES_PER_PROCESS;
      spec.localAddress = `127.0.${10 + p}.${slot + 1}`;
      perProcess[p]!.push(spec);
    });
    const subscriberProcs: Subscribers[] = perProcess.map(() => {
      const c: Subscribers = new Child('bench/lib/mixed_subscriber.ts');
      children.push({ close: () => c.close({ cmd: 'close' }) });
      return c;
    });
    const wsUrl = `${server.url.replace('http', 'ws')}/api/live`;
    const subscribeStart = performance.now();
    subscriberProcs.forEach((c, p) =>
      c.send({
        cmd: 'open',
        url: wsUrl,
        subscribers: perProcess[p]!.map(({ localAddress, query, field }) => ({
          localAddress,
          query,
          field,
        })),
      }),
    );
    const firsts = await Promise.all(subscriberProcs.map((c) => c.next('ready')));
    console.log(
      `  ${SUBSCRIBERS} subscribers have their first answers in ${((performance.now() - subscribeStart) / 1000).toFixed(2)} s`,
    );
    // Who should get each write: the page subscribers holding a recipe, the reviews' watchers.
    const watchers = new Map<string, number>();
    const reviewWatchers = new Map<string, number>();
    firsts.forEach((first, p) =>
      first.firstIds.forEach((ids, k) => {
        const spec = perProcess[p]![k]!;
        if (spec.kind === 'page') {
          if (ids.length !== PAGE) throw new Error(`a live page of ${ids.length} recipes`);
          for (const id of ids) watchers.set(id, (watchers.get(id) ?? 0) + 1);
        } else {
          reviewWatchers.set(spec.recipeId!, (reviewWatchers.get(spec.recipeId!) ?? 0) + 1);
        }
      }),
    );

    // Writers: the watched recipes first in each one's review order.
    const writers: Writers = new Child('bench/lib/mixed_writer.ts');
    children.push({ close: () => writers.close({ cmd: 'close' }) });
    const reviewedIds = reviewed.map((d) => d.id);
    const others = allRecipes.map((d) => d.id).filter((id) => !reviewWatchers.has(id));
    writers.send({
      cmd: 'init',
      url: server.url,
      writers: admins.map((a, w) => ({
        ...a,
        localAddress: writerAddress(w),
        reviewOrder: [...shuffled(reviewedIds, 100 + w), ...shuffled(others, 200 + w)],
      })),
      recipeIds: allRecipes.map((d) => d.id),
      reviewIntervalMs: REVIEW_INTERVAL_MS,
    });
    await writers.next('ready');

    // ---- the mixed load ----
    const serverPids = server.pids();
    const rssStart = rssOf(serverPids);
    let rssPeak = rssStart;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(serverPids))), 250);
    subscriberProcs.forEach((c) => c.send({ cmd: 'start' }));
    const cpuBefore = cpuOf(serverPids);
    const pgPids = postgres?.pids() ?? [];
    const pgBefore = cpuOf(pgPids);
    const wallBefore = performance.now();
    console.log(`  mixed load for ${DURATION} s …`);
    const [written, reads] = await Promise.all([
      (async () => {
        writers.send({ cmd: 'go', durationMs: DURATION * 1000 });
        return writers.next('done', (DURATION + 120) * 1000);
      })(),
      runReaders(server.url, readerBodies, DURATION, () => serverPids),
    ]);
    const cpuAfter = cpuOf(serverPids);
    // Backends that ended during the run are not counted.
    const pgAfter = cpuOf(pgPids.filter((pid) => existsSync(`/proc/${pid}`)));
    const wallSeconds = (performance.now() - wallBefore) / 1000;
    const rssEnd = rssOf(serverPids);
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, rssEnd);
    await sleep(2000); // the last pushes
    subscriberProcs.forEach((c) => c.send({ cmd: 'report' }));
    const reports = await Promise.all(subscriberProcs.map((c) => c.next('report')));

    // Pushes: each arrival against its write's answer and sending; the pushes each write
    // should cause, from who watched the recipe it wrote.
    const writeAt = new Map<number, { sent: number; answered: number; kind: number }>();
    const expectedOf = [0, 0];
    written.stamps.forEach((stamp, i) => {
      const kind = written.kinds[i]!;
      writeAt.set(stamp, { sent: written.sent[i]!, answered: written.answered[i]!, kind });
      expectedOf[kind]! += (kind === 1 ? reviewWatchers : watchers).get(written.targets[i]!) ?? 0;
    });
    const fromAnswer: number[][] = [[], []];
    const fromSending: number[][] = [[], []];
    for (const r of reports) {
      r.stamps.forEach((stamp, i) => {
        const w = writeAt.get(stamp);
        if (!w) return;
        fromAnswer[w.kind]!.push(r.arrivals[i]! - w.answered);
        fromSending[w.kind]!.push(r.arrivals[i]! - w.sent);
      });
    }
    const pushesOf = (kinds: number[]) => ({
      expected: kinds.reduce((n, k) => n + expectedOf[k]!, 0),
      delivered: kinds.reduce((n, k) => n + fromAnswer[k]!.length, 0),
      fromAnswerMs: summarize(kinds.flatMap((k) => fromAnswer[k]!)),
      fromSendingMs: summarize(kinds.flatMap((k) => fromSending[k]!)),
    });
    const subscriberErrors = reports.flatMap((r) => r.errors);
    if (subscriberErrors.length)
      console.log(`  subscriber errors: ${subscriberErrors.slice(0, 5)}`);
    const writeLatency = written.sent.map((t, i) => written.answered[i]! - t);
    const writeSeconds = DURATION;
    await Promise.all(children.splice(0).map((c) => c.close()));

    // ---- references: the same readers with nothing else, and the bare floor ----
    console.log(`  references, ${REFERENCE_DURATION} s each …`);
    const readsAlone = await runReaders(server.url, readerBodies, REFERENCE_DURATION, () =>
      server.pids(),
    );
    const floor = await startBareServer(answersFile);
    bare = floor.child;
    const bareFastify = await runReaders(
      `http://127.0.0.1:${floor.port}`,
      readerBodies,
      REFERENCE_DURATION,
      () => [floor.child.pid!],
    );

    const figures: Figures = {
      label: LABEL,
      commit,
      serverRoot: SERVER_ROOT,
      recipes: allRecipes.length,
      durationSeconds: DURATION,
      writes: {
        count: written.stamps.length,
        reviews: written.kinds.filter((k) => k === 1).length,
        perSecond: written.stamps.length / writeSeconds,
        latencyMs: summarize(writeLatency),
        failures: written.failures,
        reviewsRanOutAtSeconds: written.reviewsRanOut.map((t) => t / 1000),
      },
      reads,
      pushes: {
        ...pushesOf([0, 1]),
        received: reports.reduce((n, r) => n + r.pushes, 0),
        recipePages: pushesOf([0]),
        reviews: pushesOf([1]),
      },
      engine: `${POSTGRES ? 'PostgreSQL' : 'SQLite'}, ${PROCESSES} process(es)`,
      server: {
        cpuPercent: ((cpuAfter - cpuBefore) / wallSeconds) * 100,
        postgresCpuPercent: postgres ? ((pgAfter - pgBefore) / wallSeconds) * 100 : 0,
        rssStartMB: rssStart / 2 ** 20,
        rssPeakMB: rssPeak / 2 ** 20,
        rssEndMB: rssEnd / 2 ** 20,
      },
      clients: {
        subscriberCpuPercent: reports.map((r) => r.cpuPercent),
        writerCpuPercent: written.cpuPercent,
        readerCpuPercent: reads.loadCpuPercent,
      },
      references: { readsAlone, bareFastify },
      machine: { cpus: cpus().length, node: process.version },
    };
    report(figures, meanAnswer);
    const out = join(scratch, `mixed-load-${LABEL}.json`);
    writeFileSync(out, JSON.stringify(figures, null, 2));
    console.log(`  figures in ${out}`);
  } finally {
    for (const c of children) await c.close();
    bare?.kill('SIGTERM');
    await server.stop();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
