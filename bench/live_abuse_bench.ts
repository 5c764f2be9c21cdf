/**
 * `NODE_OPTIONS=--expose-gc npx tsx bench/live_abuse_bench.ts [--sockets 2] [--subs 1000]
 * [--recipes 1000] [--writes 3]`
 *
 * The live-query amplification attack: guest sockets each subscribing many different
 * whole-catalogue queries (the recipes ordered by title, each with its own limit), then recipe
 * writes that touch every one of them. The server runs in this process under the app's access
 * rules; the sockets live in a child process so their work does not count against the server.
 *
 * Figures: subscriptions answered and refused (by code), the hub's groups, the server's memory
 * (RSS and heap after a full GC) before, under the attack and after the sockets closed, and the
 * largest event-loop stall of each write (`monitorEventLoopDelay`, 1 ms resolution) until its
 * pushes have arrived. Reference in the same run: a bare `ws` server sending one 1 KiB frame per
 * subscription to the same number of sockets in one turn, its stall measured the same way.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { LIVE_PATH } from '@pantrova/shared';
import { syntheticRecipes } from '../server/src/seed/synthetic';
import { appRules } from '../server/src/rules/access_rules';
import { startTestServer } from '../server/test/helpers/test_server';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

type ToChild =
  | { cmd: 'open'; url: string; sockets: number; subs: number }
  | { cmd: 'expect' }
  | { cmd: 'close' };
type FromChild =
  | { kind: 'opened'; snapshots: number; errors: Record<string, number>; closed: number }
  | { kind: 'frames'; count: number }
  | { kind: 'closed' };

// ---- the attacking sockets (child process) ----

const WINDOW = 8;
const QUIET_MS = 300;

async function clientMain(): Promise<void> {
  let sockets: WebSocket[] = [];
  let frames = 0;
  let lastAt = 0;
  let watch: NodeJS.Timeout | undefined;
  const tell = (m: FromChild) => process.send!(m);
  const onFrame = () => {
    frames++;
    lastAt = performance.now();
  };
  process.on('message', (m: ToChild) => {
    if (m.cmd === 'expect') {
      // Told once frames have come and then none for QUIET_MS (not every query is pushed).
      frames = 0;
      clearInterval(watch);
      watch = setInterval(() => {
        if (frames > 0 && performance.now() - lastAt > QUIET_MS) {
          clearInterval(watch);
          tell({ kind: 'frames', count: frames });
        }
      }, 10);
    } else if (m.cmd === 'close') {
      let open = sockets.length;
      if (open === 0) tell({ kind: 'closed' });
      for (const ws of sockets) {
        ws.once('close', () => {
          if (--open === 0) tell({ kind: 'closed' });
        });
        ws.close();
      }
      sockets = [];
    } else {
      void open(m);
    }
  });
  async function open(m: Extract<ToChild, { cmd: 'open' }>) {
    let snapshots = 0;
    let closed = 0;
    const errors: Record<string, number> = {};
    let answered = 0;
    const total = m.sockets * m.subs;
    const done = () => {
      if (++answered === total) tell({ kind: 'opened', snapshots, errors, closed });
    };
    for (let k = 0; k < m.sockets; k++) {
      const ws = new WebSocket(m.url);
      sockets.push(ws);
      const seen = new Set<number>();
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as {
          type: string;
          sub?: number;
          error?: { code: string };
        };
        onFrame();
        if (msg.sub === undefined || seen.has(msg.sub)) return;
        seen.add(msg.sub);
        if (msg.type === 'snapshot') snapshots++;
        else if (msg.type === 'error') errors[msg.error!.code] = (errors[msg.error!.code] ?? 0) + 1;
        done();
      });
      ws.on('close', () => {
        closed++;
        for (let i = seen.size; i < m.subs; i++) done();
        seen.clear();
        for (let i = 0; i < m.subs; i++) seen.add(i);
      });
      // A few subscriptions in flight at once, so the socket's output drains as it goes.
      let sent = 0;
      const sendNext = () => {
        if (sent >= m.subs || ws.readyState !== ws.OPEN) return;
        const i = sent++;
        const query = {
          collection: 'recipes',
          orderBy: ['title', k % 2 === 0 ? 'asc' : 'desc'],
          limit: 1000 - (i % 1000),
        };
        ws.send(JSON.stringify({ type: 'subscribe', sub: i, query }));
      };
      ws.on('message', sendNext);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      for (let i = 0; i < WINDOW; i++) sendNext();
    }
  }
}

// ---- the server side ----

function waitFor<K extends FromChild['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<FromChild, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if (m.kind !== kind) return;
      child.off('message', on);
      resolve(m as Extract<FromChild, { kind: K }>);
    };
    child.on('message', on);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
function memory(): string {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return `rss ${mb(m.rss)}, heap ${mb(m.heapUsed)}`;
}

const turn = () => new Promise<void>((r) => setImmediate(r));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The largest event-loop stall while `run` and what it starts go on, in milliseconds. */
async function stallOf(run: () => Promise<void>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  await turn();
  h.enable();
  await run();
  await sleep(20);
  h.disable();
  return h.max / 1e6;
}

