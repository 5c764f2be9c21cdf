// The accounts, sessions, limits and files of one server process, over SQLite (a single
// server, its data folder) or over a PostgreSQL several servers share.
import type Database from 'better-sqlite3';
import { SqliteAccountStorage } from './auth/account_storage';
import { AccountService, type AccountLimits } from './auth/accounts';
import { openPostgresAccounts } from './auth/postgres_accounts';
import { loadSigningKey, sharedSigningKey } from './auth/signing_key';
import type { Postgres } from './db/postgres';
import { FileStore } from './files/file_store';
import type { ImageWorkLimits } from './files/image_variants';
import { openPostgresFiles } from './files/postgres_files';
import type { AccountNames } from './rules/access_checks';
import { PostgresWriteLimiter } from './rules/postgres_write_limits';
import { WriteLimiter, type NewDocumentLimiter, type WriteLimits } from './rules/write_limits';

export interface AccountFileOptions {
  /** The clock of accounts, tokens and limits, in milliseconds; tests move it. */
  now?: () => number;
  hashCost?: { memoryCost: number; timeCost: number };
  accountLimits?: Partial<AccountLimits>;
  writeLimits: WriteLimits;
  imageLimits?: Partial<ImageWorkLimits>;
}

export interface AccountFileServices {
  accounts: AccountService;
  files: FileStore;
  /** The bounds on new documents, counted where every server sees them. */
  writeLimiter: NewDocumentLimiter;
  close(): Promise<void>;
}

/**
 * A single server over its SQLite file and data folder, as before: the ID token key in the
 * data folder, the limits in memory. `accountNames` answers at once, as the hooks that run
 * inside a SQLite write need.
 */
export function sqliteAccountFileServices(
  db: Database.Database,
  dataDir: string,
  options: AccountFileOptions,
): AccountFileServices & { accountNames: { getUser(uid: string): AccountNames } } {
  const now = options.now ?? Date.now;
  const storage = new SqliteAccountStorage(db, now);
  const accounts = new AccountService(storage, {
    signingKey: loadSigningKey(dataDir),
    now,
    ...(options.hashCost ? { hashCost: options.hashCost } : {}),
    ...(options.accountLimits ? { limits: options.accountLimits } : {}),
  });
  return {
    accounts,
    accountNames: storage,
    files: new FileStore(db, dataDir, options.imageLimits),
    writeLimiter: new WriteLimiter(options.writeLimits, now),
    close: () => accounts.close(),
  };
}

/**
 * A server among several over one PostgreSQL: accounts, ended sessions (told to every server by
 * NOTIFY), the sign-in, sign-up and write limits, the ID token key and the files all in the
 * database, the files' bytes too unless `filesFolder` names a folder every server reaches.
 * Close it before the pool.
 */
export async function postgresAccountFileServices(
  db: Postgres,
  options: AccountFileOptions & { filesFolder?: string },
): Promise<AccountFileServices> {
  const now = options.now ?? Date.now;
  const accounts = await openPostgresAccounts(db, {
    signingKey: await sharedSigningKey(db),
    now,
    ...(options.hashCost ? { hashCost: options.hashCost } : {}),
    ...(options.accountLimits ? { limits: options.accountLimits } : {}),
  });
  try {
    const files = await openPostgresFiles(db, {
      ...(options.filesFolder === undefined ? {} : { folder: options.filesFolder }),
      ...(options.imageLimits ? { limits: options.imageLimits } : {}),
    });
    const writeLimiter = await PostgresWriteLimiter.open(db, options.writeLimits, now);
    return { accounts, files, writeLimiter, close: () => accounts.close() };
  } catch (error) {
    await accounts.close();
    throw error;
  }
}
