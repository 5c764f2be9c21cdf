// `npm start`: install when needed, build the app and the server when their sources changed since
// the last build, then serve the app with the compiled backend.
import { spawn } from 'node:child_process';
import { relative } from 'node:path';
import { ensurePackages, npmRun, root } from './lib.mjs';
import { isBuilt, markBuilt, sourcesDigest } from './build_stamp.mjs';

ensurePackages();

const COMMON = ['shared/src', 'shared/package.json', 'package-lock.json'];
const APP_SOURCES = [
  ...COMMON,
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'scripts/compress_dist.mjs',
];
const SERVER_SOURCES = [...COMMON, 'server/src', 'server/package.json', 'scripts/build_server.mjs'];

const appDigest = sourcesDigest(APP_SOURCES);
if (isBuilt('app', 'app/dist/index.html', appDigest)) {
  console.log('▶ the app is built and up to date');
} else {
  npmRun('building the app', 'build');
  markBuilt('app', appDigest);
}

const { buildServer, SERVER_BUNDLE } = await import('./build_server.mjs');
const serverDigest = sourcesDigest(SERVER_SOURCES);
if (!isBuilt('server', relative(root, SERVER_BUNDLE), serverDigest)) {
  console.log('\n▶ building the server');
  await buildServer();
  markBuilt('server', serverDigest);
}

console.log('\n▶ starting the server');
const child = spawn(process.execPath, ['--enable-source-maps', SERVER_BUNDLE], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the server too (same process group); wait for it to stop cleanly.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
