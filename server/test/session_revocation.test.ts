import { createSecretKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID_TOKEN_SECONDS } from '@pantrova/shared';
import { signIdToken } from '../src/auth/id_token';
import { RENEWAL_GRACE_MS } from '../src/auth/renewal_grace';
import { appRules } from '../src/rules/access_rules';
import { authCall } from './helpers/accounts';
import { connectLive, type LiveClient } from './helpers/live_client';
import {
  addDirectly,
  signingKeyOf,
  startTestServer,
  storeCall,
  type RunningServer,
} from './helpers/test_server';

const TOKEN_MS = ID_TOKEN_SECONDS * 1000;

let srv: RunningServer;
let clock = Date.UTC(2026, 11, 22, 12);
const advance = (ms: number) => (clock += ms);

beforeAll(async () => {
  srv = await startTestServer({ rules: appRules, now: () => clock });
});
afterAll(() => srv.dispose());

interface Pair {
  idToken: string;
  refreshToken: string;
}

let n = 0;
/** A new account: its e-mail, id and first session. */
async function newCook(): Promise<{ email: string; uid: string; first: Pair }> {
  const email = `revoked.${++n}@example.com`;
  const res = await authCall(srv.url, '/api/auth/sign-up', { email, password: 'correct horse' });
  expect(res.status).toBe(200);
  return { email, uid: res.body.user.uid, first: res.body };
}

/** Another session of the same account, as from a second device. */
async function signIn(email: string): Promise<Pair> {
  const res = await authCall(srv.url, '/api/auth/sign-in', { email, password: 'correct horse' });
  expect(res.status).toBe(200);
  return res.body;
}

const refresh = (refreshToken: string) => authCall(srv.url, '/api/auth/token', { refreshToken });
const signOut = (refreshToken: string) => authCall(srv.url, '/api/auth/sign-out', { refreshToken });

const favoritesOf = (uid: string) => ({
  collection: 'favorites',
  where: [['userId', uid]],
  orderBy: ['timestamp', 'desc'],
  limit: 50,
});
const english = { collection: 'recipes', where: [['language', 'en']], limit: 50 };

/** The outcome of a store query of the user's own favorites (which only they may read). */
async function ownFavorites(uid: string, idToken: string): Promise<string> {
  const res = await storeCall(
    srv.url,
    { op: 'query', query: favoritesOf(uid) },
    { headers: { authorization: `Bearer ${idToken}` } },
  );
  return res.status === 200 ? 'ok' : `${res.status} ${res.body.error.code}`;
}

/** The outcome of reading the signed-in user with the token. */
async function currentUser(idToken: string): Promise<string> {
  const res = await authCall(srv.url, '/api/auth/user', undefined, idToken);
  return res.status === 200 ? `ok ${res.body.user.uid}` : `${res.status} ${res.body.error.code}`;
}

const REFUSED = '401 user-token-expired';

/** Ways a session ends on the server: each answers the ID tokens it made along the way. */
const endings = [
  {
    name: 'its sign-out',
    end: async (pair: Pair) => {
      expect((await signOut(pair.refreshToken)).status).toBe(200);
      return [pair.idToken];
    },
  },
  {
    name: 'a spent refresh token used again after the grace',
    end: async (pair: Pair) => {
      const renewed = await refresh(pair.refreshToken);
      expect(renewed.status).toBe(200);
      advance(RENEWAL_GRACE_MS);
      expect((await refresh(pair.refreshToken)).body.error.code).toBe('user-token-expired');
      return [pair.idToken, renewed.body.idToken as string];
    },
  },
];

async function signedInSocket(idToken: string, uid: string): Promise<LiveClient> {
  const c = await connectLive(srv.url);
  c.send({ type: 'auth', token: idToken });
  expect(await c.next()).toEqual({ type: 'auth', uid });
  return c;
}

