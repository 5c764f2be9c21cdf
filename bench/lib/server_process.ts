import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const READY = 'Pantrova is ready on http://localhost:';
const START_TIMEOUT_MS = 60_000;

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** Base address, such as http://127.0.0.1:40123 */
  url: string;
  /** Settles when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last lines the process wrote, for error messages. */
  output(): string;
  /** Sends a signal and waits for the process to end. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Asks the server to stop (SIGTERM) and waits; kills it when it takes more than 10 s. */
  stop(): Promise<void>;
}

export interface StartOptions {
  dataDir: string;
  /** The checkout whose server to start (another commit's worktree); this one by default. */
  root?: string;
  /** Extra options for node, such as --cpu-prof. */
  nodeArgs?: string[];
  env?: Record<string, string>;
}

/**
 * Starts the real server (`server/src/main.ts`) as a child process on a free loopback port and
 * waits until it says it is listening.
 */
export async function startServerProcess(options: StartOptions): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startOn(port, options);
    } catch (err) {
      // Another process may have taken the port between the probe and the listen.
      if (attempt < 3 && String(err).includes('EADDRINUSE')) continue;
      throw err;
    }
  }
}

async function startOn(port: number, options: StartOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...(options.nodeArgs ?? []), 'server/src/main.ts'],
    {
      cwd: options.root ?? REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: options.dataDir,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );

  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${tail}`));
    }, START_TIMEOUT_MS);
    const watch = () => {
      if (tail.includes(READY)) {
        clearTimeout(timer);
        child.stdout!.off('data', watch);
        ready();
      }
    };
    child.stdout!.on('data', watch);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`the server ended before it was ready (${code ?? signal}):\n${tail}`));
    });
  });

  let ended = false;
  void exited.then(() => (ended = true));
  const handle: ServerProcess = {
    child,
    pid: child.pid!,
    port,
    url: `http://127.0.0.1:${port}`,
    exited,
    output: () => tail,
    async kill(signal) {
      if (!ended) child.kill(signal);
      await exited;
    },
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  return handle;
}
