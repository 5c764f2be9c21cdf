// The server's settings from its environment, read the same way by `npm start` and by each
// process of `npm run serve:cluster`.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerSettings {
  port: number;
  host: string;
  /** The data folder: the SQLite database and files, or (on PostgreSQL) what stays on disk. */
  dataDir: string;
  /** The built app served at "/". */
  staticDir: string;
  /** TRUST_PROXY: false, true (any proxy), or the proxies' addresses and ranges. */
  trustProxy: boolean | string;
  logLevel: string;
  /** DATABASE_URL: a postgres:// address, or undefined for SQLite in the data folder. */
  databaseUrl: string | undefined;
  /**
   * FILES_DIR, on PostgreSQL only: a folder every server process reaches (a network share, a
   * volume every machine mounts) for the files' bytes; undefined keeps them in the database.
   */
  filesDir: string | undefined;
}

export class SettingsError extends Error {}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, not "${env.PORT}"`);
  }
  const trust = env.TRUST_PROXY?.trim();
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database); ' +
        'leave it unset to keep the SQLite database in the data folder',
    );
  }
  const filesDir = env.FILES_DIR?.trim() || undefined;
  if (filesDir !== undefined && databaseUrl === undefined) {
    throw new SettingsError(
      'FILES_DIR names a folder the servers sharing a PostgreSQL keep the files in: set it only ' +
        'with DATABASE_URL (over SQLite the files are kept in the data folder)',
    );
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    staticDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    logLevel: env.LOG_LEVEL ?? 'warn',
    databaseUrl,
    filesDir: filesDir === undefined ? undefined : resolve(filesDir),
  };
}

/** The address without its password, for logs. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
