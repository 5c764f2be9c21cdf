/*
 * Runs the benchmark's helper programs as separate Node processes, each loading TypeScript through
 * `tsx` from the repository root, and turns their output into promises. A load job goes in as JSON
 * on stdin and its result comes back on stdout; a bare server announces its port on stdout and is
 * handed to the caller, who must stop it. Fan-out subscribers exchange typed messages over IPC
 * instead, buffered until the caller asks for the next one.
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from './server_process';
import type { LoadJob, LoadResult } from './load_worker';
import type { FanoutCommand, FanoutEvent } from './fanout_client';

/** Runs one autocannon job in a load process of its own and answers its figures. */
export function runLoadProcess(job: LoadJob): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/load_worker.ts'], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Ending stdin as well as writing to it gives the worker an end of input after the one job.
  child.stdin.end(JSON.stringify(job));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`the load process ended with ${code}`));
      try {
        // Only the last line of stdout is parsed, so anything printed before the result is
        // ignored.
        done(JSON.parse(out.trim().split('\n').pop()!) as LoadResult);
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

/** A reference server (one of the bare servers of bench/lib) running in a process of its own. */
export interface BareProcess {
  pid: number;
  /** Base address, such as http://127.0.0.1:40123 */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts `bench/lib/<script>` in a process of its own with `env` and waits for its
 * "ready <port>" line.
 */
export function startBareProcess(
  script: string,
  env: Record<string, string>,
): Promise<BareProcess> {
  // `env` is spread last, so a caller's PORT replaces the default '0'.
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/lib/${script}`], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let out = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${script} did not start within 60 s`));
    }, 60_000);
    // This also runs after a normal `stop()`, when the promise has already settled and `fail` has
    // no effect.
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`${script} ended before it was ready: ${out}`));
    });
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const ready = /ready (\d+)/.exec(out);
      if (!ready) return;
      clearTimeout(timer);
      done({
        pid: child.pid!,
        url: `http://127.0.0.1:${ready[1]}`,
        async stop() {
          // Both codes are null while the child runs; a child killed by a signal keeps a null
          // `exitCode`, hence the second test.
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
  });
}

/** Clock ticks per second of /proc/<pid>/stat. */
export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** A fan-out subscriber process, spoken to over IPC. */
export class FanoutProcess {
  private readonly child: ChildProcess;
  private readonly queue: FanoutEvent[] = [];
  /**
   * There is one slot, so calls to `next` must not overlap: a second would replace the first one's
   * resolver.
   */
  private waiting: ((e: FanoutEvent) => void) | undefined;
  private ended: Error | undefined;

  constructor() {
    this.child = fork('bench/lib/fanout_client.ts', [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // An event goes either to the waiting caller or to the queue, never both, which keeps arrival
    // order.
    this.child.on('message', (e: FanoutEvent) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = undefined;
        w(e);
      } else this.queue.push(e);
    });
    this.child.once('exit', (code) => {
      this.ended = new Error(`a subscriber process ended (${code})`);
    });
  }

  send(command: FanoutCommand): void {
    this.child.send(command);
  }

  /** The next event, which must be of the given type. */
  async next<T extends FanoutEvent['type']>(
    type: T,
    timeoutMs = 120_000,
  ): Promise<Extract<FanoutEvent, { type: T }>> {
    // Queued events come first, so those received before the child exited can still be read
    // afterwards.
    const event =
      this.queue.shift() ??
      (await new Promise<FanoutEvent>((done, fail) => {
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
    // A reported failure is checked before the type, so its own message surfaces whatever was
    // expected. The event is already consumed in either error.
    if (event.type === 'failed') throw new Error(`a subscriber process failed: ${event.error}`);
    if (event.type !== type) throw new Error(`expected "${type}", got "${event.type}"`);
    return event as Extract<FanoutEvent, { type: T }>;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    // The listener is attached before the command is sent, so the exit cannot be missed.
    const exited = new Promise((done) => this.child.once('exit', done));
    this.send({ cmd: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
