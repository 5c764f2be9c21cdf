import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The key that signs ID tokens: 256 random bits made on first start and kept in the data
 * folder, readable by its owner only. Nothing of it is built into the code.
 */
export function loadSigningKey(dataDir: string): Uint8Array {
  const path = join(dataDir, 'auth_signing_key');
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  }
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${path} does not hold a 256-bit key`);
  return new Uint8Array(key);
}
