// The shared pool handle: transactions undo on a throw, schema parts run once even when
// several processes (here: several pools) start together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSchema, openPostgres, type Postgres } from '../src/db/postgres';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

// What pg warns of in this file's process (each warning once per process: listened from the start).
const warnings: string[] = [];
process.on('warning', (warning) => warnings.push(warning.message));

describe.skipIf(!postgresUrl)('PostgreSQL handle', () => {
  let database: TestDatabase;
  let db: Postgres;

  beforeAll(async () => {
    database = await freshDatabase('pgdb');
    db = openPostgres(database.url, { max: 4 });
  });
  afterAll(async () => {
    await db.close();
    await database.drop();
  });

  it('sets every new connection up before it is handed out, no statement sent while another runs', async () => {
    // Four statements at once, each holding its connection a moment: four new connections,
    // each answering its first statement with the setting in place.
    const modes = await Promise.all(
      [1, 2, 3, 4].map(() =>
        db.query<{ mode: string }>(
          "SELECT current_setting('plan_cache_mode') AS mode, pg_sleep(0.05)",
        ),
      ),
    );
    expect(modes.map((r) => r.rows[0]!.mode)).toEqual(Array(4).fill('force_generic_plan'));
    const own = await db.connect();
    try {
      expect((await own.query('SHOW plan_cache_mode')).rows).toEqual([
        { plan_cache_mode: 'force_generic_plan' },
      ]);
    } finally {
      own.release();
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.filter((w) => w.includes('already executing'))).toEqual([]);
  });

  it('commits a transaction that returns and undoes one that throws', async () => {
    await db.query('CREATE TABLE t (v int)');
    const answer = await db.transaction(async (client) => {
      await client.query('INSERT INTO t VALUES (1)');
      return 'kept';
    });
    expect(answer).toBe('kept');
    await expect(
      db.transaction(async (client) => {
        await client.query('INSERT INTO t VALUES (2)');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    const rows = await db.query<{ v: number }>('SELECT v FROM t ORDER BY v');
    expect(rows.rows.map((r) => r.v)).toEqual([1]);
  });

  it('runs a named schema part once, also when processes start together', async () => {
    const others = [1, 2, 3].map(() => openPostgres(database.url, { max: 1 }));
    const statements = [
      'CREATE TABLE IF NOT EXISTS runs (n serial PRIMARY KEY)',
      'INSERT INTO runs DEFAULT VALUES',
    ];
    try {
      await Promise.all(others.map((o) => migrateSchema(o, 'runs.1', statements)));
      await migrateSchema(db, 'runs.1', statements);
      expect((await db.query('SELECT n FROM runs')).rowCount).toBe(1);
      await migrateSchema(db, 'runs.2', ['INSERT INTO runs DEFAULT VALUES']);
      expect((await db.query('SELECT n FROM runs')).rowCount).toBe(2);
    } finally {
      await Promise.all(others.map((o) => o.close()));
    }
  });
});
