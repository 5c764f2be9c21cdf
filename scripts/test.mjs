// `npm test`: install what the tests need, then format check, lint, type check, unit and
// integration tests (the server's on SQLite, then again on PostgreSQL), and the end-to-end tests
// in Chromium. Stops at the first failure.
import { existsSync } from 'node:fs';
import { ensurePackages, npmRun, run } from './lib.mjs';
import { ensurePostgres } from './private_postgres.mjs';

ensurePackages();

function ensureChromium() {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (existsSync(path)) return;
  const root = process.getuid?.() === 0;
  const sudo = root ? [] : ['sudo', '-n'];
  console.log(`\n▶ installing Chromium (${path} is missing)`);
  const [cmd, ...pre] = root ? ['apt-get'] : [...sudo, 'apt-get'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    run(cmd, [...pre, 'update'], { env }) !== 0 ||
    run(cmd, [...pre, 'install', '-y', '--no-install-recommends', 'chromium'], { env }) !== 0 ||
    !existsSync(path)
  ) {
    console.error(
      `✖ Chromium is needed for the end-to-end tests: install Debian's "chromium" or set CHROMIUM_PATH.`,
    );
    process.exit(1);
  }
}
ensureChromium();

// The PostgreSQL engine's tests start a private cluster of their own from the installed server.
if (!ensurePostgres()) {
  console.error(`✖ PostgreSQL's server is needed for the tests: install Debian's "postgresql".`);
  process.exit(1);
}

npmRun('format check', 'format:check');
npmRun('lint', 'lint');
npmRun('type check', 'typecheck');
npmRun('unit and integration tests', 'test:unit');
// The server's suite again with every test server over PostgreSQL (about 15 s more).
npmRun('server tests over PostgreSQL', 'test:server:postgres');
npmRun('building the app', 'build');
npmRun('end-to-end tests', 'test:e2e');
console.log('\n✔ all checks passed');
