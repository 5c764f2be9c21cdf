// Starts one private PostgreSQL for the whole test run; each test file that needs it makes a
// database of its own there (helpers/postgres.ts). Without PostgreSQL installed the engine's
// tests are skipped, except on CI, where that is a failure.
import type { TestProject } from 'vitest/node';
import type {} from '../helpers/provided_context';
import { findPostgresBin, startPrivatePostgres } from '../../../scripts/private_postgres.mjs';

let stop: (() => void) | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (process.env.PANTROVA_TEST_POSTGRES_URL) {
    project.provide('postgresUrl', process.env.PANTROVA_TEST_POSTGRES_URL);
    return;
  }
  const everyServer = process.env.PANTROVA_TEST_ENGINE === 'postgres';
  if (!findPostgresBin()) {
    if (process.env.CI || everyServer)
      throw new Error('PostgreSQL is needed for this run of the tests but is not installed');
    console.warn('PostgreSQL is not installed: the tests of the PostgreSQL engine are skipped');
    project.provide('postgresUrl', '');
    return;
  }
  // Every test server of a run on PostgreSQL holds a pool and a change feed's connection, and
  // the files run side by side.
  const cluster = await startPrivatePostgres(everyServer ? { maxConnections: 1000 } : {});
  stop = () => cluster.stop();
  project.provide('postgresUrl', cluster.url);
}

export function teardown(): void {
  stop?.();
}