/** Lets the hub push what the last write changed before the next write. */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe.each(endings)('a session ended by $name', ({ end }) => {
  it('has its ID tokens refused at once by the store, the account routes and live sockets; the other session goes on', async () => {
    const cook = await newCook();
    const other = await signIn(cook.email);
    expect(await ownFavorites(cook.uid, cook.first.idToken)).toBe('ok');

    const made = await end(cook.first);
    for (const token of made) {
      expect(await ownFavorites(cook.uid, token)).toBe(REFUSED);
      expect(await currentUser(token)).toBe(REFUSED);
      const c = await connectLive(srv.url);
      c.send({ type: 'auth', token });
      expect(await c.next()).toMatchObject({
        type: 'error',
        error: { code: 'user-token-expired' },
      });
      // Refused, the socket is a guest's.
      c.send({ type: 'subscribe', sub: 1, query: favoritesOf(cook.uid) });
      expect(await c.next()).toMatchObject({ sub: 1, error: { code: 'permission-denied' } });
      c.close();
    }

    expect(await ownFavorites(cook.uid, other.idToken)).toBe('ok');
    expect(await currentUser(other.idToken)).toBe(`ok ${cook.uid}`);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it("drops its live sockets to guests at once: the owner-only query ends, public ones and the other session's sockets go on", async () => {
    const cook = await newCook();
    const uid = cook.uid;
    const other = await signIn(cook.email);
    const ended = await signedInSocket(cook.first.idToken, uid);
    const kept = await signedInSocket(other.idToken, uid);
    // Told the ending session's token first, then the other's: it follows the token of the moment.
    const switched = await signedInSocket(cook.first.idToken, uid);
    switched.send({ type: 'auth', token: other.idToken });
    expect(await switched.next()).toEqual({ type: 'auth', uid });
    for (const c of [ended, kept, switched]) {
      c.send({ type: 'subscribe', sub: 1, query: favoritesOf(uid) });
      expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 1, docs: [] });
      c.send({ type: 'subscribe', sub: 2, query: english });
      expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 2 });
    }

    await end(cook.first);
    expect(await ended.next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'permission-denied' },
    });
    expect(await ended.next()).toEqual({ type: 'auth', uid: null });

    const mine = await addDirectly(srv, 'favorites', {
      userId: uid,
      recipeId: `r${++n}`,
      timestamp: '2026-12-22T12:00:00.000',
    });
    for (const c of [kept, switched]) {
      const push = await c.next();
      expect(push).toMatchObject({ type: 'snapshot', sub: 1 });
      expect(push.docs?.map((d) => d.id)).toEqual([mine]);
    }
    await turn();
    const recipe = await addDirectly(srv, 'recipes', { language: 'en', title: `T${++n}` });
    for (const c of [ended, kept, switched]) {
      const push = await c.next();
      expect(push).toMatchObject({ type: 'snapshot', sub: 2 });
      expect(push.docs?.some((d) => d.id === recipe)).toBe(true);
      expect(c.pending()).toBe(0);
    }

    // A guest's now: the query is refused afresh.
    ended.send({ type: 'subscribe', sub: 3, query: favoritesOf(uid) });
    expect(await ended.next()).toMatchObject({ sub: 3, error: { code: 'permission-denied' } });
    for (const c of [ended, kept, switched]) c.close();
  });
});

describe('a token made before tokens named their session', () => {
  it('is taken until it expires, since no sign-out can name it', async () => {
    const cook = await newCook();
    const key = createSecretKey(await signingKeyOf(srv));
    const iat = Math.floor(clock / 1000);
    const legacy = signIdToken(key, {
      iss: 'pantrova',
      sub: cook.uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      claims: {},
    });
    await signOut(cook.first.refreshToken);
    expect(await currentUser(cook.first.idToken)).toBe(REFUSED);
    expect(await currentUser(legacy)).toBe(`ok ${cook.uid}`);
    advance(TOKEN_MS);
    expect(await currentUser(legacy)).toBe(REFUSED);
  });
});

describe('remembering ended sessions', () => {
  it('refuses every ID token of the session until it expires, then forgets the session, also on disk', async () => {
    // Whatever earlier cases ended is past its tokens' lifetime from here.
    advance(TOKEN_MS);
    const cook = await newCook();
    const first = cook.first;
    advance(10 * 60_000);
    const renewed = (await refresh(first.refreshToken)).body as Pair;
    advance(10 * 60_000);
    await signOut(renewed.refreshToken);
    const signedOutAt = clock;
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 1, disk: 1 });

    // Just before each token's own expiry (an hour after it was made), it is still refused.
    advance(TOKEN_MS - 20 * 60_000 - 1);
    expect(await currentUser(first.idToken)).toBe(REFUSED);
    advance(10 * 60_000);
    expect(await currentUser(renewed.idToken)).toBe(REFUSED);

    // An hour after the sign-out every token the session made has expired: nothing to remember.
    clock = signedOutAt + TOKEN_MS;
    const next = await newCook();
    await signOut(next.first.refreshToken);
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 1, disk: 1 });
  });

  it('holds only the sessions ended within one token lifetime, however many ended before', async () => {
    advance(TOKEN_MS);
    const cooks = await Promise.all(Array.from({ length: 20 }, () => newCook()));
    await Promise.all(cooks.map((c) => signOut(c.first.refreshToken)));
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 20, disk: 20 });
    advance(TOKEN_MS);
    const last = await newCook();
    await signOut(last.first.refreshToken);
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 1, disk: 1 });
  });
});

/**
 * Restarts the server on its data folder. This process's pooled connections to the old one may
 * still look open for a moment; the first call on one fails, so the health check is asked until
 * a fresh connection answers.
 */
async function restart(): Promise<void> {
  await srv.restart();
  for (let attempt = 1; ; attempt++) {
    try {
      expect((await fetch(`${srv.url}/api/health`)).status).toBe(200);
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

describe('after a restart on the same data folder', () => {
  it('a signed-out session stays refused until its tokens expire, and is forgotten then', async () => {
    advance(TOKEN_MS);
    const early = await newCook();
    await signOut(early.first.refreshToken);
    advance(30 * 60_000);
    const late = await newCook();
    const other = await signIn(late.email);
    await signOut(late.first.refreshToken);

    await restart();
    // The early sign-out is an hour old only after the restart; the late one is fresh.
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 2, disk: 2 });
    expect(await currentUser(late.first.idToken)).toBe(REFUSED);
    expect(await ownFavorites(late.uid, late.first.idToken)).toBe(REFUSED);
    expect(await currentUser(early.first.idToken)).toBe(REFUSED);
    expect(await currentUser(other.idToken)).toBe(`ok ${late.uid}`);

    advance(30 * 60_000);
    await restart();
    // The early session's tokens have all expired: it is not read back.
    expect(await srv.server.accounts.revokedSessionCount()).toEqual({ memory: 1, disk: 1 });
    expect(await currentUser(late.first.idToken)).toBe(REFUSED);
  });
});
