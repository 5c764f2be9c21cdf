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
  child.stdin.end(JSON.stringify(job));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`the load process ended with ${code}`));
      try {
        done(JSON.parse(out.trim().split('\n').pop()!) as LoadResult);
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

/** Clock ticks per second of /proc/<pid>/stat. */
export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** A fan-out subscriber process, spoken to over IPC. */
export class FanoutProcess {
  private readonly child: ChildProcess;
  private readonly queue: FanoutEvent[] = [];
  private waiting: ((e: FanoutEvent) => void) | undefined;
  private ended: Error | undefined;

  constructor() {
    this.child = fork('bench/lib/fanout_client.ts', [], {
      cwd: REPO_ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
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
    if (event.type === 'failed') throw new Error(`a subscriber process failed: ${event.error}`);
    if (event.type !== type) throw new Error(`expected "${type}", got "${event.type}"`);
    return event as Extract<FanoutEvent, { type: T }>;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    const exited = new Promise((done) => this.child.once('exit', done));
    this.send({ cmd: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}
