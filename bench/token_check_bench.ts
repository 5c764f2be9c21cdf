// What a signed-in request pays for its token check when servers share one PostgreSQL: the
// check waits for a round trip on the connection that listens for ended sessions (so a session
// ended on another server is refused at once), shared by the checks that arrive together.
// Beside it, in the same run: the check on SQLite (memory only), a bare round trip on the pool
// (the floor of any check that asks the database), and a check that would look the session up
// in the table instead.
//   npx tsx bench/token_check_bench.ts   [--checks N] [--together N]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  postgresAccountFileServices,
  sqliteAccountFileServices,
} from '../server/src/account_file_services';
import { openPostgres } from '../server/src/db/postgres';
import { startPrivatePostgres } from '../scripts/private_postgres.mjs';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const checks = arg('checks', 20_000);
const together = arg('together', 100);
const hashCost = { memoryCost: 1024, timeCost: 1 };
const writeLimits = {};

/** Mean microseconds per call in sequence, and per call with `together` in flight at once. */
async function time(call: () => Promise<unknown>): Promise<{ alone: number; together: number }> {
  for (let i = 0; i < 1000; i++) await call();
  let t = performance.now();
  for (let i = 0; i < checks; i++) await call();
  const alone = ((performance.now() - t) * 1000) / checks;
  t = performance.now();
  for (let i = 0; i < checks / together; i++) {
    await Promise.all(Array.from({ length: together }, call));
  }
  return { alone, together: ((performance.now() - t) * 1000) / checks };
}

const dir = mkdtempSync(join(tmpdir(), 'pantrova-token-bench-'));
const db = new Database(join(dir, 'store.sqlite'));
const sqlite = sqliteAccountFileServices(db, dir, { hashCost, writeLimits });
const local = await sqlite.accounts.signUp('bench@example.com', 'correct horse battery');

const cluster = await startPrivatePostgres();
const pool = openPostgres(cluster.url, { max: 10 });
const shared = await postgresAccountFileServices(pool, { hashCost, writeLimits });
const remote = await shared.accounts.signUp('bench@example.com', 'correct horse battery');
const session = (await shared.accounts.verifyIdToken(remote.idToken)).session!;

const rows: [string, { alone: number; together: number }][] = [];
rows.push(['SQLite: memory only', await time(() => sqlite.accounts.verifyIdToken(local.idToken))]);
rows.push([
  'PostgreSQL: memory + caught up',
  await time(() => shared.accounts.verifyIdToken(remote.idToken)),
]);
rows.push(['PostgreSQL: bare SELECT 1 on the pool', await time(() => pool.query('SELECT 1'))]);
rows.push([
  'PostgreSQL: session looked up in the table',
  await time(() =>
    pool.query('SELECT 1 FROM revoked_sessions WHERE session = $1 AND until > $2', [
      session,
      Date.now(),
    ]),
  ),
]);

console.log(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
);
console.log(`${checks} checks in sequence, then ${checks} in groups of ${together} at once`);
const floor = rows[2]![1];
for (const [name, { alone, together: many }] of rows) {
  console.log(
    `${name.padEnd(44)} ${alone.toFixed(1).padStart(7)} µs alone (${(alone / floor.alone).toFixed(2)}× the bare round trip)` +
      `  ${many.toFixed(1).padStart(7)} µs each at once (${(many / floor.together).toFixed(2)}×)`,
  );
}

await shared.close();
await pool.close();
cluster.stop();
db.close();
rmSync(dir, { recursive: true, force: true });
