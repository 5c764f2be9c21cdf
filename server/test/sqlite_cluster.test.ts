// `npm run serve:cluster` over SQLite: one writing process and page processes over one data
// folder, all reached on one port, as a user runs it.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_SOCKETS_PER_ADDRESS } from '../src/http/live_socket';
import { freePort, run, subscriber, until, type Run } from './helpers/processes';

/**
 * Found from this file's own place, so the working directory of the test run does not matter.
 */
const clusterMain = fileURLToPath(new URL('../src/cluster_main.ts', import.meta.url));

/**
 * One request on a connection of its own (so the cluster deals each to a process afresh), from
 * `localAddress`, answering the status and the parsed body.
 */
function ask(
  port: number,
  path: string,
  body: unknown,
  options: { token?: string; localAddress?: string; headers?: Record<string, string> } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  // Turned into text once, so that the length sent is that of the very same body, counted in
  // bytes: a character outside ASCII takes more than one.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` is what gives each request its own connection; a kept one would go on
    // reaching the same process. The caller's headers come last and so can replace the ones set
    // here.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        localAddress: options.localAddress ?? '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        // An empty body gives undefined, since parsing it as JSON would throw. Statuses such as
        // 403 or 429 resolve as well, and the cases read them; only a failed connection rejects.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : undefined }),
        );
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

