// `npm run serve:cluster`: like `npm start`, but CLUSTER_PROCESSES server processes (default: one
// per core, at least 2; over SQLite at most 4) share one port; a process that dies is replaced. With
// DATABASE_URL=postgres://… every process is a whole server over the shared database; without it
// one process writes the data folder and the others answer guests' pages from it and hand it the
// rest. See docs/DEPLOY.md.
import { spawn } from 'node:child_process';
import { ensurePackages, root } from './lib.mjs';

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
