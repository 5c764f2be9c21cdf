// Where one server process keeps everything: its documents engine with the accounts, sessions,
// limits and files beside it, over SQLite in the data folder (one process) or over a PostgreSQL
// that several processes share. The server, the seed command and the tests open it alike.
import { join } from 'node:path';
import {
  postgresAccountFileServices,
  sqliteAccountFileServices,
  type AccountFileOptions,
  type AccountFileServices,
} from './account_file_services';
import { openPostgres, type Postgres } from './db/postgres';
import type { AccountNames } from './rules/access_checks';
import { ChangeFeed } from './store/change_feed';
import { DocumentStore, type IndexDefinition } from './store/document_store';
import type { StoreEngine } from './store/engine';
import { PostgresEngine } from './store/postgres_engine';
import { RecipeSearch } from './store/recipe_search';
import { SqliteEngine } from './store/sqlite_engine';

export interface StorageOptions extends AccountFileOptions {
  /** The data folder: SQLite's database and files (made by the caller). */
  dataDir: string;
  /** A postgres:// address: the documents and the rest there instead of in the data folder. */
  databaseUrl?: string | undefined;
  /** On PostgreSQL, a folder every server reaches for the files' bytes (else the database). */
  filesDir?: string | undefined;
  indexes: IndexDefinition[];
  onSlowQuery?: (message: string) => void;
  /** SQLite's reader threads for one-time page queries. */
  readThreads?: number;
  /** PostgreSQL: connections in the process's pool (default 10). */
  poolSize?: number;
}

export interface ServerStorage extends AccountFileServices {
  engine: StoreEngine;
  /** The SQLite store under the engine, when the documents are in SQLite. */
  store: DocumentStore | undefined;
  /** The PostgreSQL pool, when the documents are there. */
  db: Postgres | undefined;
  /** Names of accounts for the write hooks (a review's author), looked up before a write. */
  accountNames: { getUser(uid: string): Promise<AccountNames> | AccountNames };
  /** Closes the engine (committing what it has queued), then the rest. */
  close(): Promise<void>;
}

export async function openServerStorage(options: StorageOptions): Promise<ServerStorage> {
  const services: AccountFileOptions = {
    writeLimits: options.writeLimits,
    ...(options.now ? { now: options.now } : {}),
    ...(options.hashCost ? { hashCost: options.hashCost } : {}),
    ...(options.accountLimits ? { accountLimits: options.accountLimits } : {}),
    ...(options.imageLimits ? { imageLimits: options.imageLimits } : {}),
  };
  if (options.databaseUrl === undefined) {
    const store = new DocumentStore({
      path: join(options.dataDir, 'store.sqlite'),
      indexes: options.indexes,
      ...(options.onSlowQuery ? { onSlowQuery: options.onSlowQuery } : {}),
      readThreads: options.readThreads ?? 2,
    });
    // The search follows every write to "recipes" from the start, not from the first search.
    const engine = new SqliteEngine(store, { search: new RecipeSearch(store) });
    const rest = sqliteAccountFileServices(store.db, options.dataDir, services);
    return {
      ...rest,
      engine,
      store,
      db: undefined,
      async close() {
        try {
          await engine.close();
        } finally {
          await rest.close();
        }
      },
    };
  }

  const db = openPostgres(options.databaseUrl, {
    ...(options.poolSize ? { max: options.poolSize } : {}),
    applicationName: 'pantrova',
  });
  let engine: PostgresEngine | undefined;
  try {
    const feed = await ChangeFeed.open(db);
    engine = await PostgresEngine.open(db, {
      indexes: options.indexes,
      feed,
      ...(options.onSlowQuery ? { onSlowQuery: options.onSlowQuery } : {}),
    });
    const rest = await postgresAccountFileServices(db, {
      ...services,
      ...(options.filesDir === undefined ? {} : { filesFolder: options.filesDir }),
    });
    const opened = engine;
    return {
      ...rest,
      engine: opened,
      store: undefined,
      db,
      accountNames: rest.accounts,
      async close() {
        try {
          await opened.close();
          await rest.close();
        } finally {
          await db.close();
        }
      },
    };
  } catch (error) {
    await engine?.close().catch(() => {});
    await db.close();
    throw error;
  }
}
