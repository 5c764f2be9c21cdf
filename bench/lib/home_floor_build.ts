import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from './server_process';

/** The Home tab's floor page (bench/lib/home_floor) and where its build goes. */
export const HOME_FLOOR_SOURCES = join(REPO_ROOT, 'bench', 'lib', 'home_floor');
export const HOME_FLOOR_DIST = join(REPO_ROOT, 'bench', '.scratch', 'home-floor-dist');

/**
 * Builds the Home floor page with Vite in production mode, as the app is built (the React plugin,
 * minified), and writes the brotli and gzip copies the server sends (scripts/compress_dist.mjs),
 * so both pages are sent alike. Answers the folder.
 */
export async function buildHomeFloor(): Promise<string> {
  await build({
    root: HOME_FLOOR_SOURCES,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: { outDir: HOME_FLOOR_DIST, emptyOutDir: true, sourcemap: false },
  });
  const compressed = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'scripts', 'compress_dist.mjs'), HOME_FLOOR_DIST],
    { encoding: 'utf8' },
  );
  if (compressed.status !== 0) throw new Error(`compress_dist failed: ${compressed.stderr}`);
  return HOME_FLOOR_DIST;
}
