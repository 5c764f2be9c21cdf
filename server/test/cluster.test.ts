// Several server processes on one port: the supervisor shares the port between its processes
// (plain requests and WebSocket upgrades reach each of them), replaces one that dies, and stops
// when they refuse their settings; `serve:cluster` refuses to run without PostgreSQL. The whole
// server as three processes over one PostgreSQL: live queries, writes across a killed process,
// the sign-in limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, request as httpRequest } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/auth/accounts';
import { clusterSize, EXIT_REFUSED } from '../src/cluster_supervisor';
import { openPostgres } from '../src/db/postgres';
import { loadDemoRecipes } from '../src/seed/demo_catalogue';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

const root = fileURLToPath(new URL('../..', import.meta.url));
const probe = fileURLToPath(new URL('./fixtures/cluster/probe_cluster.ts', import.meta.url));
const clusterMain = fileURLToPath(new URL('../src/cluster_main.ts', import.meta.url));
const engineCluster = fileURLToPath(
  new URL('./fixtures/cluster/engine_cluster.ts', import.meta.url),
);

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(file: string, env: Record<string, string | undefined>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The pids answering `count` requests, each on a connection of its own (no keep-alive). */
async function answeringPids(port: number, count: number): Promise<number[]> {
  const pids: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = await new Promise<string>((resolve, reject) => {
      const request = get({ host: '127.0.0.1', port, path: '/pid', agent: false }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      });
      request.once('error', reject);
      request.setTimeout(2000, () => request.destroy(new Error('no answer')));
    });
    pids.push((JSON.parse(body) as { pid: number }).pid);
  }
  return pids;
}

/** Posts JSON on a connection of its own; answers the parsed body of a 200, else throws. */
function post(port: number, path: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('error', reject);
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(text)),
        );
      },
    );
    req.once('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.end(JSON.stringify(body));
  });
}

