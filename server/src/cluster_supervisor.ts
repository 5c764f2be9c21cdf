// Runs several processes of one server on one port (node:cluster: the first process's
// `listen` makes the port, later ones share it, and each connection, a WebSocket's included,
// is handed whole to one process). The first runs alone until it listens or says it is ready.
// A process that dies is replaced; one that refuses its settings stops them all.
import cluster, { type Worker } from 'node:cluster';

/** The exit code of a process that refuses to run with its settings: it is not restarted. */
export const EXIT_REFUSED = 78;
/** What a first process that listens on no shared port sends once the others may start. */
export const READY_MESSAGE = 'pantrova:ready';
/** The slot of each process (0, 1, …), so that only the first does the one-time start-up work. */
export const SLOT_VARIABLE = 'PANTROVA_CLUSTER_SLOT';

export interface ClusterOptions {
  processes: number;
  /** The module each process runs (default: the primary's own script). */
  exec?: string;
  args?: string[];
  /** Added to each process's environment. */
  env?: Record<string, string>;
  /** Wait before replacing a process that died; doubled while processes die young (ms). */
  restartDelayMs?: number;
  /** How long a stopping process may take before it is killed (ms). */
  stopGraceMs?: number;
  log?: (line: string) => void;
}

export interface ClusterHandle {
  /** Settles with the exit code once every process has ended (after `stop`, or a refusal). */
  readonly done: Promise<number>;
  /** The processes running now, by slot. */
  pids(): number[];
  stop(): Promise<number>;
}

/** A process up for less than this long counts as dying young. */
const YOUNG_MS = 10_000;
const MAX_RESTART_DELAY_MS = 10_000;

export function clusterSize(setting: string | undefined, cores: number): number {
  if (setting === undefined || setting.trim() === '') return Math.max(2, cores);
  const n = Number(setting);
  if (!Number.isInteger(n) || n < 2) {
    throw new Error(`CLUSTER_PROCESSES must be a whole number of at least 2, not "${setting}"`);
  }
  return n;
}

export function superviseCluster(options: ClusterOptions): ClusterHandle {
  if (!cluster.isPrimary) throw new Error('the cluster is supervised from the primary process');
  const log = options.log ?? ((line: string) => console.log(line));
  const baseDelay = options.restartDelayMs ?? 500;
  const grace = options.stopGraceMs ?? 10_000;
  cluster.setupPrimary({
    ...(options.exec ? { exec: options.exec } : {}),
    ...(options.args ? { args: options.args } : {}),
  });

  const slots: (Worker | undefined)[] = new Array<Worker | undefined>(options.processes);
  const started = new Map<Worker, number>();
  const delays: number[] = Array.from(slots, () => baseDelay);
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;
  let othersStarted = false;
  let exitCode = 0;
  let settle: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (settle = resolve));

  const running = () => slots.filter((w): w is Worker => w !== undefined);
  const finishIfEmpty = () => {
    if (stopping && running().length === 0) settle(exitCode);
  };

  function start(slot: number): Worker {
    const worker = cluster.fork({ ...options.env, [SLOT_VARIABLE]: String(slot) });
    slots[slot] = worker;
    started.set(worker, Date.now());
    // The first process runs alone until it listens: it makes the schema and does the one-time
    // work (seeding) before the others start.
    if (slot === 0 && !othersStarted) {
      const startOthers = () => {
        if (othersStarted || stopping) return;
        othersStarted = true;
        for (let other = 1; other < options.processes; other++) start(other);
      };
      worker.once('listening', startOthers);
      // A first process that takes no connections of its own says when it is ready.
      worker.on('message', (message: unknown) => {
        if (message === READY_MESSAGE) startOthers();
      });
    }
    worker.on('exit', (code, signal) => {
      const age = Date.now() - (started.get(worker) ?? 0);
      started.delete(worker);
      if (slots[slot] === worker) slots[slot] = undefined;
      if (stopping) return finishIfEmpty();
      if (code === EXIT_REFUSED) {
        log(`process ${slot + 1} refused its settings: stopping`);
        exitCode = EXIT_REFUSED;
        void stop();
        return;
      }
      const how = signal ? `by ${signal}` : `with code ${code}`;
      delays[slot] = age < YOUNG_MS ? Math.min(delays[slot]! * 2, MAX_RESTART_DELAY_MS) : baseDelay;
      const wait = age < YOUNG_MS ? delays[slot]! : baseDelay;
      log(`process ${slot + 1} (pid ${worker.process.pid}) ended ${how}; another in ${wait} ms`);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!stopping) start(slot);
      }, wait);
      timers.add(timer);
    });
    return worker;
  }

  function stop(): Promise<number> {
    if (!stopping) {
      stopping = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const worker of running()) {
        worker.process.kill('SIGTERM');
        const kill = setTimeout(() => worker.process.kill('SIGKILL'), grace);
        kill.unref();
        worker.once('exit', () => clearTimeout(kill));
      }
      finishIfEmpty();
    }
    return done;
  }

  start(0);

  return {
    done,
    pids: () => running().map((w) => w.process.pid ?? 0),
    stop,
  };
}
