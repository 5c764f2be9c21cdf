// Copies a SQLite data folder into an empty PostgreSQL database: the documents under their own
// ids (with the indexes and the recipe search made as they are copied), the server's meta
// values, accounts, refresh tokens and ended sessions, the ID token key, and the files with
// their copies. The folder is only read, in one read transaction (a consistent copy even if a
// server still runs on it; writes it takes after that are not copied: stop it first).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { decodeFields, type StoredDocument } from '@pantrova/shared';
import { sharedSigningKey } from './auth/signing_key';
import { migrateAccounts } from './auth/postgres_accounts';
import { migrateSchema, type Postgres } from './db/postgres';
import { FolderBlobs, type BlobStore } from './files/file_store';
import { FILES_SCHEMA, PostgresBlobs } from './files/postgres_files';
import { DEFAULT_INDEXES } from './server';
import type { IndexDefinition } from './store/document_store';
import { PostgresEngine } from './store/postgres_engine';

/** Meta values that describe the SQLite file itself; PostgreSQL keeps its own. */
const LOCAL_META = new Set(['store_format', 'recipe_search_version']);
/** Documents read and written per step. */
const PAGE = 1000;

export class MigrationError extends Error {
  constructor(
    message: string,
    /** Whether the target may hold part of the copy (it was refused before, otherwise). */
    readonly partial = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface MigrationOptions {
  /** The SQLite data folder (holding store.sqlite, files/ and auth_signing_key). */
  dataDir: string;
  /** The PostgreSQL database to fill; it must hold none of the server's data. */
  db: Postgres;
  /** Keep the files' bytes in this folder (one every server reaches) instead of the database. */
  filesFolder?: string;
  indexes?: IndexDefinition[];
  log?: (line: string) => void;
}

/** What was copied, as counted in the target afterwards. */
export interface MigrationReport {
  documents: Record<string, number>;
  meta: number;
  users: number;
  refreshTokens: number;
  revokedSessions: number;
  files: number;
  blobs: number;
  signingKey: boolean;
}

const TABLES_HOLDING_DATA = [
  'docs',
  'store_meta',
  'users',
  'refresh_tokens',
  'revoked_sessions',
  'files',
  'file_blobs',
];

/** The tables of ours in the target that hold rows (none for an empty database). */
async function filledTables(db: Postgres): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname = ANY($1::text[])`,
    [TABLES_HOLDING_DATA],
  );
  const filled: string[] = [];
  for (const { name } of rows) {
    const r = await db.query(`SELECT 1 FROM ${name} LIMIT 1`);
    if (r.rowCount) filled.push(name);
  }
  return filled;
}

function blobNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // Half-written objects (a server stopped mid-upload) are left behind.
  return readdirSync(dir)
    .filter((name) => !name.endsWith('.tmp') && statSync(join(dir, name)).isFile())
    .sort();
}

async function countOf(db: Postgres, table: string): Promise<number> {
  const r = await db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
  return Number(r.rows[0]!.n);
}

export async function migrateDataFolder(options: MigrationOptions): Promise<MigrationReport> {
  const { db, dataDir } = options;
  const log = options.log ?? (() => {});
  const sqlitePath = join(dataDir, 'store.sqlite');
  if (!existsSync(sqlitePath)) throw new MigrationError(`${sqlitePath} does not exist`);
  const filled = await filledTables(db);
  if (filled.length > 0) {
    throw new MigrationError(
      `the target database is not empty (${filled.join(', ')} hold rows): ` +
        'migrate copies into an empty database only',
    );
  }

  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  try {
    source.exec('BEGIN');
    const has = (table: string) =>
      source.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !==
      undefined;
    const expected = {
      documents: {} as Record<string, number>,
      meta: 0,
      users: 0,
      refreshTokens: 0,
      revokedSessions: 0,
      files: 0,
      blobs: 0,
    };

    // Documents, under their ids; the engine makes the index entries and search rows.
    const engine = await PostgresEngine.open(db, { indexes: options.indexes ?? DEFAULT_INDEXES });
    try {
      const collections = has('docs')
        ? (source.prepare('SELECT DISTINCT coll FROM docs ORDER BY coll').all() as {
            coll: string;
          }[])
        : [];
      const page = source.prepare(
        'SELECT id, data FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?',
      );
      for (const { coll } of collections) {
        let after = '';
        let copied = 0;
        for (;;) {
          const rows = page.all(coll, after, PAGE) as { id: string; data: string }[];
          if (rows.length === 0) break;
          const docs: StoredDocument[] = rows.map((r) => ({
            id: r.id,
            data: decodeFields(JSON.parse(r.data)),
          }));
          await engine.importMany(coll, docs);
          copied += rows.length;
          after = rows[rows.length - 1]!.id;
        }
        expected.documents[coll] = copied;
        log(`documents: ${coll}, ${copied}`);
      }

      if (has('meta')) {
        const meta = source.prepare('SELECT key, value FROM meta ORDER BY key').all() as {
          key: string;
          value: string;
        }[];
        for (const { key, value } of meta) {
          if (LOCAL_META.has(key)) continue;
          await engine.setMeta(key, value);
          expected.meta++;
        }
      }
    } finally {
      await engine.close();
    }

    // Accounts and sessions: the same tables as in SQLite.
    await migrateAccounts(db);
    const rowsOf = <T>(table: string): T[] =>
      has(table) ? (source.prepare(`SELECT * FROM ${table}`).all() as T[]) : [];
    const users = rowsOf<{
      id: string;
      email: string;
      email_key: string;
      password_hash: string;
      display_name: string | null;
      photo_url: string | null;
      claims: string;
      created_at: number;
    }>('users');
    const tokens = rowsOf<{
      token_hash: string;
      user_id: string;
      session: string;
      expires_at: number;
      used: number;
    }>('refresh_tokens');
    const revoked = rowsOf<{ session: string; until: number }>('revoked_sessions').filter(
      (r) => r.until > Date.now(),
    );
    await db.transaction(async (client) => {
      await client.query(
        `INSERT INTO users (id, email, email_key, password_hash, display_name, photo_url, claims,
                            created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                              $6::text[], $7::text[], $8::bigint[])`,
        [
          users.map((u) => u.id),
          users.map((u) => u.email),
          users.map((u) => u.email_key),
          users.map((u) => u.password_hash),
          users.map((u) => u.display_name),
          users.map((u) => u.photo_url),
          users.map((u) => u.claims),
          users.map((u) => u.created_at),
        ],
      );
      await client.query(
        `INSERT INTO refresh_tokens (token_hash, user_id, session, expires_at, used)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::int[])`,
        [
          tokens.map((t) => t.token_hash),
          tokens.map((t) => t.user_id),
          tokens.map((t) => t.session),
          tokens.map((t) => t.expires_at),
          tokens.map((t) => t.used),
        ],
      );
      await client.query(
        `INSERT INTO revoked_sessions (session, until)
         SELECT * FROM unnest($1::text[], $2::bigint[])`,
        [revoked.map((r) => r.session), revoked.map((r) => r.until)],
      );
    });
    expected.users = users.length;
    expected.refreshTokens = tokens.length;
    expected.revokedSessions = revoked.length;
    log(
      `accounts: ${users.length}, refresh tokens: ${tokens.length}, ended sessions: ${revoked.length}`,
    );

    // The ID token key, so tokens the folder's server signed stay good until they expire.
    const keyPath = join(dataDir, 'auth_signing_key');
    const signingKey = existsSync(keyPath);
    await sharedSigningKey(db);
    if (signingKey) {
      await db.query(`UPDATE server_keys SET value = $1 WHERE name = 'id_token'`, [
        readFileSync(keyPath, 'utf8').trim(),
      ]);
      await sharedSigningKey(db); // checks what was stored
    }

    // Files: the paths, then every object of the folder (originals, copies and marks).
    await migrateSchema(db, 'files.1', FILES_SCHEMA);
    const files = rowsOf<{
      path: string;
      blob: string;
      token: string;
      content_type: string;
      size: number;
      updated_at: number;
    }>('files');
    await db.query(
      `INSERT INTO files (path, blob, token, content_type, size, updated_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::bigint[])`,
      [
        files.map((f) => f.path),
        files.map((f) => f.blob),
        files.map((f) => f.token),
        files.map((f) => f.content_type),
        files.map((f) => f.size),
        files.map((f) => f.updated_at),
      ],
    );
    expected.files = files.length;
    const folder = join(dataDir, 'files');
    const names = blobNames(folder);
    const blobs: BlobStore =
      options.filesFolder === undefined
        ? new PostgresBlobs(db)
        : new FolderBlobs(options.filesFolder);
    for (const name of names) await blobs.write(name, readFileSync(join(folder, name)));
    expected.blobs = names.length;
    log(`files: ${files.length}, stored objects (originals, copies, marks): ${names.length}`);
    source.exec('COMMIT');

    // What the target holds now.
    const stored = await PostgresEngine.open(db, { indexes: options.indexes ?? DEFAULT_INDEXES });
    const report: MigrationReport = {
      documents: {},
      meta: 0,
      users: await countOf(db, 'users'),
      refreshTokens: await countOf(db, 'refresh_tokens'),
      revokedSessions: await countOf(db, 'revoked_sessions'),
      files: await countOf(db, 'files'),
      blobs:
        options.filesFolder === undefined
          ? await countOf(db, 'file_blobs')
          : blobNames(options.filesFolder).filter((n) => names.includes(n)).length,
      signingKey,
    };
    try {
      for (const coll of Object.keys(expected.documents)) {
        report.documents[coll] = await stored.count(coll);
      }
      const metaKeys = await db.query<{ n: string }>(
        'SELECT count(*) AS n FROM store_meta WHERE NOT (key = ANY($1::text[]))',
        [[...LOCAL_META]],
      );
      report.meta = Number(metaKeys.rows[0]!.n);
    } finally {
      await stored.close();
    }
    const differences = [
      ...Object.entries(expected.documents)
        .filter(([coll, n]) => report.documents[coll] !== n)
        .map(([coll, n]) => `"${coll}": ${n} documents copied, ${report.documents[coll]} stored`),
      ...(['meta', 'users', 'refreshTokens', 'revokedSessions', 'files', 'blobs'] as const)
        .filter((k) => report[k] !== expected[k])
        .map((k) => `${k}: ${expected[k]} copied, ${report[k]} stored`),
    ];
    if (differences.length > 0) {
      throw new MigrationError(`the copy does not add up: ${differences.join('; ')}`, true);
    }
    return report;
  } catch (error) {
    if (error instanceof MigrationError) throw error;
    throw new MigrationError((error as Error).message, true, { cause: error });
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
  }
}
