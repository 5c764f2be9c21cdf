// `npm start`: install when needed, build the app and the server when their sources changed since
// the last build, then serve the app with the compiled backend.
import { spawn } from 'node:child_process';
import { ensurePackages, root } from './lib.mjs';

ensurePackages();
const { ensureBuilt } = await import('./ensure_built.mjs');
const { SERVER_BUNDLE } = await ensureBuilt();

console.log('\n▶ starting the server');
const child = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the server too (same process group); wait for it to stop cleanly.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
