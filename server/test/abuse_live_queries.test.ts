/*
 * Opens raw WebSockets to a test server, subscribes to many different live queries and checks that
 * the caps refuse the surplus without harming the rest. `serve` starts a server with chosen
 * limits, `connect` wraps a socket that records what arrives, and `wholeCatalogue` makes queries
 * distinct enough to need a group each. Tests subscribe first, wait for the first answer of each
 * subscription, and only then compare counts with the hub's own. Group and document counts matter
 * because they show what the server really holds.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_SUBSCRIPTIONS_PER_CONNECTION } from '../src/http/live_socket';
import type { ServerOptions } from '../src/server';
import { startTestServer, type RunningServer } from './helpers/test_server';

/**
 * A message without `sub` concerns the connection as a whole, such as the refusal of a socket.
 */
interface Msg {
  type: string;
  sub?: number;
  error?: { code: string; message: string };
}

const servers: RunningServer[] = [];
// `splice(0)` empties the list while handing it over, so a server is disposed of once, also after
// a failed test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function serve(liveLimits: ServerOptions['liveLimits'] = {}) {
  const srv = await startTestServer({ liveLimits });
  servers.push(srv);
  return srv;
}

/** A raw socket keeping the first message of each subscription and counting the rest. */
async function connect(srv: RunningServer) {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`);
  const first = new Map<number, Msg>();
  const general: Msg[] = [];
  let frames = 0;
  let closeCode: number | undefined;
  // Listening starts before the opening is awaited, so a message or close that follows it directly
  // is not lost.
  ws.on('message', (data) => {
    frames++;
    const msg = JSON.parse(String(data)) as Msg;
    if (msg.sub === undefined) general.push(msg);
    else if (!first.has(msg.sub)) first.set(msg.sub, msg);
  });
  const closed = new Promise<void>((r) =>
    ws.once('close', (code) => {
      closeCode = code;
      r();
    }),
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((r) => setTimeout(r, 5));
  };
  return {
    subscribe: (sub: number, query: unknown) =>
      ws.send(JSON.stringify({ type: 'subscribe', sub, query })),
    /** Waits for the first answer of subscriptions 0..n-1 and counts them by kind. */
    async answers(n: number) {
      // Counts everything recorded so far, so `n` should be the number of subscriptions made on
      // this socket.
      await until(() => first.size >= n);
      const codes: Record<string, number> = {};
      for (const m of first.values()) {
        const k = m.type === 'snapshot' ? 'snapshot' : m.error!.code;
        codes[k] = (codes[k] ?? 0) + 1;
      }
      return codes;
    },
    // Given as functions because the values change later; plain properties would keep the numbers
    // of this moment.
    frames: () => frames,
    until,
    general,
    closed,
    closeCode: () => closeCode,
    isOpen: () => ws.readyState === ws.OPEN,
    close: () => ws.close(),
  };
}

/**
 * Different for each i from 0 to 999: 0 asks for 1 recipe ascending, 1 for 2 descending, 999 for
 * 1000 descending. From 1000 on the queries repeat and would share groups.
 */
const wholeCatalogue = (i: number) => ({
  collection: 'recipes',
  orderBy: ['title', i % 2 === 0 ? 'asc' : 'desc'],
  limit: 1 + (i % 1000),
});

/**
 * The padding makes title order equal number order, which the tests on first and last recipes rely
 * on.
 */
function seed(srv: RunningServer, n: number) {
  return srv.server.engine.addMany(
    'recipes',
    Array.from({ length: n }, (_, i) => ({ title: `Recipe ${String(i).padStart(4, '0')}`, n: i })),
  );
}

describe('live queries under abuse', () => {
  it.each([
    {
      name: 'per connection',
      limits: { maxSubscriptionsPerConnection: 4 },
      expected: [
        { snapshot: 4, 'resource-exhausted': 6 },
        { snapshot: 4, 'resource-exhausted': 6 },
      ],
    },
    {
      name: 'on groups in total',
      limits: { maxGroups: 12 },
      expected: [{ snapshot: 10 }, { snapshot: 2, 'resource-exhausted': 8 }],
    },
  ])(
    'ends the amplification with resource-exhausted: the cap $name',
    async ({ limits, expected }) => {
      const srv = await serve(limits);
      await seed(srv, 20);
      const sockets = [await connect(srv), await connect(srv)];
      // Sockets take their turn, so the outcome is fixed: with 12 groups in total the first gets
      // its 10 and the second the remaining 2. The offset of 100 keeps the second from joining the
      // first one's groups.
      for (const [k, c] of sockets.entries()) {
        for (let i = 0; i < 10; i++) c.subscribe(i, wholeCatalogue(i + 100 * k));
        expect(await c.answers(10)).toEqual(expected[k]);
      }
      expect(sockets.every((c) => c.isOpen())).toBe(true);
      sockets.forEach((c) => c.close());
    },
  );

  it('refuses a live query without a limit or above the ceiling when a limit is required', async () => {
    const srv = await serve({ requireLimit: true, maxLimit: 50 });
    const c = await connect(srv);
    c.subscribe(0, { collection: 'recipes' });
    c.subscribe(1, { collection: 'recipes', limit: 51 });
    // The ceiling itself is allowed. No recipe was seeded, and an empty result still arrives as a
    // snapshot.
    c.subscribe(2, { collection: 'recipes', limit: 50 });
    expect(await c.answers(3)).toEqual({ 'invalid-argument': 2, snapshot: 1 });
    c.close();
  });

  it('hits the per-connection cap at the default caps, keeping the socket', async () => {
    const srv = await serve();
    await seed(srv, 50);
    const c = await connect(srv);
    const n = MAX_SUBSCRIPTIONS_PER_CONNECTION + 50;
    for (let i = 0; i < n; i++) c.subscribe(i, wholeCatalogue(i));
    expect(await c.answers(n)).toEqual({
      snapshot: MAX_SUBSCRIPTIONS_PER_CONNECTION,
      'resource-exhausted': 50,
    });
    expect(c.isOpen()).toBe(true);
    // A refused subscription must leave no group behind.
    expect(srv.server.hub.groupCount).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION);
    c.close();
  }, 20_000);

  it('keeps a write that touches a thousand groups from stalling the server', async () => {
    const srv = await serve();
    const ids = await seed(srv, 600);
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect(srv)));
    for (const [k, c] of sockets.entries()) {
      // Five sockets with 200 queries each cover 0 to 999 exactly once, hence 1000 groups.
      for (let i = 0; i < 200; i++) c.subscribe(i, wholeCatalogue(i + 200 * k));
    }
    for (const c of sockets) expect(await c.answers(200)).toEqual({ snapshot: 200 });
    expect(srv.server.hub.groupCount).toBe(1000);
    // Taken after the first snapshots are in, so the difference counts only what the write causes.
    const before = sockets.map((c) => c.frames());

    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // The new title still sorts before "Recipe 0001", so the recipe keeps its first place.
    // Descending groups hold it only from a limit of 600 up, 201 of them, which is why the checks
    // below ask for at least 500 pushes.
    await srv.server.engine.write((tx) =>
      tx.update('recipes', ids[0]!, { title: 'Recipe 0000 again' }),
    );
    // Every ascending group holds the rewritten recipe first: 500 of them must be pushed.
    const pushed = () => sockets.reduce((sum, c, k) => sum + c.frames() - before[k]!, 0);
    await sockets[0]!.until(() => pushed() >= 500);
    // Keeps measuring a little longer, so that work left over after the 500th push counts too.
    await new Promise((r) => setTimeout(r, 100));
    h.disable();
    // Re-answered in one pass, these groups hold the loop for well over a second here; spread
    // over turns, no turn takes more than a few milliseconds (bench/live_abuse_bench.ts measures
    // it). The bound leaves room for a machine busy with other work.
    expect(h.max / 1e6).toBeLessThan(250);
    expect(pushed()).toBeGreaterThanOrEqual(500);
    sockets.forEach((c) => c.close());
  }, 20_000);

  it('holds the caps per address under concurrent connections and subscribes', async () => {
    const srv = await serve({ maxSocketsPerAddress: 3, maxSubscriptionsPerAddress: 10 });
    const sockets = await Promise.all(Array.from({ length: 6 }, () => connect(srv)));
    const refused = sockets.filter((c) => !c.isOpen() || c.general.length > 0);
    // The close code is known only once the socket has closed.
    await Promise.all(refused.map((c) => c.closed));
    expect(refused).toHaveLength(3);
    for (const c of refused) {
      expect(c.general[0]?.error?.code).toBe('resource-exhausted');
      expect(c.closeCode()).toBe(1013);
    }
    const open = sockets.filter((c) => !refused.includes(c));
    // Three sockets ask for the same five queries, so there are just five groups, yet the cap
    // counts all 15 subscriptions. How the ten places are split between sockets is left open, so
    // only totals are checked.
    for (const c of open) for (let i = 0; i < 5; i++) c.subscribe(i, wholeCatalogue(i));
    const counts = await Promise.all(open.map((c) => c.answers(5)));
    const total = (code: string) => counts.reduce((sum, m) => sum + (m[code] ?? 0), 0);
    expect(total('snapshot')).toBe(10);
    expect(total('resource-exhausted')).toBe(5);

    // A closed socket gives its places back.
    open[0]!.close();
    await open[0]!.closed;
    // Needs both kinds of place back: one of the three sockets, and as many subscriptions as the
    // closed one held. Had it held 4, the others keep 6 and the new one gets 4 of its 5.
    const again = await connect(srv);
    for (let i = 0; i < 5; i++) again.subscribe(i, wholeCatalogue(i + 7));
    expect((await again.answers(5)).snapshot).toBe(counts[0]!.snapshot ?? 0);
    [...open, again].forEach((c) => c.close());
  });

  it('frees every group and held document when the sockets close', async () => {
    const srv = await serve();
    await seed(srv, 100);
    const sockets = await Promise.all([connect(srv), connect(srv)]);
    for (const [k, c] of sockets.entries())
      for (let i = 0; i < 50; i++) c.subscribe(i, wholeCatalogue(i + k));
    for (const c of sockets) await c.answers(50);
    // The sockets ask for queries 0 to 49 and 1 to 50: 49 are shared and 51 differ.
    expect(srv.server.hub.groupCount).toBe(51);
    // The largest ascending query holds the first 51 recipes and the largest descending one the
    // last 50. Together they cover all 100, with the overlapping one counted once.
    expect(srv.server.hub.sharedDocCount).toBe(100);
    sockets.forEach((c) => c.close());
    await Promise.all(sockets.map((c) => c.closed));
    // The client seeing its close does not mean the server has finished clearing up, so this
    // polls.
    await sockets[0]!.until(() => srv.server.hub.groupCount === 0);
    expect(srv.server.hub.sharedDocCount).toBe(0);
  });
});
