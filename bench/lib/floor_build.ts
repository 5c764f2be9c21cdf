import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { REPO_ROOT } from './server_process';

/** The floor page's sources (bench/lib/recipe_floor) and where its build goes. */
export const FLOOR_SOURCES = join(REPO_ROOT, 'bench', 'lib', 'recipe_floor');
export const FLOOR_DIST = join(REPO_ROOT, 'bench', '.scratch', 'recipe-floor-dist');

/**
 * Builds the floor page with Vite in production mode, as the app is built (the React plugin,
 * minified, one chunk), copies the app's 512-pixel icon beside it for its pictures, and writes the
 * brotli and gzip copies the server sends (scripts/compress_dist.mjs). Answers the folder.
 */
export async function buildFloor(appDist: string): Promise<string> {
  await build({
    root: FLOOR_SOURCES,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: { outDir: FLOOR_DIST, emptyOutDir: true, sourcemap: false },
  });
  copyFileSync(join(appDist, 'icon-512.png'), join(FLOOR_DIST, 'icon-512.png'));
  const compressed = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'scripts', 'compress_dist.mjs'), FLOOR_DIST],
    { encoding: 'utf8' },
  );
  if (compressed.status !== 0) throw new Error(`compress_dist failed: ${compressed.stderr}`);
  return FLOOR_DIST;
}