describe('serve:cluster over SQLite', () => {
  let cluster: Run;
  let port: number;
  let dataDir: string;
  let cook: { uid: string; email: string; idToken: string };
  let recipes: string[];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pantrova-sqlite-cluster-'));
    port = await freePort();
    cluster = run(clusterMain, {
      DATABASE_URL: '',
      CLUSTER_PROCESSES: '3',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
    });
    // Readiness is read from the output, so this pattern has to change with the wording and with
    // CLUSTER_PROCESSES. The 90 seconds end before the hook's own 120, so a failed start is
    // reported as this wait and not as a hook that hung.
    await until(
      'the cluster ready',
      async () =>
        /ready on http:\/\/localhost:\d+: 3 processes over the data folder/.test(
          cluster.output(),
        ) || undefined,
      90_000,
    );
    // This sign-up comes from 127.0.0.1. The cases about limits use other loopback addresses, so
    // it does not count against them.
    const signUp = await ask(port, '/api/auth/sign-up', {
      email: `cook.${Date.now()}@example.com`,
      password: 'correct horse battery',
    });
    expect(signUp.status).toBe(200);
    cook = {
      uid: signUp.body.user.uid,
      email: signUp.body.user.email,
      idToken: signUp.body.idToken,
    };
    const page = await ask(port, '/api/store', {
      op: 'query',
      query: { collection: 'recipes', where: [['language', 'en']], limit: 4 },
    });
    recipes = (page.body.docs as { id: string }[]).map((d) => d.id);
    // The new data folder has to offer four English recipes at once: the first three are reviewed
    // below and the fourth becomes the favorite.
    expect(recipes).toHaveLength(4);
  }, 120_000);

  afterAll(async () => {
    // An exit code of null means the process is still running. It has to end with 0 on SIGTERM,
    // and the folder is removed only after that.
    if (cluster && cluster.child.exitCode === null) cluster.child.kill('SIGTERM');
    if (cluster) expect(await cluster.exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every guest, whichever process, with each acknowledged write, a page asked before included', async () => {
    // Each round takes a recipe that has no reviews yet, so the answers go from none to exactly
    // one.
    for (const [round, recipe] of recipes.slice(0, 3).entries()) {
      const reviewsOf = { collection: 'reviews', where: [['recipeId', recipe]], limit: 50 };
      // Asked of every process first (kept there), then written, then asked again.
      const before = await Promise.all(
        Array.from({ length: 6 }, () => ask(port, '/api/store', { op: 'query', query: reviewsOf })),
      );
      expect(before.map((r) => r.body.docs.length)).toEqual([0, 0, 0, 0, 0, 0]);
      const written = await ask(
        port,
        '/api/store',
        {
          op: 'add',
          collection: 'reviews',
          data: {
            recipeId: recipe,
            userId: cook.uid,
            userName: cook.email,
            rating: round + 2,
            comment: `Review ${round}`,
            timestamp: '2026-12-21T10:00:00.000',
          },
        },
        { token: cook.idToken },
      );
      expect(written.status).toBe(200);
      const after = await Promise.all(
        Array.from({ length: 6 }, () => ask(port, '/api/store', { op: 'query', query: reviewsOf })),
      );
      // Every answer must hold just the new review. An empty list would come from a page kept
      // since before the write.
      expect(after.map((r) => (r.body.docs as { id: string }[]).map((d) => d.id))).toEqual(
        Array.from({ length: 6 }, () => [written.body.id]),
      );
      // The recipe's rating, kept by the review's hook, read as a document.
      const got = await Promise.all(
        Array.from({ length: 6 }, () =>
          ask(port, '/api/store', { op: 'get', collection: 'recipes', id: recipe }),
        ),
      );
      // With a single review the rating equals that review's own: 2, 3 and 4 over the three
      // rounds.
      expect(got.map((r) => r.body.data.rating)).toEqual(Array<number>(6).fill(round + 2));
    }
  }, 60_000);

  it("serves a signed-in cook's requests and live queries through any process", async () => {
    const favoritesOf = { collection: 'favorites', where: [['userId', cook.uid]], limit: 50 };
    const mine = await ask(
      port,
      '/api/store',
      { op: 'query', query: favoritesOf },
      { token: cook.idToken },
    );
    expect(mine).toEqual({ status: 200, body: { docs: [] } });
    // A guest may not read them, on whichever process.
    const refused = await Promise.all(
      Array.from({ length: 3 }, () => ask(port, '/api/store', { op: 'query', query: favoritesOf })),
    );
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);

    const watchers = await Promise.all(
      Array.from({ length: 3 }, () => subscriber(`http://127.0.0.1:${port}`, cook.idToken)),
    );
    try {
      for (const w of watchers)
        w.ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query: favoritesOf }));
      // The empty first answers are awaited before anything is written. Otherwise the favorite
      // could already be part of a first answer, and no push would have been shown.
      for (const w of watchers) await w.until(1, 'the first answer', (ids) => ids.length === 0);
      const added = await ask(
        port,
        '/api/store',
        {
          op: 'add',
          collection: 'favorites',
          data: { userId: cook.uid, recipeId: recipes[3]!, timestamp: '2026-12-21T10:00:00.000' },
        },
        { token: cook.idToken },
      );
      expect(added.status).toBe(200);
      for (const w of watchers) {
        expect(await w.until(1, 'the favorite pushed', (ids) => ids.length > 0)).toEqual([
          added.body.id,
        ]);
      }
    } finally {
      // Cut off even when the case fails, so that no socket is left open for the later cases or
      // the shutdown.
      for (const w of watchers) w.ws.terminate();
    }
  }, 60_000);

  it('counts each client at its own address, whatever address it names', async () => {
    // Three sign-ups a minute from one address; a page process names the client to the writer,
    // and a client naming itself otherwise is not believed.
    const signUp = (address: string, n: number) =>
      ask(
        port,
        '/api/auth/sign-up',
        {
          email: `limit.${address}.${n}.${Date.now()}@example.com`,
          password: 'correct horse battery',
        },
        {
          localAddress: address,
          headers: { 'x-pantrova-client': `10.0.0.${n}`, 'x-forwarded-for': `10.1.0.${n}` },
        },
      );
    const statuses: number[] = [];
    // Sent one after another, so that it is certain which one is refused: the fourth.
    for (let n = 1; n <= 4; n++) statuses.push((await signUp('127.0.0.42', n)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signUp('127.0.0.43', 1)).status).toBe(200);
  }, 60_000);

  it('counts live sockets at their own address too, whatever address they name', async () => {
    // One more socket than one address may hold, each naming an address of its own.
    const open = (from: string, n: number) =>
      new Promise<{ ws: WebSocket; refused: boolean }>((resolve, reject) => {
        // `n` is spread over two parts of the address, so each socket names another client even
        // beyond 255: 300 gives 10.2.1.44.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, {
          localAddress: from,
          headers: { 'x-pantrova-client': `10.2.${n >> 8}.${n & 255}` },
        });
        let refused = false;
        ws.on('message', (data: Buffer) => {
          const m = JSON.parse(data.toString()) as { type: string; error?: { code: string } };
          if (m.type === 'error' && m.error?.code === 'resource-exhausted') refused = true;
        });
        ws.once('close', () => resolve({ ws, refused }));
        ws.once('error', reject);
        // Held open for a moment: a socket refused is closed within it.
        ws.once('open', () => setTimeout(() => resolve({ ws, refused }), 300));
      });
    const sockets: WebSocket[] = [];
    try {
      const held = await Promise.all(
        Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, (_, n) => open('127.0.0.44', n)),
      );
      // The sockets are noted before anything is checked, so that a failing check still has them
      // ended below.
      sockets.push(...held.map((h) => h.ws));
      expect(held.filter((h) => h.refused)).toHaveLength(0);
      // The indexes above run from 0 to one less than the bound, so this one names a client not
      // named yet. It is refused all the same, because the sockets are counted at 127.0.0.44.
      const extra = await open('127.0.0.44', MAX_SOCKETS_PER_ADDRESS);
      sockets.push(extra.ws);
      expect(extra.refused).toBe(true);
      // Opened while the other address is still full, which shows that the bound belongs to one
      // address and not to the whole cluster.
      const elsewhere = await open('127.0.0.45', 0);
      sockets.push(elsewhere.ws);
      expect(elsewhere.refused).toBe(false);
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  }, 60_000);
});
