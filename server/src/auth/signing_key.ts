import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { migrateSchema, type Postgres } from '../db/postgres';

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

/**
 * The key that signs ID tokens on every server sharing one PostgreSQL: made by the first to
 * start (256 random bits), read by the others, so a token made by one is taken by all.
 */
export async function sharedSigningKey(db: Postgres): Promise<Uint8Array> {
  await migrateSchema(db, 'server_keys.1', [
    'CREATE TABLE IF NOT EXISTS server_keys (name text PRIMARY KEY, value text NOT NULL)',
  ]);
  await db.query(
    `INSERT INTO server_keys (name, value) VALUES ('id_token', $1) ON CONFLICT (name) DO NOTHING`,
    [randomBytes(32).toString('base64')],
  );
  const { rows } = await db.query<{ value: string }>(
    `SELECT value FROM server_keys WHERE name = 'id_token'`,
  );
  const key = Buffer.from(rows[0]!.value, 'base64');
  if (key.length < 32) throw new Error('server_keys does not hold a 256-bit ID token key');
  return new Uint8Array(key);
}
