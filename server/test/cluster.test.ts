// Several server processes on one port: the supervisor shares the port between its processes
// (plain requests and WebSocket upgrades reach each of them), replaces one that dies, and stops
// when they refuse their settings; `serve:cluster` refuses to run without PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clusterSize, EXIT_REFUSED } from '../src/cluster_supervisor';

const root = fileURLToPath(new URL('../..', import.meta.url));
const probe = fileURLToPath(new URL('./fixtures/cluster/probe_cluster.ts', import.meta.url));
const clusterMain = fileURLToPath(new URL('../src/cluster_main.ts', import.meta.url));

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
