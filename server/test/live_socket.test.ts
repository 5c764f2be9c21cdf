/*
 * Drives the live query socket from outside: a real server is started, raw WebSocket connections
 * subscribe to queries, documents are written beside them, and the pushed messages are read back
 * in order. The first group runs on one shared server and keeps its tests apart by collection
 * name. The second group starts its own server with the app's access rules and a clock the tests
 * move, to follow what happens to open queries when a token expires, is renewed or is dropped. In
 * both, a wrongly sent push shows up as the next message read or as one left in the queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { appRules } from '../src/rules/access_rules';
import { authCall } from './helpers/accounts';
import { addDirectly, startTestServer, storeCall, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.dispose());

/**
 * One loose shape for every event the tests read. In a snapshot, a document without `data` is one
 * this subscription was already sent and that has not changed since.
 */
interface Msg {
  type: string;
  sub?: number;
  docs?: { id: string; data?: Record<string, unknown> }[];
  error?: { code: string; message: string };
}

/** A raw socket that queues what the server sends. */
async function connect(url = srv.url) {
  // Only the first match is replaced, so an http origin becomes ws and an https one becomes wss.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const queue: Msg[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the opening is awaited, so a message that arrives right after the handshake is
  // queued too.
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)) as Msg);
    // `splice(0)` empties the list before anyone is woken, so a reader that has to wait again
    // registers anew and is not called twice for one message.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    // Strings go out as they stand, which lets a test send text that is not JSON.
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    async next(): Promise<Msg> {
      // A loop, not a single check: one message wakes every waiting reader, and those that find
      // the queue empty again must go back to waiting. Nothing here limits the wait; a message
      // that never comes ends in the test's own timeout.
      while (queue.length === 0) await new Promise<void>((r) => waiters.push(r));
      return queue.shift()!;
    },
    // Counts only what has arrived and was not read. Zero says nothing of a message still on its
    // way, so the tests first read a later push and then look here.
    pending: () => queue.length,
    close: () => ws.close(),
  };
}

/**
 * Writes over HTTP, not over the socket, so the pushes come from a change made outside the
 * connection.
 */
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
    // 5000 is over the accepted limit, while the 10 of the next subscription passes.
    c.send({ type: 'subscribe', sub: 2, query: { collection: 'x', limit: 5000 } });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 2,
      error: { code: 'invalid-argument' },
    });
    // Still the same connection after three errors. An empty result is answered with an empty
    // snapshot, so the client knows its query is open.
    c.send({ type: 'subscribe', sub: 3, query: { collection: 'live_a', limit: 10 } });
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 3, docs: [] });
    c.close();
  });

  it('serves many subscriptions on one connection and sends unchanged documents by id only', async () => {
    const c = await connect();
    const first = await add('live_b', { team: 'red', n: 1 });
    c.send({
      type: 'subscribe',
      sub: 1,
      query: { collection: 'live_b', where: [['team', 'red']], limit: 10 },
    });
    c.send({
      type: 'subscribe',
      sub: 2,
      query: { collection: 'live_b', where: [['team', 'blue']], limit: 10 },
    });
    // Sorted by id because the test does not depend on which subscription is answered first.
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
    // The first document went out in full with the opening snapshot, so the push names it by id
    // alone; the second is new to this subscription and carries its data.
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
    // The marker for the red write before it: had subscription 1 still been open, its push would
    // be queued too and fail one of the two checks below.
    await add('live_b', { team: 'blue', n: 4 });
    expect((await c.next()).sub).toBe(2);
    expect(c.pending()).toBe(0);
    c.close();
  });

  it('refuses a live query without a limit and goes on serving the others on the socket', async () => {
    const c = await connect();
    c.send({ type: 'subscribe', sub: 1, query: { collection: 'live_d', limit: 10 } });
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 1, docs: [] });
    // The second query shows that a filter and an order do not stand in for a limit.
    for (const [sub, query] of [
      [2, { collection: 'live_d' }],
      [3, { collection: 'live_d', where: [['n', 1]], orderBy: ['n', 'asc'] }],
    ] as const) {
      c.send({ type: 'subscribe', sub, query });
      const refused = await c.next();
      expect(refused).toMatchObject({ type: 'error', sub, error: { code: 'invalid-argument' } });
      expect(refused.error!.message).toMatch(/limit/);
    }
    // The one open before still gets its pushes, and the refused queries get none (a push to
    // them would leave in the same write).
    const id = await add('live_d', { n: 1 });
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 1, docs: [{ id, data: { n: 1 } }] });
    expect(c.pending()).toBe(0);
    // The refused id can be used again, with a limit.
    c.send({ type: 'subscribe', sub: 2, query: { collection: 'live_d', limit: 1 } });
    // Sent with its data although subscription 1 on this socket already has it: what a client
    // knows is kept per subscription, not per connection.
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 2, docs: [{ id, data: { n: 1 } }] });
    expect(c.pending()).toBe(0);
    c.close();
  });

  it('refuses a second subscription under an id already open and ends both', async () => {
    const c = await connect();
    c.send({ type: 'subscribe', sub: 7, query: { collection: 'live_c', limit: 10 } });
    // The snapshot proves that id 7 is open before it is used again.
    await c.next();
    c.send({ type: 'subscribe', sub: 7, query: { collection: 'live_c', limit: 10 } });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 7,
      error: { code: 'invalid-argument' },
    });
    c.send({ type: 'subscribe', sub: 8, query: { collection: 'live_c', limit: 10 } });
    await c.next();
    // One write matches all three queries, so a surviving subscription 7 would add a push of its
    // own beside the one for 8.
    await add('live_c', { n: 1 });
    expect((await c.next()).sub).toBe(8);
    expect(c.pending()).toBe(0);
    c.close();
  });
});

