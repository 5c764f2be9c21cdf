// Builds the app and the server only when a digest of their sources differs from the last
// build's; shared by `npm start` and `npm run serve:cluster`.
import { relative } from 'node:path';
import { npmRun, root } from './lib.mjs';
import { isBuilt, markBuilt, sourcesDigest } from './build_stamp.mjs';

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

/** Answers the paths of the server's bundles (see build_server.mjs). */
export async function ensureBuilt() {
  const appDigest = sourcesDigest(APP_SOURCES);
  if (isBuilt('app', 'app/dist/index.html', appDigest)) {
    console.log('▶ the app is built and up to date');
  } else {
    npmRun('building the app', 'build');
    markBuilt('app', appDigest);
  }

  const bundles = await import('./build_server.mjs');
  const serverDigest = sourcesDigest(SERVER_SOURCES);
  const built = [bundles.SERVER_BUNDLE, bundles.CLUSTER_BUNDLE].every((b) =>
    isBuilt('server', relative(root, b), serverDigest),
  );
  if (!built) {
    console.log('\n▶ building the server');
    await bundles.buildServer();
    markBuilt('server', serverDigest);
  }
  return bundles;
}
