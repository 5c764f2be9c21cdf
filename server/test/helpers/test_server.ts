import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FieldMap } from '@pantrova/shared';
import { loadSigningKey, sharedSigningKey } from '../../src/auth/signing_key';
import { openPostgres } from '../../src/db/postgres';
import { createServer, type PantrovaServer, type ServerOptions } from '../../src/server';
import { openRules } from '../../src/rules/access_rules';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from '../../src/rules/write_limits';

/**
 * The engine the suite's servers keep their documents in: SQLite in a fresh data folder, or
 * with PANTROVA_TEST_ENGINE=postgres a fresh database of the run's private PostgreSQL each.
 */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.PANTROVA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Connections in a test server's pool on PostgreSQL: many servers run at once in a run. */
const TEST_POOL_SIZE = 5;

export interface RunningServer {
  server: PantrovaServer;
  /** Base address, such as http://127.0.0.1:40123 */
  url: string;
  port: number;
  dataDir: string;
  /** The server's PostgreSQL database (on the PostgreSQL run), kept across restarts. */
  databaseUrl: string | undefined;
  /** Stops the server and starts a new one on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server (keeping the data folder until `dispose`). */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** The test server's sign-up limit unless a test gives its own: far above what any suite makes. */
export const TEST_SIGN_UPS_PER_ADDRESS = { limit: 100_000, windowMs: 60_000 };

/**
 * The test server's bounds on new documents unless a test gives its own: each collection the
 * server bounds, far above what any suite writes.
 */
export const TEST_WRITE_LIMITS: WriteLimits = Object.fromEntries(
  Object.keys(DEFAULT_WRITE_LIMITS).map((collection) => [
    collection,
    {
      perWriter: [{ limit: 100_000, windowMs: 60_000 }],
      perAddress: [{ limit: 100_000, windowMs: 60_000 }],
    },
  ]),
);

/**
 * Starts the real server on a free loopback port with a fresh data folder (and on the
 * PostgreSQL run a fresh database, unless `databaseUrl` names one). Unless `rules` is given,
 * every collection is open (tests of the bare store); password hashing is cheaper than in
 * production so account tests stay quick, and sign-ups and new documents are not limited in
 * practice.
 */
export async function startTestServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = {
    rules: openRules,
    hashCost: { memoryCost: 1024, timeCost: 1 },
    ...given,
    // Suites (the end-to-end ones too) sign many accounts up from one loopback address quickly.
    accountLimits: { signUpPerAddress: TEST_SIGN_UPS_PER_ADDRESS, ...given.accountLimits },
    writeLimits: { ...TEST_WRITE_LIMITS, ...given.writeLimits },
  };
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pantrova-test-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (testEngine === 'postgres' && options.databaseUrl === undefined) {
    // Loaded only here: the helper reads the run's PostgreSQL from vitest's global set-up,
    // which benchmarks and the end-to-end harness (also users of this file) do not have.
    const { freshDatabase } = await import('./postgres');
    database = await freshDatabase('srv');
  }
  const databaseUrl = options.databaseUrl ?? database?.url;
  const serverOptions: ServerOptions = {
    ...options,
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl, poolSize: TEST_POOL_SIZE }),
  };
  let server: PantrovaServer;
  try {
    server = await createServer(serverOptions);
  } catch (error) {
    await database?.drop();
    throw error;
  }
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no port');
  const port = address.port;
  let running = true;
  const handle: RunningServer = {
    get server() {
      return server;
    },
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    databaseUrl,
    async stop() {
      if (running) await server.close();
      running = false;
    },
    async restart() {
      await handle.stop();
      // Let this process's fetch read the ends of its kept-alive connections to the stopped
      // server (the start below may give the event loop no turn for I/O); else it can send the
      // next request on one of them and see it closed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      server = await createServer(serverOptions);
      await server.app.listen({ port, host: '127.0.0.1' });
      running = true;
    },
    async dispose() {
      try {
        await handle.stop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
  return handle;
}

/** Stores a document past the rules and hooks, as the server's own seeding does; answers its id. */
export function addDirectly(
  srv: RunningServer,
  collection: string,
  fields: Record<string, unknown>,
): Promise<string> {
  return srv.server.engine.write((tx) => tx.add(collection, fields as FieldMap));
}

/**
 * Removes one of the values the server keeps about itself, as a store from before that value
 * existed would lack it (the engines offer no removal: the server never forgets one).
 */
export async function forgetMeta(srv: RunningServer, key: string): Promise<void> {
  const store = srv.server.store;
  if (store) store.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  else await onPostgres(srv, 'DELETE FROM store_meta WHERE key = $1', [key]);
}

/** Runs one statement on the server's PostgreSQL over a connection of its own. */
async function onPostgres<R>(srv: RunningServer, text: string, values: unknown[]): Promise<R[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: srv.databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as R[];
  } finally {
    await client.end();
  }
}

/**
 * How many documents the server stores, of every collection, and their bytes: equal before and
 * after a request exactly when it stored, changed and removed nothing, or nothing of any size.
 */
export async function storedDocuments(srv: RunningServer): Promise<{ n: number; size: number }> {
  const [row] = srv.server.store
    ? [
        srv.server.store.db
          .prepare('SELECT count(*) AS n, total(length(data)) AS size FROM docs')
          .get() as { n: number; size: number },
      ]
    : await onPostgres<{ n: string; size: string | null }>(
        srv,
        'SELECT count(*) AS n, sum(length(data)) AS size FROM docs',
        [],
      );
  return { n: Number(row!.n), size: Number(row!.size ?? 0) };
}

/** The names of the stored file objects (originals, copies, marks): a folder's, or the table's. */
export async function storedBlobNames(srv: RunningServer): Promise<string[]> {
  if (!srv.databaseUrl) return readdirSync(join(srv.dataDir, 'files'));
  const rows = await onPostgres<{ name: string }>(srv, 'SELECT name FROM file_blobs', []);
  return rows.map((row) => row.name);
}

/**
 * Everything the server keeps: each file of its data folder, and on PostgreSQL each row of
 * every table of its database as text (bytea as the bytes it holds).
 */
export async function storedBytes(srv: RunningServer): Promise<Buffer[]> {
  const files: Buffer[] = readdirSync(srv.dataDir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => readFileSync(join(f.parentPath, f.name)));
  if (!srv.databaseUrl) return files;
  const tables = await onPostgres<{ name: string }>(
    srv,
    `SELECT quote_ident(table_name) AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
    [],
  );
  for (const { name } of tables) {
    const rows = await onPostgres<{ row: string }>(srv, `SELECT t::text AS row FROM ${name} t`, []);
    for (const { row } of rows) files.push(Buffer.from(row));
  }
  // A row as text shows bytea in hex: the files' own bytes as they are.
  const blobs = await onPostgres<{ data: Buffer }>(srv, 'SELECT data FROM file_blobs', []);
  for (const { data } of blobs) files.push(data);
  return files;
}

/** The key that signs the server's ID tokens: its data folder's, or its database's. */
export async function signingKeyOf(srv: RunningServer): Promise<Uint8Array> {
  if (!srv.databaseUrl) return loadSigningKey(srv.dataDir);
  const db = openPostgres(srv.databaseUrl, { max: 1 });
  try {
    return await sharedSigningKey(db);
  } finally {
    await db.close();
  }
}

/** Calls the one-time operations endpoint directly, answering the HTTP status and parsed body. */
export async function storeCall(
  url: string,
  body: unknown,
  init: { raw?: string; headers?: Record<string, string> } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/api/store`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...init.headers },
    body: init.raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
