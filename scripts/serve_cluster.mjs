// `npm run serve:cluster`: like `npm start`, but CLUSTER_PROCESSES server processes (default: one
// per core, at least 2) share one port and one PostgreSQL (DATABASE_URL=postgres://…); a process
// that dies is replaced. See docs/DEPLOY.md.
import { spawn } from 'node:child_process';
import { ensurePackages, root } from './lib.mjs';

if (!/^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL?.trim() ?? '')) {
  console.error(
    'serve:cluster needs DATABASE_URL=postgres://user:password@host:port/database: its processes\n' +
      'share one PostgreSQL database. SQLite belongs to one process: use `npm start` for it.',
  );
  process.exit(78);
}

ensurePackages();
const { ensureBuilt } = await import('./ensure_built.mjs');
const { CLUSTER_BUNDLE } = await ensureBuilt();

console.log('\n▶ starting the server processes');
const child = spawn(process.execPath, ['--enable-source-maps', CLUSTER_BUNDLE], {
  cwd: root,
  stdio: 'inherit',
});
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