function socketPid(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/live`);
    ws.once('message', (data: Buffer) => {
      resolve((JSON.parse(data.toString()) as { pid: number }).pid);
      ws.close();
    });
    ws.once('error', reject);
  });
}

describe('cluster supervisor', () => {
  const runs: Run[] = [];
  afterEach(async () => {
    for (const r of runs.splice(0)) {
      if (r.child.exitCode === null) r.child.kill('SIGTERM');
      await r.exited;
    }
  });

  it('shares one port between its processes, WebSockets included, and replaces one that dies', async () => {
    const r = run(probe, { PROBE_PROCESSES: '3' });
    runs.push(r);
    const listening = await until('three processes', async () => {
      const lines = [...r.output().matchAll(/^listening (\d+) (\d+)$/gm)];
      return lines.length === 3 ? lines : undefined;
    });
    const port = Number(listening[0]![1]);
    const started = new Set(listening.map((m) => Number(m[2])));
    expect(listening.every((m) => Number(m[1]) === port)).toBe(true);

    expect(new Set(await answeringPids(port, 12))).toEqual(started);
    const socketPids = await Promise.all(Array.from({ length: 6 }, () => socketPid(port)));
    expect(new Set(socketPids)).toEqual(started);

    const [killed] = started;
    process.kill(killed!, 'SIGKILL');
    const replaced = await until('a replacement', async () => {
      const pids = new Set(await answeringPids(port, 12));
      return pids.size === 3 && !pids.has(killed!) ? pids : undefined;
    });
    expect([...replaced].filter((p) => !started.has(p))).toHaveLength(1);
    expect(r.output()).toMatch(/process \d \(pid \d+\) ended by SIGKILL/);

    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('stops, without starting processes again, when they refuse their settings', async () => {
    const r = run(probe, { PROBE_PROCESSES: '3', PROBE_REFUSE: '1' });
    runs.push(r);
    expect(await r.exited).toBe(EXIT_REFUSED);
    expect(r.output().match(/refused its settings/g)).toHaveLength(1);
  });

  it.each([
    ['', 8, 8],
    [undefined, 1, 2],
    ['3', 8, 3],
  ])('takes CLUSTER_PROCESSES=%j on %i cores as %i processes', (setting, cores, expected) => {
    expect(clusterSize(setting, cores)).toBe(expected);
  });

  it.each(['1', '0', '2.5', 'many'])('refuses CLUSTER_PROCESSES=%j', (setting) => {
    expect(() => clusterSize(setting, 8)).toThrow(/CLUSTER_PROCESSES must be a whole number/);
  });
});

describe('serve:cluster', () => {
  it.each([
    ['without DATABASE_URL', clusterMain, { DATABASE_URL: '' }, /needs DATABASE_URL=postgres:/],
    [
      'with an address that is not PostgreSQL',
      clusterMain,
      { DATABASE_URL: 'sqlite:///tmp/x.sqlite' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    [
      'with one process',
      clusterMain,
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', CLUSTER_PROCESSES: '1' },
      /CLUSTER_PROCESSES must be a whole number of at least 2/,
    ],
    [
      'through npm run, before building anything',
      fileURLToPath(new URL('../../scripts/serve_cluster.mjs', import.meta.url)),
      { DATABASE_URL: '' },
      /needs DATABASE_URL=postgres:/,
    ],
  ])('refuses %s', async (_, file, env, message) => {
    const r = run(file, env);
    expect(await r.exited).toBe(EXIT_REFUSED);
    expect(r.output()).toMatch(message);
  });
});

describe.skipIf(!postgresUrl)('processes over one PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase('cluster');
  });
  afterAll(() => database.drop());

  it('tells every process of every committed write once, and a killed one loses none it acknowledged', async () => {
    const r = run(engineCluster, { DATABASE_URL: database.url });
    const pool = openPostgres(database.url, { max: 2 });
    const sockets: WebSocket[] = [];
    try {
      const listening = await until('three processes', async () => {
        const lines = [...r.output().matchAll(/^listening (\d+) (\d+)$/gm)];
        return lines.length === 3 ? lines : undefined;
      });
      const port = Number(listening[0]![1]);

      // A socket on each process, listening to its engine.
      interface Stream {
        pid: number;
        ids: string[];
        closed: boolean;
      }
      const listen = () =>
        new Promise<Stream>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/changes`);
          sockets.push(ws);
          const stream: Stream = { pid: 0, ids: [], closed: false };
          ws.on('message', (data: Buffer) => {
            const message = JSON.parse(data.toString()) as { pid?: number; ids?: string[] };
            if (message.pid !== undefined) {
              stream.pid = message.pid;
              resolve(stream);
            } else stream.ids.push(...message.ids!);
          });
          ws.on('close', () => (stream.closed = true));
          ws.once('error', reject);
        });
      const streams = new Map<number, Stream>();
      for (let i = 0; i < 30 && streams.size < 3; i++) {
        const stream = await listen();
        if (!streams.has(stream.pid)) streams.set(stream.pid, stream);
      }
      expect(streams.size).toBe(3);

      const write = (n: number) =>
        post(port, '/write', { n }) as Promise<{ id: string; pid: number }>;
      const heardOnce = (stream: Stream, acked: readonly string[]) => {
        const heard = new Set(stream.ids);
        return heard.size === stream.ids.length && acked.every((id) => heard.has(id));
      };

      const first = await Promise.all(Array.from({ length: 45 }, (_, i) => write(i)));
      expect(new Set(first.map((w) => w.pid))).toEqual(new Set(streams.keys()));
      const firstIds = first.map((w) => w.id);
      for (const stream of streams.values()) {
        await until(
          `process ${stream.pid} hearing every write`,
          async () => heardOnce(stream, firstIds) || undefined,
        );
        expect(stream.ids).toHaveLength(firstIds.length);
      }

      // One process killed in the middle of a stream of writes.
      const [victim] = streams.keys();
      const acked: string[] = [...firstIds];
      const burst = Array.from({ length: 60 }, async (_, i) => {
        await sleep(i * 3);
        if (i === 20) process.kill(victim!, 'SIGKILL');
        const answer = await write(100 + i).catch(() => undefined);
        if (answer) acked.push(answer.id);
      });
      await Promise.all(burst);
      expect(acked.length).toBeGreaterThan(firstIds.length + 30);

      const stored = new Set(
        (await pool.query<{ id: string }>(`SELECT id FROM docs WHERE coll = 'notes'`)).rows.map(
          (row) => row.id,
        ),
      );
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
      for (const stream of streams.values()) {
        if (stream.pid === victim) continue;
        await until(
          `process ${stream.pid} hearing every acknowledged write`,
          async () => heardOnce(stream, acked) || undefined,
        );
      }
      await until(
        "the killed process's socket closed",
        async () => streams.get(victim!)!.closed || undefined,
      );

      // Its clients connect again and reach a process that holds everything stored.
      const again = await listen();
      expect(again.pid).not.toBe(victim);
      const counted = await until('a count', async () => {
        const answer = await new Promise<{ count: number }>((resolve, reject) =>
          get({ host: '127.0.0.1', port, path: '/count', agent: false }, (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve(JSON.parse(text) as { count: number }));
          }).once('error', reject),
        );
        return answer;
      });
      expect(counted.count).toBe(stored.size);
    } finally {
      for (const ws of sockets) ws.terminate();
      r.child.kill('SIGTERM');
      await r.exited;
      await pool.close();
    }
  }, 60_000);
});

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A request to a server process, answering its status and parsed body. */
async function call(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A live-query socket that keeps the last answer of each subscription. */
interface Subscriber {
  ws: WebSocket;
  /** The ids of the last answer of each subscription, once one came. */
  answers: Map<number, string[]>;
  closed: Promise<void>;
  /** Waits until the subscription's last answer satisfies `ok`. */
  until(sub: number, what: string, ok: (ids: string[]) => boolean): Promise<string[]>;
}

async function subscriber(base: string, token?: string): Promise<Subscriber> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
  const answers = new Map<number, string[]>();
  let authed: () => void = () => {};
  const signedIn = new Promise<void>((resolve) => (authed = resolve));
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      sub?: number;
      docs?: { id: string }[];
    };
    if (message.type === 'auth') authed();
    if (message.type === 'snapshot')
      answers.set(
        message.sub!,
        message.docs!.map((d) => d.id),
      );
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  if (token) {
    ws.send(JSON.stringify({ type: 'auth', token }));
    await signedIn;
  }
  return {
    ws,
    answers,
    closed,
    until: (sub, what, ok) =>
      until(what, async () => {
        const ids = answers.get(sub);
        return ids && ok(ids) ? ids : undefined;
      }),
  };
}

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
