// `npm run serve:cluster` over PostgreSQL: the server's processes on one port, the catalogue
// seeded once, a clean stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadDemoRecipes } from '../src/seed/demo_catalogue';
import { freshDatabase, postgresUrl } from './helpers/postgres';
import { call, freePort, run, until } from './helpers/processes';

const clusterMain = fileURLToPath(new URL('../src/cluster_main.ts', import.meta.url));

describe.skipIf(!postgresUrl)('serve:cluster over PostgreSQL', () => {
  it('starts its processes on one port, seeds the catalogue once, and stops on SIGTERM', async () => {
    const database = await freshDatabase('serve');
    const dataDir = mkdtempSync(join(tmpdir(), 'pantrova-serve-'));
    const port = await freePort();
    const r = run(clusterMain, {
      DATABASE_URL: database.url,
      CLUSTER_PROCESSES: '3',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
    });
    try {
      await until(
        'three processes ready',
        async () =>
          /ready on http:\/\/localhost:\d+: 3 processes over/.test(r.output()) || undefined,
        60_000,
      );
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(`http://127.0.0.1:${port}`, '/api/store', {
            op: 'query',
            query: { collection: 'recipes' },
          }),
        ),
      );
      expect(answers.map((res) => res.body.docs.length)).toEqual(
        Array<number>(6).fill(loadDemoRecipes().length),
      );
      r.child.kill('SIGTERM');
      expect(await r.exited).toBe(0);
    } finally {
      if (r.child.exitCode === null) r.child.kill('SIGKILL');
      await r.exited;
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  }, 90_000);
});
