// The one PostgreSQL connection pool of a process, shared by every part that stores there
// (documents, accounts, sessions, limits, files, the change feed), and the schema steps each
// part declares for itself.
import pg from 'pg';

export type PostgresClient = pg.PoolClient;
export type QueryRow = pg.QueryResultRow;

export interface PostgresOptions {
  /** Connections held at most (default 10). */
  max?: number;
  /** Name shown in pg_stat_activity. */
  applicationName?: string;
}

export interface Postgres {
  readonly url: string;
  readonly pool: pg.Pool;
  /** One statement on any free connection (a config with a `name` is prepared once per connection). */
  query<R extends QueryRow = QueryRow>(
    text: string | pg.QueryConfig,
    values?: readonly unknown[],
  ): Promise<pg.QueryResult<R>>;
  /**
   * Runs `work` in BEGIN … COMMIT on one connection; a throw rolls back and is rethrown.
   * The connection goes back to the pool afterwards (dropped when it failed to roll back).
   */
  transaction<T>(work: (client: PostgresClient) => Promise<T>): Promise<T>;
  /** A connection of one's own (LISTEN, long reads); give it back with `release()`. */
  connect(): Promise<PostgresClient>;
  close(): Promise<void>;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Postgres {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'pantrova',
    // A connection whose route dropped without closing is found out by TCP's own probes.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // Each new connection is set up before it is handed out: a failed setting fails the
    // connect and the connection is dropped.
    onConnect: async (client) => {
      // One lost while in use must not end the process either: its queries fail with the
      // error, and the user gives it back broken (`release(error)`), so the pool drops it.
      client.on('error', () => {});
      // A named statement (the store's hot reads and writes: a page is one range of an index)
      // keeps one plan for every value instead of being planned again at each run, which
      // costs more than running it; statements sent without a name are still planned with
      // their values. Set by a statement, not as a start-up option, which poolers such as
      // PgBouncer refuse.
      await client.query('SET plan_cache_mode = force_generic_plan');
    },
  });
  // An idle connection that breaks (the server restarts, the database is dropped) must not end
  // the process: the pool drops it and makes another when asked.
  pool.on('error', (error) => {
    console.warn(`PostgreSQL: idle connection lost: ${error.message}`);
  });
  let closed: Promise<void> | undefined;
  return {
    url,
    pool,
    query: <R extends QueryRow>(text: string | pg.QueryConfig, values?: readonly unknown[]) =>
      pool.query<R>(text, values as unknown[] | undefined),
    transaction: (work) => inTransaction(pool, work),
    connect: () => pool.connect(),
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: PostgresClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    }
  } finally {
    client.release(broken);
  }
}

const SCHEMA_LOCK = 'pantrova.schema';

/**
 * Brings the named part of the schema into being once per database: the statements (each an
 * idempotent CREATE … IF NOT EXISTS or the like) run in one transaction, under a lock that
 * processes starting together share, and the name is recorded in `schema_parts`, so they are
 * not run again. A later version of a part takes a new name (`documents.2`).
 */
export async function migrateSchema(
  db: Postgres,
  name: string,
  statements: readonly string[],
): Promise<void> {
  const known = await db
    .query<{ name: string }>('SELECT name FROM schema_parts WHERE name = $1', [name])
    .catch((error: { code?: string }) => {
      if (error.code === '42P01') return undefined; // no schema_parts yet
      throw error;
    });
  if (known && known.rowCount) return;
  await db.transaction(async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [SCHEMA_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_parts (
         name text PRIMARY KEY,
         made timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = await client.query('SELECT 1 FROM schema_parts WHERE name = $1', [name]);
    if (done.rowCount) return;
    for (const statement of statements) await client.query(statement);
    await client.query('INSERT INTO schema_parts (name) VALUES ($1)', [name]);
  });
}
