// `npm run test:server:postgres`: the server's suite a second time, each test server over a
// fresh database of the run's private PostgreSQL instead of SQLite in its data folder.
import { defineConfig } from 'vitest/config';

// Read by the global set-up (in this process) as well as by the test files.
process.env.PANTROVA_TEST_ENGINE = 'postgres';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    exclude: [
      // About SQLite's own files: the store's layout, its log and checkpoints, its durability
      // and write groups, a data folder of an older layout, and the migration that reads one.
      'server/test/document_store.test.ts',
      'server/test/durability.test.ts',
      'server/test/checkpointer.test.ts',
      'server/test/sqlite_write_groups.test.ts',
      'server/test/store_migration.test.ts',
      'server/test/migrate.test.ts',
      // Already over PostgreSQL (beside SQLite where they compare) in the first run, starting no
      // test server whose engine this run would change.
      'server/test/engine_contract.test.ts',
      'server/test/change_feed.test.ts',
      'server/test/postgres_db.test.ts',
      'server/test/live_engines.test.ts',
      'server/test/rules_on_postgres.test.ts',
      'server/test/shared_accounts.test.ts',
      'server/test/shared_files.test.ts',
      'server/test/attempt_limits.test.ts',
      'server/test/cluster.test.ts',
      'server/test/cluster_server.test.ts',
      'server/test/serve_cluster.test.ts',
      // Pure functions, the same whatever stores the documents.
      'server/test/id_token.test.ts',
      'server/test/key_encoding.test.ts',
      'server/test/server_settings.test.ts',
    ],
    environment: 'node',
    env: { PANTROVA_TEST_ENGINE: 'postgres' },
    globalSetup: ['server/test/setup/postgres_global.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
