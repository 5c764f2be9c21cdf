// Several server processes on one port: the supervisor shares the port between its processes
// (plain requests and WebSocket upgrades reach each of them), replaces one that dies, and stops
// when they refuse their settings; `serve:cluster` refuses settings it cannot run with (over
// SQLite it runs: sqlite_cluster.test.ts).
import { get, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clusterSize, EXIT_REFUSED } from '../src/cluster_supervisor';
import { openPostgres } from '../src/db/postgres';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';
import { run, until, type Run } from './helpers/processes';

const probe = fileURLToPath(new URL('./fixtures/cluster/probe_cluster.ts', import.meta.url));
const clusterMain = fileURLToPath(new URL('../src/cluster_main.ts', import.meta.url));
const engineCluster = fileURLToPath(
  new URL('./fixtures/cluster/engine_cluster.ts', import.meta.url),
);

/** The pids answering `count` requests, each on a connection of its own (no keep-alive). */
async function answeringPids(port: number, count: number): Promise<number[]> {
  const pids: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = await new Promise<string>((resolve, reject) => {
      // Processes share connections, not requests: with keep-alive a single process could answer
      // them all, so `agent: false` opens a new connection each time.
      const request = get({ host: '127.0.0.1', port, path: '/pid', agent: false }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      });
      request.once('error', reject);
      // The timeout event alone does not end a request. Destroying it with an error raises
      // 'error', which rejects the promise.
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
        // Any other status rejects with the body as the message, so a caller can treat a resolved
        // promise as an acknowledged write.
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
    // The process names itself in the first message it sends, so nothing has to be asked before
    // closing.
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
    // `splice(0)` empties the list, so a run is stopped once. Its exit is awaited, so that no
    // process of one test is still alive in the next.
    for (const r of runs.splice(0)) {
      if (r.child.exitCode === null) r.child.kill('SIGTERM');
      await r.exited;
    }
  });

  it('shares one port between its processes, WebSockets included, and replaces one that dies', async () => {
    const r = run(probe, { PROBE_PROCESSES: '3' });
    runs.push(r);
    const listening = await until('three processes', async () => {
      // Matches whole lines only, so a line of which just a part has been printed is not counted
      // with a cut-off pid.
      const lines = [...r.output().matchAll(/^listening (\d+) (\d+)$/gm)];
      return lines.length === 3 ? lines : undefined;
    });
    const port = Number(listening[0]![1]);
    const started = new Set(listening.map((m) => Number(m[2])));
    expect(listening.every((m) => Number(m[1]) === port)).toBe(true);

    // Compared as sets: each of the three processes must have answered at least one of the 12
    // requests, and no other process may have answered.
    expect(new Set(await answeringPids(port, 12))).toEqual(started);
    const socketPids = await Promise.all(Array.from({ length: 6 }, () => socketPid(port)));
    expect(new Set(socketPids)).toEqual(started);

    const [killed] = started;
    process.kill(killed!, 'SIGKILL');
    const replaced = await until('a replacement', async () => {
      const pids = new Set(await answeringPids(port, 12));
      // Two survivors are not enough: this waits for three different pids without the killed one.
      return pids.size === 3 && !pids.has(killed!) ? pids : undefined;
    });
    // Exactly one new pid means that the two other processes were left running and not restarted
    // with it.
    expect([...replaced].filter((p) => !started.has(p))).toHaveLength(1);
    expect(r.output()).toMatch(/process \d \(pid \d+\) ended by SIGKILL/);

    r.child.kill('SIGTERM');
    expect(await r.exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the pid
    // is gone. So the supervisor must not exit before its processes have.
    for (const pid of replaced) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('stops, without starting processes again, when they refuse their settings', async () => {
    const r = run(probe, { PROBE_PROCESSES: '3', PROBE_REFUSE: '1' });
    runs.push(r);
    expect(await r.exited).toBe(EXIT_REFUSED);
    // Three processes refuse, yet the message appears once, so the supervisor neither repeats it
    // for each nor starts them again.
    expect(r.output().match(/refused its settings/g)).toHaveLength(1);
  });

  // A given number wins over the cores (3 on 8 cores gives 3), and with nothing set a single core
  // still gives 2.
  it.each([
    ['', 8, 8],
    [undefined, 1, 2],
    ['3', 8, 3],
  ])('takes CLUSTER_PROCESSES=%j on %i cores as %i processes', (setting, cores, expected) => {
    expect(clusterSize(setting, cores)).toBe(expected);
  });

  // One case for each way to fail: below the minimum of 2, not whole, and not a number.
  it.each(['1', '0', '2.5', 'many'])('refuses CLUSTER_PROCESSES=%j', (setting) => {
    expect(() => clusterSize(setting, 8)).toThrow(/CLUSTER_PROCESSES must be a whole number/);
  });
});

describe('serve:cluster', () => {
  it.each([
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
    // Reads the table directly, so what is stored is judged without asking the processes under
    // test.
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
          // `ids` is a list and not a set, so that an id heard twice stays visible. The pid is 0
          // until the process's first message names it.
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
      // A new connection may reach a process that already has a stream, so up to 30 are tried
      // until each of the three has one. The surplus sockets stay open until the end.
      for (let i = 0; i < 30 && streams.size < 3; i++) {
        const stream = await listen();
        if (!streams.has(stream.pid)) streams.set(stream.pid, stream);
      }
      expect(streams.size).toBe(3);

      const write = (n: number) =>
        post(port, '/write', { n }) as Promise<{ id: string; pid: number }>;
      // Ids x, y, y give a set of 2 against a list of 3 and fail. Ids beyond the acknowledged ones
      // are allowed, because a write can commit although its answer was lost with the process.
      const heardOnce = (stream: Stream, acked: readonly string[]) => {
        const heard = new Set(stream.ids);
        return heard.size === stream.ids.length && acked.every((id) => heard.has(id));
      };

      const first = await Promise.all(Array.from({ length: 45 }, (_, i) => write(i)));
      // All three processes took some of the writes, so each stream had to hear of writes made
      // elsewhere.
      expect(new Set(first.map((w) => w.pid))).toEqual(new Set(streams.keys()));
      const firstIds = first.map((w) => w.id);
      for (const stream of streams.values()) {
        // `until` is handed undefined in place of false, as in the other waits here, to mean not
        // yet.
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
        // Starts the writes 3 ms apart, so they spread over about 180 ms and the kill, at about 60
        // ms, falls among them.
        await sleep(i * 3);
        if (i === 20) process.kill(victim!, 'SIGKILL');
        // A failed request counts as not acknowledged. Its write may be stored all the same, so
        // nothing is claimed about it.
        const answer = await write(100 + i).catch(() => undefined);
        if (answer) acked.push(answer.id);
      });
      await Promise.all(burst);
      // More than 30 of the 60 must have gone through, which shows that the remaining processes
      // kept serving after the kill.
      expect(acked.length).toBeGreaterThan(firstIds.length + 30);

      const stored = new Set(
        (await pool.query<{ id: string }>(`SELECT id FROM docs WHERE coll = 'notes'`)).rows.map(
          (row) => row.id,
        ),
      );
      // Checked in one direction only: every acknowledged id must be stored, while the table may
      // hold more.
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
      // No write starts after the burst has settled, so the count from a live process can be
      // compared with the rows read earlier.
      expect(counted.count).toBe(stored.size);
    } finally {
      // `terminate` drops the sockets without a closing handshake. The supervisor's exit is
      // awaited next, so its processes have left the database before it is dropped.
      for (const ws of sockets) ws.terminate();
      r.child.kill('SIGTERM');
      await r.exited;
      await pool.close();
    }
  }, 60_000);
});