describe('live queries of a signed-in user', () => {
  // The server's clock is the test's; the expiry timer itself runs in real time, so the clock is
  // set to just before the token's expiry when the socket is told the token.
  let clock = Date.UTC(2026, 11, 20, 12);
  let rules: RunningServer;
  beforeAll(async () => {
    // A function, not a value: each later assignment to `clock` moves the server's time as well.
    rules = await startTestServer({ rules: appRules, now: () => clock });
  });
  afterAll(() => rules.dispose());

  // Real time a test has for signing in and subscribing before the timer fires.
  const EXPIRES_IN_MS = 600;
  let serial = 0;

  /** A new account signed up at `clock`, and the clock moved to just before its token expires. */
  async function cookNearExpiry() {
    const email = `live${++serial}@example.com`;
    // Clock traced: a sign-up at 12:00:00.000 moves it to 12:59:59.400. The next account starts
    // there, its token counts from 12:59:59.000, and the clock goes on to 13:59:58.400.
    const signedUpAt = clock;
    const res = await authCall(rules.url, '/api/auth/sign-up', {
      email,
      password: 'correct horse',
    });
    expect(res.status).toBe(200);
    // The token lasts an hour from the whole second it was made in.
    clock = Math.floor(signedUpAt / 1000) * 1000 + 3600 * 1000 - EXPIRES_IN_MS;
    return res.body as { idToken: string; refreshToken: string; user: { uid: string } };
  }

  const favoritesOf = (uid: string) => ({
    collection: 'favorites',
    where: [['userId', uid]],
    orderBy: ['timestamp', 'desc'],
    limit: 50,
  });
  // Open to guests too, so it is the query that must outlive the token.
  const english = { collection: 'recipes', where: [['language', 'en']], limit: 50 };
  const favorite = (uid: string) =>
    addDirectly(rules, 'favorites', {
      userId: uid,
      recipeId: `r${++serial}`,
      timestamp: '2026-12-20T10:00:00.000',
    });
  const recipe = () => addDirectly(rules, 'recipes', { language: 'en', title: `T${++serial}` });
  /** Lets the hub push what the last write changed before the next write. */
  const turn = () => new Promise<void>((r) => setImmediate(r));

  async function signedInSocket(token: string) {
    const c = await connect(rules.url);
    c.send({ type: 'auth', token });
    // The answer is awaited so that later subscriptions are judged as this user's.
    expect(await c.next()).toMatchObject({ type: 'auth' });
    return c;
  }

  it('ends a query the user may run only while signed in when the token expires', async () => {
    const cook = await cookNearExpiry();
    const uid = cook.user.uid;
    const mine = await favorite(uid);
    const c = await signedInSocket(cook.idToken);
    c.send({ type: 'subscribe', sub: 1, query: favoritesOf(uid) });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 1, docs: [{ id: mine }] });
    c.send({ type: 'subscribe', sub: 2, query: english });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 2 });

    // Nothing is sent until the token expires; then the favorites end, the recipes go on.
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'permission-denied' },
    });
    await favorite(uid);
    // The favorite's push, if one were wrongly sent, would leave ahead of the recipe's and be read
    // in its place.
    await turn();
    const added = await recipe();
    const push = await c.next();
    expect(push.sub).toBe(2);
    expect(push.docs?.some((d) => d.id === added)).toBe(true);

    // The connection is a guest's now: the same query is refused afresh.
    c.send({ type: 'subscribe', sub: 3, query: favoritesOf(uid) });
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 3,
      error: { code: 'permission-denied' },
    });
    expect(c.pending()).toBe(0);
    c.close();
  });

  it('keeps the query of a user whose renewed token was sent before the old one expired', async () => {
    const cook = await cookNearExpiry();
    const uid = cook.user.uid;
    const renewed = await authCall(rules.url, '/api/auth/token', {
      refreshToken: cook.refreshToken,
    });
    expect(renewed.status).toBe(200);

    const c = await signedInSocket(cook.idToken);
    c.send({ type: 'subscribe', sub: 1, query: favoritesOf(uid) });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 1 });
    c.send({ type: 'auth', token: renewed.body.idToken });
    expect(await c.next()).toEqual({ type: 'auth', uid });

    // A second socket told the old token afterwards shows when the old one has expired.
    const witness = await signedInSocket(cook.idToken);
    witness.send({ type: 'subscribe', sub: 1, query: favoritesOf(uid) });
    expect(await witness.next()).toMatchObject({ type: 'snapshot', sub: 1 });
    // The clock stands still, so both sockets count the same 600 ms, and this one began later.
    // Once it is cut off, the old token's time on the first socket is over as well.
    expect(await witness.next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'permission-denied' },
    });

    const added = await favorite(uid);
    // Had the old expiry ended the query, its error would be queued ahead of this push.
    const push = await c.next();
    expect(push).toMatchObject({ type: 'snapshot', sub: 1 });
    expect(push.docs?.map((d) => d.id)).toContain(added);
    c.close();
    witness.close();
  });

  it('ends the query when the user signs out on the socket', async () => {
    const cook = await cookNearExpiry();
    clock -= 60_000; // far from expiry: only the sign-out ends it
    const uid = cook.user.uid;
    const c = await signedInSocket(cook.idToken);
    c.send({ type: 'subscribe', sub: 4, query: favoritesOf(uid) });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 4 });
    c.send({ type: 'auth', token: null });
    // The ended query is reported first, and only then is the sign-out itself confirmed.
    expect(await c.next()).toMatchObject({
      type: 'error',
      sub: 4,
      error: { code: 'permission-denied' },
    });
    expect(await c.next()).toEqual({ type: 'auth', uid: null });
    c.close();
  });
});
