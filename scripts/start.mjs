// `npm start`: install when needed, build the app, then serve it with the backend.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, npmRun, root } from './lib.mjs';

ensurePackages();
npmRun('building the app', 'build');

console.log('\n▶ starting the server');
const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the server too (same process group); wait for it to stop cleanly.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