async function serverMain(): Promise<void> {
  const sockets = arg('sockets', 2);
  const subs = arg('subs', 1000);
  const recipes = arg('recipes', 1000);
  const writes = arg('writes', 3);
  const srv = await startTestServer({ rules: appRules });
  const child = fork(new URL(import.meta.url).pathname, ['--client'], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    const ids = await srv.server.engine.addMany('recipes', syntheticRecipes(recipes));
    console.log(`${recipes} recipes; ${sockets} guest sockets × ${subs} subscriptions`);
    console.log(`idle: ${memory()}`);

    const url = `${srv.url.replace('http', 'ws')}${LIVE_PATH}`;
    const t0 = performance.now();
    child.send({ cmd: 'open', url, sockets, subs } satisfies ToChild);
    const opened = await waitFor(child, 'opened');
    console.log(
      `subscribed in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${opened.snapshots} answered, ` +
        `refused ${JSON.stringify(opened.errors)}, sockets closed by the server ${opened.closed}; ` +
        `groups ${srv.server.hub.groupCount}`,
    );
    console.log(`under the attack: ${memory()}`);

    const accepted = opened.snapshots;
    for (let w = 0; w < writes; w++) {
      const id = ids[w % ids.length]!;
      let pushes = 0;
      let took = 0;
      const stall = await stallOf(async () => {
        child.send({ cmd: 'expect' } satisfies ToChild);
        const arrived = waitFor(child, 'frames');
        const t = performance.now();
        const written = srv.server.engine.write((tx) =>
          tx.update('recipes', id, { title: `A${w} rewritten` }),
        );
        pushes = (await arrived).count;
        await written;
        took = performance.now() - t - QUIET_MS;
      });
      console.log(
        `write ${w + 1}: ${pushes} pushes in about ${took.toFixed(0)} ms, largest stall ${stall.toFixed(1)} ms; ${memory()}`,
      );
    }

    child.send({ cmd: 'close' } satisfies ToChild);
    await waitFor(child, 'closed');
    for (let i = 0; i < 50 && srv.server.hub.groupCount > 0; i++) await sleep(20);
    await sleep(200);
    // The SQLite store's own kept answers (the bench runs the server on SQLite).
    const kept = srv.server.store!.keptAnswers;
    console.log(
      `sockets closed: groups ${srv.server.hub.groupCount}, documents held ${srv.server.hub.sharedDocCount}, ` +
        `store's kept answers ${kept.answers} (${mb(kept.bytes)}); ${memory()}`,
    );

    // Reference: a bare ws server, the same number of sockets, one 1 KiB frame per subscription.
    const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => bare.once('listening', r));
    const port = (bare.address() as AddressInfo).port;
    const peers: WebSocket[] = [];
    bare.on('connection', (ws) => {
      peers.push(ws);
      ws.on('message', () => undefined);
    });
    const refSubs = Math.max(1, Math.round(accepted / sockets));
    child.send({ cmd: 'open', url: `ws://127.0.0.1:${port}`, sockets, subs: 0 } satisfies ToChild);
    while (peers.length < sockets) await sleep(10);
    const frame = JSON.stringify({ type: 'snapshot', sub: 0, docs: 'x'.repeat(1000) });
    const ref = await stallOf(async () => {
      child.send({ cmd: 'expect' } satisfies ToChild);
      const arrived = waitFor(child, 'frames');
      for (const ws of peers) for (let i = 0; i < refSubs; i++) ws.send(frame);
      await arrived;
    });
    console.log(
      `reference, bare ws: ${refSubs * sockets} frames of 1 KiB to ${sockets} sockets, largest stall ${ref.toFixed(1)} ms`,
    );
    child.send({ cmd: 'close' } satisfies ToChild);
    await waitFor(child, 'closed');
    bare.close();
  } finally {
    child.kill();
    await srv.dispose();
  }
}

if (process.argv.includes('--client')) void clientMain();
else await serverMain();
