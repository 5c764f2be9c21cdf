import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodeQuery } from '@pantrova/shared';
import { addDirectly, startTestServer, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.dispose());

interface Snapshot {
  type: string;
  sub: number;
  docs: { id: string; data?: Record<string, unknown> }[];
}

/** A raw live socket that keeps the text of every message the server sends, in order. */
async function connect() {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`);
  const texts: string[] = [];
  let binary = 0;
  let taken = 0;
  const waiters: (() => void)[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) binary++;
    texts.push(String(data));
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const wait = () => new Promise<void>((r) => waiters.push(r));
  return {
    ws,
    closed,
    binary: () => binary,
    subscribe: (sub: number, query: unknown) =>
      ws.send(JSON.stringify({ type: 'subscribe', sub, query })),
    /** The next `n` messages not taken yet, as sent. */
    async take(n: number): Promise<string[]> {
      while (texts.length < taken + n) await wait();
      taken += n;
      return texts.slice(taken - n, taken);
    },
    /** The messages not taken yet up to the first one of subscription `sub`, which is left out. */
    async takeUntil(sub: number): Promise<Snapshot[]> {
      const before: Snapshot[] = [];
      for (;;) {
        const msg = JSON.parse((await this.take(1))[0]!) as Snapshot;
        if (msg.sub === sub) return before;
        before.push(msg);
      }
    },
    close: () => ws.close(),
  };
}

let serial = 0;

describe('live fan-out', () => {
  // Lengths on both sides of the frame header's size steps (125 and 65,535 bytes), and text
  // whose UTF-8 is longer than its characters.
  it.each([
    ['a short frame', 'tomato'],
    ['a frame of a few kilobytes', 'salt '.repeat(400)],
    ['a frame past 64 KiB of two-byte characters', 'ملح'.repeat(15_000)],
  ])('sends every subscriber of a query the same frame but its own number: %s', async (_, note) => {
    const collection = `fan${++serial}`;
    const query = { collection, orderBy: ['n', 'asc'], limit: 5 };
    const engine = srv.server.engine;
    const a = await addDirectly(srv, collection, { n: 1 });
    const b = await addDirectly(srv, collection, { n: 2, note: 'kept' });
    // Subscription numbers of different lengths; one socket holds the query twice and a query
    // of its own that the write does not touch.
    const subs = [7, 42, 1000, 123456];
    const sockets = await Promise.all(subs.map(() => connect()));
    sockets.forEach((s, k) => s.subscribe(subs[k]!, query));
    sockets[0]!.subscribe(8, query);
    sockets[0]!.subscribe(9, { collection, where: [['n', 99]], limit: 5 });
    for (const s of sockets.slice(1)) await s.take(1);
    await sockets[0]!.take(3);

    await engine.write((tx) => tx.update(collection, a, { n: 1, note }));
    const received = await Promise.all(sockets.map((s, k) => s.take(k === 0 ? 2 : 1)));
    const frames = received.flat();
    const numbers = [subs[0]!, 8, ...subs.slice(1)];
    frames.forEach((text, k) => {
      expect(JSON.parse(text)).toEqual({
        type: 'snapshot',
        sub: numbers[k],
        docs: [{ id: a, data: { n: 1, note } }, { id: b }],
      });
    });
    // Byte for byte the same apart from the number.
    const shared = frames.map((text, k) => text.replace(`"sub":${numbers[k]},`, ''));
    expect(new Set(shared).size).toBe(1);
    expect(sockets.map((s) => s.binary())).toEqual([0, 0, 0, 0]);

    // Nothing came for the query the write did not touch: the next write's push is next.
    const c = await addDirectly(srv, collection, { n: 99 });
    expect(JSON.parse((await sockets[0]!.take(3)).find((t) => t.includes('"sub":9,'))!)).toEqual({
      type: 'snapshot',
      sub: 9,
      docs: [{ id: c, data: { n: 99 } }],
    });
    sockets.forEach((s) => s.close());
  });

  // Two pages of one listing ordered by n, three documents each: the first page (10, 20, 30) and
  // the page after 30 (40, 50, 60), with 70 and 80 beyond both. A write pushes to a page only
  // when that page's answer changes; each case names the pages' answers after its write.
  const N = [10, 20, 30, 40, 50, 60, 70, 80];
  type Ids = Record<number, string>;
  it.each<[string, (c: string, ids: Ids) => Promise<unknown>, number[] | null, number[] | null]>([
    ['a document beyond both pages changes', (c, ids) => update(c, ids[70]!, 70), null, null],
    [
      'one beyond moves into the second page',
      (c, ids) => update(c, ids[70]!, 35),
      null,
      [35, 40, 50],
    ],
    [
      'one on the first page changes in place',
      (c, ids) => update(c, ids[20]!, 20),
      [10, 20, 30],
      null,
    ],
    [
      'one moves from the first page to the second',
      (c, ids) => update(c, ids[20]!, 45),
      [10, 30, 40],
      [40, 45, 50],
    ],
    [
      'one on the second page is deleted',
      (c, ids) => srv.server.engine.write((tx) => tx.delete(c, ids[50]!)),
      null,
      [40, 60, 70],
    ],
    [
      'one is added before the second page',
      (c) => addDirectly(srv, c, { n: 5 }),
      [5, 10, 20],
      null,
    ],
    ['one is added beyond both pages', (c) => addDirectly(srv, c, { n: 90 }), null, null],
    ['one is added without the ordered field', (c) => addDirectly(srv, c, { m: 1 }), null, null],
    ['the last moves to the front', (c, ids) => update(c, ids[80]!, 1), [1, 10, 20], null],
  ])('pushes to the pages whose answer changed when %s', async (_, write, first, second) => {
    const collection = `pages${++serial}`;
    const engine = srv.server.engine;
    const ids: Ids = {};
    for (const n of N) ids[n] = await addDirectly(srv, collection, { n, label: `n${n}` });
    const page = { collection, orderBy: ['n', 'asc'], limit: 3 };
    const after30 = { ...page, startAfter: { collection, id: ids[30], value: 30 } };
    const sentinel = `sentinel${serial}`;
    const s = await connect();
    s.subscribe(1, page);
    s.subscribe(2, after30);
    s.subscribe(3, { collection: sentinel, limit: 1 });
    await s.take(3);

    await write(collection, ids);
    // A later write every socket sees: the pushes of the case's write came before it.
    await addDirectly(srv, sentinel, { n: 1 });
    const pushes = await s.takeUntil(3);
    const answerOf = (sub: number) => {
      const push = pushes.find((p) => p.sub === sub);
      if (!push) return null;
      const byId = new Map(Object.entries(ids).map(([n, id]) => [id, Number(n)]));
      return push.docs.map((d) => (d.data?.n as number | undefined) ?? byId.get(d.id)!);
    };
    expect(pushes.map((p) => p.sub).sort()).toEqual(
      [first && 1, second && 2].filter((x) => x !== null),
    );
    expect([answerOf(1), answerOf(2)]).toEqual([first, second]);
    // Each pushed answer is the store's answer now.
    for (const [sub, query] of [
      [1, page],
      [2, after30],
    ] as const) {
      const push = pushes.find((p) => p.sub === sub);
      if (push)
        expect(push.docs.map((d) => d.id)).toEqual(
          (await engine.query(decodeQuery(query))).map((d) => d.id),
        );
    }
    s.close();
  });

  function update(collection: string, id: string, n: number) {
    return srv.server.engine.write((tx) => tx.update(collection, id, { n, label: `n${n} again` }));
  }

  it('keeps pushing to the other sockets while one stops reading, and drops that one', async () => {
    const collection = `slow${++serial}`;
    const engine = srv.server.engine;
    const id = await addDirectly(srv, collection, { note: 'small' });
    const slow = await connect();
    const fast = await connect();
    slow.subscribe(1, { collection, limit: 1 });
    fast.subscribe(1, { collection, limit: 2 });
    await Promise.all([slow.take(1), fast.take(1)]);
    const groups = srv.server.hub.groupCount;
    slow.ws.pause();

    // Half a megabyte a push: the slow socket holds what the kernel takes and then at most the
    // server's bound on unsent output (16 MiB), far less than these writes would pile up.
    let writes = 0;
    while (srv.server.hub.groupCount === groups && writes < 200) {
      const note = `${++writes} `.padEnd(512 * 1024, 'x');
      await engine.write((tx) => tx.update(collection, id, { note }));
      const [text] = await fast.take(1);
      expect(JSON.parse(text!)).toEqual({
        type: 'snapshot',
        sub: 1,
        docs: [{ id, data: { note } }],
      });
    }
    expect(srv.server.hub.groupCount).toBe(groups - 1);
    expect(writes).toBeLessThan(200);
    slow.ws.resume();
    await slow.closed;
    fast.close();
  });
});
