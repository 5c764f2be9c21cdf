import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.dispose());

interface Msg {
  type: string;
  sub?: number;
  docs?: { id: string; data?: Record<string, unknown> }[];
  error?: { code: string; message: string };
}

/** A raw socket that queues what the server sends. */
async function connect() {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`);
  const queue: Msg[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)) as Msg);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    async next(): Promise<Msg> {
      while (queue.length === 0) await new Promise<void>((r) => waiters.push(r));
      return queue.shift()!;
    },
    pending: () => queue.length,
    close: () => ws.close(),
  };
}

const add = async (collection: string, data: unknown) =>
  (await storeCall(srv.url, { op: 'add', collection, data })).body.id as string;

describe('live query socket', () => {
  it('answers malformed messages with an error event and keeps the connection', async () => {
    const c = await connect();
    c.send('{not json');
    expect(await c.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    c.send({ type: 'watch', sub: 1 });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'invalid-argument' },
    });
    c.send({ type: 'subscribe', sub: 2, query: { collection: 'x', limit: 5000 } });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 2,
      error: { code: 'invalid-argument' },
    });
    c.send({ type: 'subscribe', sub: 3, query: { collection: 'live_a' } });
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 3, docs: [] });
    c.close();
  });

  it('serves many subscriptions on one connection and sends unchanged documents by id only', async () => {
    const c = await connect();
    const first = await add('live_b', { team: 'red', n: 1 });
    c.send({
      type: 'subscribe',
      sub: 1,
      query: { collection: 'live_b', where: [['team', 'red']] },
    });
    c.send({
      type: 'subscribe',
      sub: 2,
      query: { collection: 'live_b', where: [['team', 'blue']] },
    });
    const snaps = [await c.next(), await c.next()].sort((a, b) => a.sub! - b.sub!);
    expect(snaps[0]).toEqual({
      type: 'snapshot',
      sub: 1,
      docs: [{ id: first, data: { team: 'red', n: 1 } }],
    });
    expect(snaps[1]).toEqual({ type: 'snapshot', sub: 2, docs: [] });

    const second = await add('live_b', { team: 'red', n: 2 });
    const push = await c.next();
    expect(push.sub).toBe(1);
    const byId = new Map(push.docs!.map((d) => [d.id, d]));
    expect(byId.get(first)).toEqual({ id: first });
    expect(byId.get(second)).toEqual({ id: second, data: { team: 'red', n: 2 } });

    // A write outside both answers pushes nothing; the next matching one pushes to its query only.
    await add('live_b', { team: 'green' });
    await add('live_b', { team: 'blue' });
    const blue = await c.next();
    expect(blue.sub).toBe(2);
    expect(c.pending()).toBe(0);

    c.send({ type: 'unsubscribe', sub: 1 });
    await add('live_b', { team: 'red', n: 3 });
    await add('live_b', { team: 'blue', n: 4 });
    expect((await c.next()).sub).toBe(2);
    expect(c.pending()).toBe(0);
    c.close();
  });

  it('refuses a second subscription under an id already open and ends both', async () => {
    const c = await connect();
    c.send({ type: 'subscribe', sub: 7, query: { collection: 'live_c' } });
    await c.next();
    c.send({ type: 'subscribe', sub: 7, query: { collection: 'live_c' } });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 7,
      error: { code: 'invalid-argument' },
    });
    c.send({ type: 'subscribe', sub: 8, query: { collection: 'live_c' } });
    await c.next();
    await add('live_c', { n: 1 });
    expect((await c.next()).sub).toBe(8);
    expect(c.pending()).toBe(0);
    c.close();
  });
});
