// Cost of accounts: CPU time per sign-in (argon2id at the production cost) and the time to
// verify an ID token, which every signed-in request pays. In one process, no network.
//   npm run bench:auth   [--signins N] [--verifies N]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccountService } from '../server/src/auth/accounts';
import { loadSigningKey } from '../server/src/auth/signing_key';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const signIns = arg('signins', 40);
const verifies = arg('verifies', 100_000);
const dir = mkdtempSync(join(tmpdir(), 'pantrova-auth-bench-'));
const db = new Database(join(dir, 'store.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const accounts = new AccountService(db, { signingKey: loadSigningKey(dir) });

const session = await accounts.signUp('bench@example.com', 'correct horse battery');

const cpu0 = process.cpuUsage();
const wall0 = performance.now();
const wallEach: number[] = [];
for (let i = 0; i < signIns; i++) {
  const t = performance.now();
  await accounts.signIn('bench@example.com', 'correct horse battery', `10.0.0.${i % 250}`);
  wallEach.push(performance.now() - t);
}
const cpu = process.cpuUsage(cpu0);
const wall = performance.now() - wall0;
wallEach.sort((a, b) => a - b);

// Warm up, then time verification of one token many times.
for (let i = 0; i < 2000; i++) await accounts.verifyIdToken(session.idToken);
const v0 = performance.now();
for (let i = 0; i < verifies; i++) await accounts.verifyIdToken(session.idToken);
const perVerify = (performance.now() - v0) / verifies;

const cpuMs = (cpu.user + cpu.system) / 1000 / signIns;
console.log(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
);
console.log(`sign-in (argon2id m=64 MiB, t=3, p=1), ${signIns} in sequence:`);
console.log(`  CPU time per sign-in: ${cpuMs.toFixed(1)} ms (user + system, whole process)`);
console.log(
  `  wall time per sign-in: mean ${(wall / signIns).toFixed(1)} ms, p50 ${wallEach[Math.floor(signIns / 2)]!.toFixed(1)} ms`,
);
console.log(
  `ID token verification (HS256), ${verifies} in sequence: ${(perVerify * 1000).toFixed(1)} µs each`,
);

db.close();
rmSync(dir, { recursive: true, force: true });
