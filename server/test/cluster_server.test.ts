// The whole server as three processes over one PostgreSQL, each started as `npm start` starts
// it: live queries across processes, writes across a killed process, the sign-in limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/auth/accounts';
import { openPostgres } from '../src/db/postgres';
import { loadDemoRecipes } from '../src/seed/demo_catalogue';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';
import { call, freePort, run, subscriber, until, type Run } from './helpers/processes';

/**
 * The whole server as three processes over one PostgreSQL, each started as `npm start` starts
 * it (DATABASE_URL set) on a port of its own, so that each write and each socket names the
 * process it reaches, as a load balancer in front of them would hand them out.
 */
describe.skipIf(!postgresUrl)('the server as three processes over one PostgreSQL', () => {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  let database: TestDatabase;
  const folders: string[] = [];
  const processes: (Run & { url: string })[] = [];
  const sockets: WebSocket[] = [];
  let cook: { uid: string; email: string; idToken: string };

  async function start(): Promise<Run & { url: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pantrova-cluster-'));
    folders.push(dataDir);
    const r = run(main, {
      DATABASE_URL: database.url,
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
    });
    const port = await until(
      'the process listening',
      async () => /ready on http:\/\/localhost:(\d+)/.exec(r.output())?.[1],
      60_000,
    );
    const started = { ...r, url: `http://127.0.0.1:${port}` };
    processes.push(started);
    return started;
  }

  beforeAll(async () => {
    database = await freshDatabase('servers');
    // The first alone (it makes the tables and seeds the catalogue), then the others.
    await start();
    await Promise.all([start(), start()]);
    const email = `cluster.${Date.now()}@example.com`;
    const signUp = await call(processes[0]!.url, '/api/auth/sign-up', {
      email,
      password: 'correct horse',
    });
    expect(signUp.status).toBe(200);
    cook = {
      uid: signUp.body.user.uid,
      email: signUp.body.user.email,
      idToken: signUp.body.idToken,
    };
  }, 120_000);
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    for (const p of processes) {
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
      await p.exited;
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await database?.drop();
  });

  it('holds one catalogue, and a review written through one process reaches live subscribers on the others', async () => {
    const [a, b, c] = processes as [
      Run & { url: string },
      Run & { url: string },
      Run & { url: string },
    ];
    const counts = await Promise.all(
      processes.map(async (p) => {
        const res = await call(p.url, '/api/store', {
          op: 'query',
          query: { collection: 'recipes' },
        });
        return res.body.docs.length as number;
      }),
    );
    expect(counts).toEqual(Array<number>(3).fill(loadDemoRecipes().length));
    const recipe = (
      await call(a.url, '/api/store', {
        op: 'query',
        query: { collection: 'recipes', where: [['language', 'en']], limit: 1 },
      })
    ).body.docs[0].id as string;

    const reviewsOf = { collection: 'reviews', where: [['recipeId', recipe]], limit: 50 };
    const watchers = await Promise.all([subscriber(b.url), subscriber(c.url), subscriber(c.url)]);
    for (const w of watchers) {
      sockets.push(w.ws);
      w.ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query: reviewsOf }));
      w.ws.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 2,
          query: { collection: 'recipes', where: [['language', 'en']], limit: 1 },
        }),
      );
    }
    for (const w of watchers) await w.until(1, 'the first answer', (ids) => ids.length === 0);

    const written = await call(
      a.url,
      '/api/store',
      {
        op: 'add',
        collection: 'reviews',
        data: {
          recipeId: recipe,
          userId: cook.uid,
          userName: cook.email,
          rating: 4,
          comment: 'Written through the first process',
          timestamp: '2026-12-20T10:00:00.000',
        },
      },
      cook.idToken,
    );
    expect(written.status).toBe(200);
    for (const w of watchers) {
      expect(await w.until(1, 'the review pushed', (ids) => ids.length > 0)).toEqual([
        written.body.id,
      ]);
    }
    // The rating the review's hook kept is the one every process answers.
    for (const p of processes) {
      const res = await call(p.url, '/api/store', { op: 'get', collection: 'recipes', id: recipe });
      expect(res.body.data.rating).toBe(4);
    }
  }, 60_000);

  it('loses no acknowledged write when a process is killed mid-run, and its clients reconnect elsewhere to the current answer', async () => {
    const [a, b, c] = processes as [
      Run & { url: string },
      Run & { url: string },
      Run & { url: string },
    ];
    const favoritesOf = {
      collection: 'favorites',
      where: [['userId', cook.uid]],
      orderBy: ['recipeId', 'asc'],
      limit: 500,
    };
    const clients = await Promise.all([a, b, c].map((p) => subscriber(p.url, cook.idToken)));
    for (const s of clients) {
      sockets.push(s.ws);
      s.ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query: favoritesOf }));
    }
    for (const s of clients) await s.until(1, 'the first answer', (ids) => ids.length === 0);

    const acked: string[] = [];
    const burst = Array.from({ length: 60 }, async (_, i) => {
      await sleep(i * 4);
      if (i === 24) a.child.kill('SIGKILL');
      const through = [a, b, c][i % 3]!;
      const res = await call(
        through.url,
        '/api/store',
        {
          op: 'add',
          collection: 'favorites',
          data: {
            userId: cook.uid,
            recipeId: `r${String(i).padStart(2, '0')}`,
            timestamp: '2026-12-20T10:00:00.000',
          },
        },
        cook.idToken,
      ).catch(() => undefined);
      if (res?.status === 200) acked.push(res.body.id as string);
    });
    await Promise.all(burst);
    expect(await a.exited).toBeNull();
    // Writes sent to the killed process after it died are refused; the others all went through.
    expect(acked.length).toBeGreaterThanOrEqual(40);

    const pool = openPostgres(database.url, { max: 1 });
    let stored: string[];
    try {
      stored = (
        await pool.query<{ id: string }>(`SELECT id FROM docs WHERE coll = 'favorites' ORDER BY id`)
      ).rows.map((row) => row.id);
    } finally {
      await pool.close();
    }
    expect(acked.filter((id) => !stored.includes(id))).toEqual([]);
    const same = (ids: string[]) => [...ids].sort().join() === stored.join();
    // The live processes' subscribers follow every write, the dead one's too.
    for (const s of clients.slice(1)) await s.until(1, 'every stored favorite', same);
    await clients[0]!.closed;

    // The killed process's client connects again, to another process, and is answered now.
    const again = await subscriber(c.url, cook.idToken);
    sockets.push(again.ws);
    again.ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query: favoritesOf }));
    expect(same(await again.until(1, 'an answer', () => true))).toBe(true);
  }, 60_000);

  it('holds the sign-in attempt limit across the processes', async () => {
    const alive = processes.filter((p) => p.child.exitCode === null && p.child.signalCode === null);
    expect(alive.length).toBeGreaterThanOrEqual(2);
    const { free } = DEFAULT_ACCOUNT_LIMITS.signInDelay;
    const outcomes: string[] = [];
    // One guess after another, each through the next process: the free failures are counted
    // once for all of them.
    for (let i = 0; i < free + 4; i++) {
      const res = await call(alive[i % alive.length]!.url, '/api/auth/sign-in', {
        email: cook.email,
        password: 'wrong password',
      });
      outcomes.push(res.status === 200 ? 'ok' : (res.body.error.code as string));
    }
    expect(outcomes).toEqual([
      ...Array<string>(free).fill('invalid-credential'),
      ...Array<string>(4).fill('too-many-requests'),
    ]);
    // Even the right password waits, on every process.
    for (const p of alive) {
      const res = await call(p.url, '/api/auth/sign-in', {
        email: cook.email,
        password: 'correct horse',
      });
      expect(res.body.error?.code).toBe('too-many-requests');
    }
  }, 60_000);
});
