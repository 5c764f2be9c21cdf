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
  if (!findPostgresBin()) {
    if (process.env.CI)
      throw new Error('PostgreSQL is needed for the tests on CI but is not installed');
    console.warn('PostgreSQL is not installed: the tests of the PostgreSQL engine are skipped');
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startPrivatePostgres();
  stop = () => cluster.stop();
  project.provide('postgresUrl', cluster.url);
}

export function teardown(): void {
  stop?.();
}
