/**
 * `npm run bench:start [-- --runs N]`
 *
 * Time from launching a command to the first answer of the app's page (GET /home answering 200),
 * on a data folder that is already seeded and with the app and server already built:
 *   - `npm start` as a user runs it (checks the packages and the builds, then starts the server);
 *   - reference: the compiled server started directly with node (what `npm start` ends in);
 *   - for comparison: the server run from its TypeScript sources through the tsx loader.
 * Each command is run N times in turn; the first start (seeding the demo catalogue) is not counted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, freePort } from './lib/server_process';
import { ms, summarize } from './lib/stats';

const argv = process.argv.slice(2);
const at = argv.indexOf('--runs');
const RUNS = at >= 0 ? Number(argv[at + 1]) : 5;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Variant {
  name: string;
  command: string;
  args: string[];
}
const VARIANTS: Variant[] = [
  { name: 'npm start (already built)', command: npm, args: ['start', '--silent'] },
  {
    name: 'reference: node server/dist/main.mjs',
    command: process.execPath,
    args: ['server/dist/main.mjs'],
  },
  {
    name: 'server through tsx (before)',
    command: process.execPath,
    args: ['--import', 'tsx', 'server/src/main.ts'],
  },
];

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    // npm start runs the server as its child in the same process group.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  });
}

async function timeToFirstPage(variant: Variant, dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(variant.command, variant.args, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${variant.name} exited (${child.exitCode})`);
      if (performance.now() - started > 120_000) throw new Error(`${variant.name}: no page`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/home`);
        await res.arrayBuffer();
        if (res.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await stop(child);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'pantrova-start-'));
try {
  // Builds (when needed) and seeds; not counted.
  console.log('First start: builds when needed and seeds the demo catalogue (not counted) …');
  await timeToFirstPage(VARIANTS[0]!, dataDir);
  const times = new Map<string, number[]>(VARIANTS.map((v) => [v.name, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const v of VARIANTS) times.get(v.name)!.push(await timeToFirstPage(v, dataDir));
  }
  const reference = summarize(times.get(VARIANTS[1]!.name)!).p50;
  console.log(`\nLaunch to the first answer of /home, ${RUNS} runs each, interleaved:`);
  for (const v of VARIANTS) {
    const s = summarize(times.get(v.name)!);
    console.log(
      `  ${v.name.padEnd(38)} p50 ${ms(s.p50)} ms  min ${ms(s.min)}  max ${ms(s.max)}  ` +
        `× ${(s.p50 / reference).toFixed(2)} of the reference`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
