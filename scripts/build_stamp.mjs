// Remembers what a build was made from, so `npm start` builds only when a source changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { root } from './lib.mjs';

const STAMPS = join(root, 'node_modules', '.cache', 'pantrova');

function addTree(hash, path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) addTree(hash, join(path, name));
    return;
  }
  hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
}

/** A digest of the files and folders (relative to the project) a build is made from. */
export function sourcesDigest(paths) {
  const hash = createHash('sha256');
  for (const path of paths) addTree(hash, join(root, path));
  return hash.digest('hex');
}

/** Whether `output` exists and was built from sources with this digest. */
export function isBuilt(name, output, digest) {
  const stamp = join(STAMPS, `${name}.digest`);
  return (
    existsSync(join(root, output)) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest
  );
}

export function markBuilt(name, digest) {
  const stamp = join(STAMPS, `${name}.digest`);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, digest);
}
