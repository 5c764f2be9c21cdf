// A private PostgreSQL for tests and benchmarks: a cluster of its own in a temporary folder, on
// a free port of the loopback address, stopped and removed by `stop()`. Nothing of the machine's
// own PostgreSQL (its clusters, its service) is used or changed.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SEARCH_ROOTS = ['/usr/lib/postgresql'];

/** The folder holding initdb and pg_ctl, or null when PostgreSQL's server is not installed. */
export function findPostgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'pg_ctl')))
    return process.env.PG_BIN;
  for (const root of SEARCH_ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = join(root, v, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
    }
  }
  return null;
}

/**
 * Installs Debian's `postgresql` when its server is missing (as root, or through `sudo -n`).
 * Returns the bin folder, or null when it could not be installed.
 */
export function ensurePostgres(log = console.log) {
  const found = findPostgresBin();
  if (found) return found;
  const root = process.getuid?.() === 0;
  const [cmd, ...pre] = root ? ['apt-get'] : ['sudo', '-n', 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  log('\n▶ installing PostgreSQL (its server is missing)');
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const r = spawnSync(cmd, [...pre, ...args], { stdio: 'inherit', env });
    if (r.status !== 0) return null;
  }
  return findPostgresBin();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** initdb and postgres refuse to run as root: as root they run as the `postgres` user. */
function asServerUser(bin, tool, args) {
  const path = join(bin, tool);
  const root = process.getuid?.() === 0;
  const [cmd, argv] = root ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout || r.error?.message}`);
  }
  return r.stdout;
}

/**
 * Starts a private cluster. Returns its address (the `postgres` database, user `pantrova`,
 * trusted on the loopback address only) and `stop()`.
 */
export async function startPrivatePostgres(options = {}) {
  const bin = options.bin ?? findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb/pg_ctl found)');
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), 'pantrova-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  asServerUser(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'pantrova',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-instructions',
  ]);
  let port = 0;
  let lastError;
  for (let attempt = 0; attempt < 5; attempt++) {
    port = await freePort();
    try {
      asServerUser(bin, 'pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        [
          `-p ${port}`,
          `-k ${dir}`,
          `-c listen_addresses=127.0.0.1`,
          `-c max_connections=${options.maxConnections ?? 300}`,
          `-c shared_buffers=${options.sharedBuffers ?? '128MB'}`,
        ].join(' '),
        'start',
      ]);
      lastError = undefined;
      break;
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError) {
    rmSync(dir, { recursive: true, force: true });
    throw lastError;
  }
  let stopped = false;
  return {
    url: `postgres://pantrova@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        asServerUser(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresUser() {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error('the postgres user is missing');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}
