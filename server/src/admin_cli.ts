/*
 * Runs one administrative command against the account store and reports the outcome on the
 * console. The environment picks the store, PostgreSQL or a local SQLite file, and `openAccounts`
 * hides the choice behind an `AccountService` and a matching `close`. The command then works
 * through that service alone, and the store is closed last. Exit status 2 means wrong usage or
 * settings, 1 means no data or no such account.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AccountService } from './auth/accounts';
import { openPostgresAccounts } from './auth/postgres_accounts';
import { loadSigningKey, sharedSigningKey } from './auth/signing_key';
import { openPostgres } from './db/postgres';
import { isPostgresUrl } from './server_settings';

/**
 * `npm run admin -- grant EMAIL | revoke EMAIL | list`: sets or clears the "admin" claim of an
 * account in the data folder (DATA_DIR, default ./data), or in the PostgreSQL of DATABASE_URL
 * when that is set, also while the servers run; the user sees it at their next token refresh.
 */
const [command, email] = process.argv.slice(2);
/**
 * A blank value such as "  " trims to "" and becomes undefined, which selects the SQLite file.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;

function usage(): never {
  console.error('usage: npm run admin -- grant EMAIL | revoke EMAIL | list');
  process.exit(2);
}

async function openAccounts(): Promise<{ accounts: AccountService; close(): Promise<void> }> {
  if (databaseUrl !== undefined) {
    if (!isPostgresUrl(databaseUrl)) {
      console.error('DATABASE_URL must be a PostgreSQL address (postgres://…).');
      process.exit(2);
    }
    const pool = openPostgres(databaseUrl, { max: 2, applicationName: 'pantrova admin' });
    const accounts = await openPostgresAccounts(pool, { signingKey: await sharedSigningKey(pool) });
    return {
      accounts,
      async close() {
        await accounts.close();
        await pool.close();
      },
    };
  }
  const dataDir = resolve(process.env.DATA_DIR ?? 'data');
  const dbPath = join(dataDir, 'store.sqlite');
  // better-sqlite3 creates a missing file when opening it, so a mistyped folder must be caught
  // first.
  if (!existsSync(dbPath)) {
    console.error(
      `No Pantrova data in ${dataDir}: start the server once (npm start) or set DATA_DIR.`,
    );
    process.exit(1);
  }
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Waits up to five seconds for a lock held by a running server before failing.
  db.pragma('busy_timeout = 5000');
  const accounts = new AccountService(db, { signingKey: loadSigningKey(dataDir) });
  return {
    accounts,
    // `accounts.close()` leaves a SQLite handle open, so the handle is closed directly.
    close() {
      db.close();
      return Promise.resolve();
    },
  };
}

if (!command || !['grant', 'revoke', 'list'].includes(command)) usage();
const { accounts, close } = await openAccounts();

if (command === 'list') {
  const admins = await accounts.listWithClaim('admin');
  if (admins.length === 0) console.log('No account has the admin claim.');
  for (const a of admins) console.log(a.email);
} else {
  if (!email) usage();
  // undefined deletes the claim rather than storing false.
  const ok = await accounts.setClaim(email, 'admin', command === 'grant' ? true : undefined);
  if (!ok) {
    console.error(`No account has the e-mail address ${email}.`);
    // Setting `exitCode` instead of exiting lets the final `close` still run.
    process.exitCode = 1;
  } else {
    console.log(
      command === 'grant'
        ? `${email} is now an administrator (from their next token refresh).`
        : `${email} is no longer an administrator (from their next token refresh).`,
    );
  }
}
await close();
