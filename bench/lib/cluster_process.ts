import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { cpuSeconds } from './proc_stats';
import { REPO_ROOT, freePort } from './server_process';

const READY = /Pantrova is ready on http:\/\/localhost:\d+/;
const START_TIMEOUT_MS = 120_000;

/** The server as one or several processes on one port, started as a user starts it. */
export interface ServerGroup {
  /** How many processes answer requests. */
  processes: number;
  engine: 'sqlite' | 'postgres';
  /** The process started: the server itself, or the cluster's primary. */
  pid: number;
  port: number;
  /** Base address, such as http://127.0.0.1:40123 */
  url: string;
  /** The real server, or the engine alone behind one route (`engine_route_server.ts`). */
  kind: 'server' | 'engine';
  /** The processes that answer requests (the cluster's workers, or the one server). */
  workerPids(): number[];
  /** Every process of the server: the primary too. */
  allPids(): number[];
  output(): string;
  stop(): Promise<void>;
}

export interface GroupOptions {
  /** 1: `server/src/main.ts`; more: `server/src/cluster_main.ts` with CLUSTER_PROCESSES. */
  processes: number;
  dataDir: string;
  /** PostgreSQL's address; none: SQLite in the data folder. */
  databaseUrl?: string;
  env?: Record<string, string>;
  /** The engine alone behind one route (`bench/lib/engine_route_server.ts`) instead of the server. */
  engineOnly?: boolean;
  /** The checkout whose server to start (another commit's worktree); this one by default. */
  root?: string;
  /** Extra options for node, such as --cpu-prof (a cluster's processes take them too). */
  nodeArgs?: string[];
}

/** Processes whose parent is `pid`, from /proc. */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return out;
}

/** Whether the process runs this Node (rather than a helper such as esbuild's service). */
function isNode(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === process.execPath;
  } catch {
    return false;
  }
}

/** Sockets a process holds open, from its file descriptors. */
export function socketCount(pid: number): number {
  let n = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
    } catch {
      // closed while being read
    }
  }
  return n;
}

/**
 * CPU seconds used by a set of processes between two readings: `read()` once before and once
 * after; processes that started in between count from zero, those that ended are not counted.
 */
export class CpuMeter {
  private before = new Map<number, number>();
  private readonly clockTicks: number;
  constructor(
    private readonly pids: () => number[],
    clockTicks: number,
  ) {
    this.clockTicks = clockTicks;
  }

  private read(): Map<number, number> {
    const m = new Map<number, number>();
    for (const pid of this.pids()) {
      try {
        m.set(pid, cpuSeconds(pid, this.clockTicks));
      } catch {
        // ended
      }
    }
    return m;
  }

  start(): void {
    this.before = this.read();
  }

  /** CPU seconds since `start`, in all and per process. */
  stop(): { total: number; perProcess: Record<number, number> } {
    const after = this.read();
    const perProcess: Record<number, number> = {};
    let total = 0;
    for (const [pid, s] of after) {
      const used = s - (this.before.get(pid) ?? 0);
      perProcess[pid] = used;
      total += used;
    }
    return { total, perProcess };
  }
}

/** The processes of a private PostgreSQL cluster: its postmaster and every child of it. */
export function postgresPids(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return [postmaster, ...childPids(postmaster)];
}

/**
 * Starts the server on a free loopback port as `processes` processes (one: `server/src/main.ts`,
 * as `npm start` runs it; several: `server/src/cluster_main.ts`, as `npm run serve:cluster` runs
 * it, over PostgreSQL or the data folder), through tsx on the sources, and waits until it says
 * it is ready.
 */
export async function startServerGroup(options: GroupOptions): Promise<ServerGroup> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startOn(port, options);
    } catch (err) {
      if (attempt < 3 && String(err).includes('EADDRINUSE')) continue;
      throw err;
    }
  }
}

async function startOn(port: number, options: GroupOptions): Promise<ServerGroup> {
  const entry = options.engineOnly
    ? 'bench/lib/engine_route_server.ts'
    : options.processes > 1
      ? 'server/src/cluster_main.ts'
      : 'server/src/main.ts';
  const ready = options.engineOnly ? /ready (\d+)/ : READY;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  delete env.DATABASE_URL;
  delete env.CLUSTER_PROCESSES;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(options.processes > 1 ? { CLUSTER_PROCESSES: String(options.processes) } : {}),
    ...(options.engineOnly ? { ENGINE_PROCESSES: String(options.processes) } : {}),
    ...options.env,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeArgs ?? []), entry], {
    cwd: options.root ?? REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let ended = false;
  void exited.then(() => (ended = true));

  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${tail}`));
    }, START_TIMEOUT_MS);
    const watch = () => {
      if (!ready.test(tail)) return;
      clearTimeout(timer);
      child.stdout.off('data', watch);
      done();
    };
    child.stdout.on('data', watch);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`the server ended before it was ready (${child.exitCode}):\n${tail}`));
    });
  });

  const pid = child.pid!;
  // The cluster's workers are Node processes; tsx's esbuild service is a child of its own.
  const workerPids = () =>
    options.processes > 1 ? childPids(pid).filter((p) => isNode(p)) : [pid];
  const group: ServerGroup = {
    processes: options.processes,
    engine: options.databaseUrl ? 'postgres' : 'sqlite',
    pid,
    port,
    url: `http://127.0.0.1:${port}`,
    kind: options.engineOnly ? 'engine' : 'server',
    workerPids,
    allPids: () => (options.processes > 1 ? [pid, ...childPids(pid)] : [pid]),
    output: () => tail,
    async stop() {
      if (ended) return;
      const workers = workerPids();
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        for (const w of workers) {
          try {
            process.kill(w, 'SIGKILL');
          } catch {
            // already ended
          }
        }
      }, 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
  if (options.processes > 1) {
    const workers = workerPids().length;
    if (workers !== options.processes) {
      await group.stop();
      throw new Error(`the cluster runs ${workers} processes, not ${options.processes}`);
    }
  }
  return group;
}
