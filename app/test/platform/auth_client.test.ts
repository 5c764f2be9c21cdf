/*
 * Runs the app's auth client, and document stores signed in through it, against a real test
 * server. Server and clients read the same hand-moved clock, so token expiry, sign-in hold-backs
 * and the renewal grace pass without waiting. A `MemoryStorage` plays a device: clients sharing
 * one, with a channel between them, act as tabs, while a copied one acts as a second holder of the
 * same session. The tests share the server and the clock, which is never set back, so each makes
 * its own accounts and reckons time from where the clock stands.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthError, type AuthErrorCode } from '@pantrova/shared';
import { appRules } from '../../../server/src/rules/access_rules';
import { RENEWAL_GRACE_MS } from '../../../server/src/auth/renewal_grace';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { authCall } from '../../../server/test/helpers/accounts';
import {
  RemoteAuthClient,
  type AuthUser,
  type RemoteAuthClientOptions,
} from '../../src/platform/cloud/auth_client';
import { RemoteDocumentStore } from '../../src/platform/cloud/remote_document_store';
import { MemoryStorage, SESSION_STORAGE_KEY } from '../../src/platform/cloud/session_storage';
import { watch } from './document_store_contract';

let srv: RunningServer;
/**
 * Months count from 0 here, so this is noon UTC on 20 December 2026.
 */
let clock = Date.UTC(2026, 11, 20, 12);
const advance = (ms: number) => (clock += ms);
const HOUR = 3600 * 1000;

beforeAll(async () => {
  srv = await startTestServer({ rules: appRules, now: () => clock });
});
afterAll(() => srv.dispose());

const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // nothing left to close.
  opened.splice(0).forEach((c) => c.close());
});

/** A client of the test server with storage of its own unless given, and no other tabs. */
function client(options: Partial<RemoteAuthClientOptions> = {}) {
  // The given options are spread last and so replace any default, as a test does with `storage`,
  // `channel`, `fetch` or `baseUrl`.
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
    now: () => clock,
    ...options,
  });
  opened.push(auth);
  return auth;
}

/** A copy of what a client's storage holds now, as another device holding the same session. */
function copyOf(storage: MemoryStorage): MemoryStorage {
  const copy = new MemoryStorage();
  const raw = storage.getItem(SESSION_STORAGE_KEY);
  if (raw !== null) copy.setItem(SESSION_STORAGE_KEY, raw);
  return copy;
}

/**
 * With nothing stored, the text 'null' parses to null and the result is undefined instead of an
 * exception.
 */
const refreshTokenIn = (storage: MemoryStorage): unknown =>
  JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? 'null')?.refreshToken;

function documentStore(auth: RemoteAuthClient) {
  // Both auth functions are passed without their object, so they have to work when called detached
  // from `auth`.
  const db = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
  });
  opened.push(db);
  return db;
}

const PASSWORD = 'correct horse';
let n = 0;
/**
 * The counter keeps addresses apart within a run. The capitals are deliberate input: sign-up must
 * return the address as typed, while sign-in also has to accept it in lower case.
 */
const email = () => `Cook.${++n}.${Date.now()}@Example.com`;

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * so a call that wrongly succeeds is not caught here and mistaken for the failure.
 */
async function failure(run: () => unknown): Promise<AuthError> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return e as AuthError;
  }
  throw new Error('expected the call to fail');
}

/** Records what a client tells its auth-state listeners, so a test can wait for the n-th. */
function listen(auth: RemoteAuthClient) {
  // `heard` is handed out as the live array, so entries that arrive later also show in a result
  // already returned. A null entry means no user.
  const heard: (string | null)[] = [];
  let wake = () => {};
  auth.onAuthStateChanged((user: AuthUser | null) => {
    heard.push(user?.uid ?? null);
    wake();
  });
  return {
    heard,
    async count(k: number) {
      // The length is checked again after each wake-up, since one event may not be enough. Only
      // the latest `resolve` is kept, so calls of `count` on one listener must be awaited one
      // after the other.
      while (heard.length < k) await new Promise<void>((resolve) => (wake = resolve));
      return heard;
    },
  };
}

describe('RemoteAuthClient', () => {
  it('signs up without name or photo, and keeps the session on the device', async () => {
    const storage = new MemoryStorage();
    const auth = client({ storage });
    const e = email();
    const { user } = await auth.createUserWithEmailAndPassword(e, PASSWORD);
    expect(user).toEqual({
      uid: expect.stringMatching(/.+/),
      email: e,
      displayName: null,
      photoURL: null,
    });
    expect(auth.currentUser).toEqual(user);
    const result = await auth.getIdTokenResult();
    expect(result.claims).toEqual({});
    // The token runs for one hour from the shared clock, which has not moved since sign-up.
    expect(result.expirationTime).toBe(new Date(clock + HOUR).toISOString());

    // A new page on the same device knows the user at once, without asking the server.
    const reopened = client({ storage, fetch: () => Promise.reject(new Error('offline')) });
    expect(reopened.currentUser).toEqual(user);
    // Any request by this client would reject with 'offline', so getting the same token shows that
    // it came from storage.
    expect(await reopened.getIdToken()).toBe(result.token);

    await auth.signOut();
    const again = await client().signInWithEmailAndPassword(e.toLowerCase(), PASSWORD);
    expect(again.user.uid).toBe(user.uid);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const e = email();
    await client().createUserWithEmailAndPassword(e, PASSWORD);
    const auth = client();
    const wrong = await failure(() => auth.signInWithEmailAndPassword(e, 'wrong password'));
    const unknown = await failure(() =>
      auth.signInWithEmailAndPassword(`nobody.${n}@example.com`, PASSWORD),
    );
    // Message and code are both compared, because a difference in either would tell a caller which
    // addresses have an account.
    expect([wrong.code, wrong.message]).toEqual([unknown.code, unknown.message]);
    expect(wrong.code).toBe('invalid-credential');
    expect(auth.currentUser).toBeNull();
  });

  // Each row builds its sign-up from an address that is already registered. The first puts an 'x'
  // before it to make a free address, so the short password is the only possible reason for
  // refusal.
  it.each<{ name: string; run: (e: string) => [string, string]; code: AuthErrorCode }>([
    { name: 'a password of 7 characters', run: (e) => ['x' + e, '1234567'], code: 'weak-password' },
    {
      name: 'an e-mail taken in another case',
      run: (e) => [e.toUpperCase(), PASSWORD],
      code: 'email-already-in-use',
    },
    { name: 'a malformed e-mail', run: () => ['not-an-email', PASSWORD], code: 'invalid-email' },
  ])('refuses sign-up with $name, with the server code and message', async ({ run, code }) => {
    const e = email();
    await client().createUserWithEmailAndPassword(e, PASSWORD);
    const auth = client();
    const error = await failure(() => auth.createUserWithEmailAndPassword(...run(e)));
    expect(error.code).toBe(code);
    // Three word characters in a row are enough: the message must say something, but its wording
    // is left open.
    expect(error.message).toMatch(/\w{3}/);
    expect(auth.currentUser).toBeNull();
  });

  it('holds back an e-mail after 5 failed sign-ins until 15 minutes have passed', async () => {
    const e = email();
    await client().createUserWithEmailAndPassword(e, PASSWORD);
    const auth = client();
    // All five wrong tries still get the ordinary answer. The sixth try is refused although its
    // password is right, so the hold-back applies to the address and not to the wrong password.
    for (let i = 0; i < 5; i++) {
      const wrong = await failure(() => auth.signInWithEmailAndPassword(e, 'wrong password'));
      expect(wrong.code).toBe('invalid-credential');
    }
    expect((await failure(() => auth.signInWithEmailAndPassword(e, PASSWORD))).code).toBe(
      'too-many-requests',
    );
    // One millisecond past the 15 minutes, 900,001 ms in all, measured from the failures because
    // the clock stood still during them.
    advance(15 * 60 * 1000 + 1);
    expect((await auth.signInWithEmailAndPassword(e, PASSWORD)).user.email).toBe(e);
  });

  it('renews the token once for concurrent callers near expiry, and a forced renewal rotates the refresh token', async () => {
    const storage = new MemoryStorage();
    const auth = client({ storage });
    await auth.createUserWithEmailAndPassword(email(), PASSWORD);
    const first = await auth.getIdToken();

    // This leaves the token 4 of its 60 minutes. It is still valid, yet the client is expected to
    // replace it ahead of its expiry.
    advance(HOUR - 4 * 60 * 1000);
    // All three calls start before any answer is in, so they have to share one renewal; a set of
    // size 1 means they got the same token.
    const concurrent = await Promise.all([auth.getIdToken(), auth.getIdToken(), auth.getIdToken()]);
    expect(new Set(concurrent).size).toBe(1);
    expect(concurrent[0]).not.toBe(first);
    // Had the refresh token been spent twice, the server would have ended the session.
    const older = copyOf(storage);
    // The copy was taken just before this call, so from here on it holds a refresh token that has
    // already been spent.
    await auth.getIdToken(true);
    expect(refreshTokenIn(storage)).not.toBe(refreshTokenIn(older));

    // A second device holding the session from before the forced renewal, once the grace for
    // lost renewal answers is over, is turned away...
    advance(RENEWAL_GRACE_MS);
    // The clock now stands exactly `RENEWAL_GRACE_MS` after the forced renewal, and that is
    // already too late. One millisecond less is still accepted, as the test of the lost answer
    // shows.
    const stale = client({ storage: older });
    const heard = listen(stale);
    // Waits until the stored user has been reported, so that the null expected as second entry can
    // only come from the failed renewal.
    await heard.count(1);
    const error = await failure(() => stale.getIdToken(true));
    expect(error.code).toBe('user-token-expired');
    expect(stale.currentUser).toBeNull();
    expect(await heard.count(2)).toEqual([expect.any(String), null]);
    // ...and the reuse of its refresh token ended the session everywhere.
    expect((await failure(() => auth.getIdToken(true))).code).toBe('user-token-expired');
    expect(auth.currentUser).toBeNull();
  });

  it('revokes the session at sign-out; after it, what needs a user fails without asking the server', async () => {
    let calls = 0;
    const storage = new MemoryStorage();
    const auth = client({
      storage,
      // Counts each request before passing it on to the real `fetch`.
      fetch: (input, init) => (calls++, fetch(input, init)),
    });
    await auth.createUserWithEmailAndPassword(email(), PASSWORD);
    // Taken before the sign-out, so it keeps a refresh token that was good until then. Its refusal
    // afterwards shows that the session ended on the server and not just in this client.
    const before = copyOf(storage);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect((await failure(() => client({ storage: before }).getIdToken(true))).code).toBe(
      'user-token-expired',
    );

    // The count is read after the sign-out, so requests made up to then do not matter; only the
    // calls below must add none.
    const sent = calls;
    const needUser: [string, () => Promise<unknown>][] = [
      ['getIdToken', () => auth.getIdToken()],
      ['getIdTokenResult', () => auth.getIdTokenResult(true)],
      ['updateProfile', () => auth.updateProfile({ displayName: 'X' })],
      ['reload', () => auth.reload()],
    ];
    for (const [name, run] of needUser) {
      // `name` is the assertion's message, so a failure tells which of the calls in the loop went
      // wrong.
      expect((await failure(run)).code, name).toBe('no-current-user');
    }
    // Unlike the calls above, this one answers null without a user instead of failing, which lets
    // a document store go on as a guest.
    expect(await auth.getAuthToken()).toBeNull();
    expect(calls).toBe(sent);
  });

  it('renews an expired ID token without the caller noticing', async () => {
    const auth = client();
    const { user } = await auth.createUserWithEmailAndPassword(email(), PASSWORD);
    const db = documentStore(auth);
    await db
      .collection('favorites')
      .add({ userId: user.uid, recipeId: 'r1', timestamp: '2026-12-20T10:00:00.000' });
    const old = await auth.getIdToken();

    // One second past the token's hour, so the query below cannot succeed with the token the store
    // used for the `add`.
    advance(HOUR + 1000);
    const mine = await db.collection('favorites').where('userId', user.uid).get();
    expect(mine.docs.map((d) => d.data().recipeId)).toEqual(['r1']);
    // The server no longer takes the old token, so the answer above came with a new one.
    const late = await authCall(srv.url, '/api/auth/user', undefined, old);
    expect(late.body.error.code).toBe('user-token-expired');
    expect(await auth.getIdToken()).not.toBe(old);
  });

  it('sees the admin claim granted and revoked while signed in at the next forced renewal', async () => {
    const e = email();
    const auth = client();
    await auth.createUserWithEmailAndPassword(e, PASSWORD);
    // The claim is set on the server behind the client's back. A token keeps the claims it was
    // issued with, so the unforced call still shows the old ones and only a forced renewal brings
    // the change, for the grant as for the removal.
    await srv.server.accounts.setClaim(e, 'admin', true);
    expect((await auth.getIdTokenResult()).claims).toEqual({});
    expect((await auth.getIdTokenResult(true)).claims).toEqual({ admin: true });
    await srv.server.accounts.setClaim(e, 'admin', undefined);
    expect((await auth.getIdTokenResult()).claims).toEqual({ admin: true });
    expect((await auth.getIdTokenResult(true)).claims).toEqual({});
  });

  it('updates the profile at once, and another device sees it after a reload', async () => {
    const e = email();
    const auth = client();
    await auth.createUserWithEmailAndPassword(e, PASSWORD);
    const other = client();
    await other.signInWithEmailAndPassword(e, PASSWORD);

    const photo = `${srv.url}/api/files/profile_images/x.jpg?token=t`;
    await auth.updateProfile({ displayName: 'Layla', photoURL: photo });
    expect(auth.currentUser).toMatchObject({ displayName: 'Layla', photoURL: photo });
    // The second device has storage of its own and no channel, so nothing tells it of the change
    // before it reloads.
    expect(other.currentUser?.displayName).toBeNull();
    await other.reload();
    expect(other.currentUser).toMatchObject({ displayName: 'Layla', photoURL: photo });
    // A null clears the name, while the photo, which is not mentioned, stays as it was.
    await auth.updateProfile({ displayName: null });
    await other.reload();
    expect(other.currentUser).toMatchObject({ displayName: null, photoURL: photo });
  });

  it('tells listeners of the start, each sign-in and sign-out, also in another tab', async () => {
    const storage = new MemoryStorage();
    const name = `pantrova-auth-${Date.now()}`;
    // Shared storage and a channel of the same name make two clients tabs of one browser. Each
    // needs its own channel object, since a message is not delivered to the object that posted it.
    const tab = () => client({ storage, channel: new BroadcastChannel(name) });
    const [one, two] = [tab(), tab()];
    const [heardOne, heardTwo] = [listen(one), listen(two)];
    // Both tabs must have reported their empty start before anyone signs in; otherwise the
    // positions checked below would shift.
    expect(await heardOne.count(1)).toEqual([null]);
    expect(await heardTwo.count(1)).toEqual([null]);

    const { user } = await one.createUserWithEmailAndPassword(email(), PASSWORD);
    // The tab that acts has told its own listeners by the time its call resolves, so its list is
    // read directly. The other tab learns of it by message and has to be waited for.
    expect(heardOne.heard).toEqual([null, user.uid]);
    expect(await heardTwo.count(2)).toEqual([null, user.uid]);
    expect(two.currentUser).toEqual(user);

    // Renewals in one tab are used by the other and are not sign-ins.
    const renewed = await one.getIdToken(true);
    expect(await two.getIdToken()).toBe(renewed);

    await one.signOut();
    expect(heardOne.heard).toEqual([null, user.uid, null]);
    // Three entries and no more: the forced renewal above added none in either tab.
    expect(await heardTwo.count(3)).toEqual([null, user.uid, null]);
    expect(two.currentUser).toBeNull();

    // Now the second tab acts and the first one waits, which shows that news travels in both
    // directions.
    const again = await two.signInWithEmailAndPassword(user.email, PASSWORD);
    expect(await heardOne.count(4)).toEqual([null, user.uid, null, again.user.uid]);
    expect(heardTwo.heard).toEqual([null, user.uid, null, again.user.uid]);
  });

  it('fails with network-request-failed when the server cannot be reached, keeping the user', async () => {
    // This test stops its server, so it needs one of its own; the shared one has to stay up for
    // the tests that follow.
    const own = await startTestServer({ now: () => clock });
    try {
      const auth = client({ baseUrl: own.url });
      const e = email();
      await auth.createUserWithEmailAndPassword(e, PASSWORD);
      await own.stop();
      const offline: [string, () => Promise<unknown>][] = [
        ['sign-in', () => auth.signInWithEmailAndPassword(e, PASSWORD)],
        ['a forced renewal', () => auth.getIdToken(true)],
        ['a reload', () => auth.reload()],
      ];
      for (const [name, run] of offline) {
        const error = await failure(run);
        expect([error.code, error.message], name).toEqual([
          'network-request-failed',
          expect.stringContaining('cannot be reached'),
        ]);
      }
      expect(auth.currentUser?.email).toBe(e);
      // Signing out must work without the server too, or a user who is offline could not leave the
      // device.
      await auth.signOut();
      expect(auth.currentUser).toBeNull();
    } finally {
      // Runs after a failed expectation as well, and on a server that is already stopped.
      await own.dispose();
    }
  });
});

/** Records whom a client says the server signed out, and what its auth-state listeners heard. */
function listenForEnd(auth: RemoteAuthClient) {
  // Kept apart from the auth-state list because an ended session appears in both, while a user's
  // own sign-out adds only a null to `state`.
  const ended: string[] = [];
  auth.onSessionEnded((user) => ended.push(user.uid));
  return { ended, state: listen(auth) };
}

/** Spends a refresh token on the server directly, as a second holder of it would. */
async function spend(refreshToken: unknown): Promise<string> {
  // Returns the successor token, so calls can be chained. The status check makes a refused renewal
  // fail here instead of passing undefined on.
  const res = await authCall(srv.url, '/api/auth/token', { refreshToken });
  expect(res.status).toBe(200);
  return res.body.refreshToken as string;
}

describe('the end of a session', () => {
  interface Tabs {
    /** The tab signed in; a second one, sharing its storage, listens too. */
    one: RemoteAuthClient;
    storage: MemoryStorage;
    /** Opens a further tab of the same browser. */
    tab: (options?: Partial<RemoteAuthClientOptions>) => RemoteAuthClient;
  }

  it.each<{ name: string; act: (tabs: Tabs) => Promise<unknown>; ended: boolean }>([
    {
      name: 'a copy of its refresh token spent twice elsewhere, then a renewal here',
      act: async ({ one, storage }) => {
        // The inner call spends the stored token and the outer one spends its successor. A single
        // spend would leave the stored token usable during the grace, as after a lost answer; once
        // the successor has been used too, the renewal here is refused although no time has
        // passed.
        await spend(await spend(refreshTokenIn(storage)));
        return failure(() => one.getIdToken(true));
      },
      ended: true,
    },
    {
      name: 'its refresh token reused elsewhere after the grace, then a renewal here',
      // The copy's token is spent by the renewal in this tab, and the grace then runs out. Using
      // the copy fails and also ends the session on the server, so this tab's own, newer token is
      // refused next.
      act: async ({ one, storage }) => {
        const stolen = copyOf(storage);
        await one.getIdToken(true);
        advance(RENEWAL_GRACE_MS);
        await failure(() => client({ storage: stolen }).getIdToken(true));
        return failure(() => one.getIdToken(true));
      },
      ended: true,
    },
    { name: 'a sign-out in this tab', act: ({ one }) => one.signOut(), ended: false },
    {
      name: 'a sign-out in another tab while a renewal is on its way',
      act: async ({ tab }) => {
        const other = tab();
        // The sign-out runs inside `fetch`, after the renewal has begun but before its request
        // leaves, so the server receives a token it has just revoked. The refusal looks like an
        // ended session, but must not be told as one because a user signed out.
        const renewing = tab({
          fetch: async (input, init) => {
            await other.signOut();
            return fetch(input, init);
          },
        });
        expect((await failure(() => renewing.getIdToken(true))).code).toBe('user-token-expired');
      },
      ended: false,
    },
    {
      name: 'a renewal while the server cannot be reached',
      act: async ({ tab }) => {
        // A `TypeError` is what `fetch` rejects with when the network fails. It says nothing about
        // the session, so the user has to stay signed in.
        const offline = tab({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
        expect((await failure(() => offline.getIdToken(true))).code).toBe('network-request-failed');
        expect(offline.currentUser).not.toBeNull();
      },
      ended: false,
    },
  ])('$name: told as ended: $ended, in both tabs', async ({ act, ended }) => {
    const storage = new MemoryStorage();
    // The counter gives each row a channel of its own, so messages from one case cannot reach the
    // tabs of another.
    const name = `pantrova-auth-end-${++n}-${Date.now()}`;
    const heard: ReturnType<typeof listenForEnd>[] = [];
    const tab = (options: Partial<RemoteAuthClientOptions> = {}) => {
      const opened = client({ storage, channel: new BroadcastChannel(name), ...options });
      // Tabs are recorded in the order they open: the first two entries are the pair under test,
      // and later ones come from the case itself.
      heard.push(listenForEnd(opened));
      return opened;
    };
    const one = tab();
    tab(); // a second tab holding the same session, only listening
    const [heardOne, heardTwo] = heard as [ReturnType<typeof listenForEnd>, (typeof heard)[0]];
    const { user } = await one.createUserWithEmailAndPassword(email(), PASSWORD);
    // The second tab has to know the user before the case runs, as it cannot report the end of a
    // session it has not seen.
    await heardTwo.state.count(2);

    await act({ one, storage, tab });
    if (ended) expect(one.currentUser).toBeNull();
    // A sign-out in this tab leads here as well, as it too leaves a null in both tabs. The block
    // is skipped where the user stays, as when the server cannot be reached.
    if (!one.currentUser) {
      // The second tab hears of an end in the same message as of the sign-out.
      expect(await heardTwo.state.count(3)).toEqual([null, user.uid, null]);
      expect(heardOne.state.heard).toEqual([null, user.uid, null]);
    }
    expect(heardOne.ended).toEqual(ended ? [user.uid] : []);
    expect(heardTwo.ended).toEqual(ended ? [user.uid] : []);
    // Tabs opened by the case itself are never told: none held the session when it ended.
    expect(heard.slice(2).flatMap((h) => h.ended)).toEqual([]);
  });

  it.each([
    { name: 'is told to the first listener only', signInFirst: false },
    { name: 'is not told once someone signed in again', signInFirst: true },
  ])('an end that came while nobody listened $name', async ({ signInFirst }) => {
    const storage = new MemoryStorage();
    const auth = client({ storage });
    const e = email();
    const { user } = await auth.createUserWithEmailAndPassword(e, PASSWORD);
    // Makes the next renewal fail for good, as in the first case above, but with no listener
    // registered to hear of the end.
    await spend(await spend(refreshTokenIn(storage)));
    await failure(() => auth.getIdToken(true));
    // The new sign-in makes the pending news out of date, so it has to be dropped and not told to
    // the next listener.
    if (signInFirst) await auth.signInWithEmailAndPassword(e, PASSWORD);

    const first = listenForEnd(auth);
    // Waiting for the first state gives a held-back end time to arrive before the second listener
    // registers, so which of them gets it is not left to chance.
    await first.state.count(1);
    const second = listenForEnd(auth);
    await second.state.count(1);
    expect(first.ended).toEqual(signInFirst ? [] : [user.uid]);
    expect(second.ended).toEqual([]);
  });

  it('a renewal whose answer was lost, then a reload: the new page renews with the old token and stays signed in', async () => {
    const storage = new MemoryStorage();
    const auth = client({ storage });
    const { user } = await auth.createUserWithEmailAndPassword(email(), PASSWORD);
    const spentToken = refreshTokenIn(storage);
    const dropping = client({
      storage,
      // The request reaches the server, which renews; its answer never arrives.
      fetch: async (input, init) => {
        await fetch(input, init);
        throw new TypeError('network connection lost');
      },
    });
    expect((await failure(() => dropping.getIdToken(true))).code).toBe('network-request-failed');
    // The failed renewal must leave the stored token alone, since it is all that the reloaded page
    // has to renew with.
    expect(refreshTokenIn(storage)).toBe(spentToken);

    // The last millisecond in which the server still takes the spent token, counted from the
    // renewal whose answer was dropped.
    advance(RENEWAL_GRACE_MS - 1);
    const reloaded = client({ storage });
    const heard = listenForEnd(reloaded);
    const token = await reloaded.getIdToken(true);
    expect(reloaded.currentUser).toEqual(user);
    expect(refreshTokenIn(storage)).not.toBe(spentToken);
    // Asks the server itself, which shows that the token from the repeated renewal is a working
    // one and not merely something the client accepted.
    const me = await authCall(srv.url, '/api/auth/user', undefined, token);
    expect(me.body.user.uid).toBe(user.uid);
    // The renewed session goes on as any other.
    advance(RENEWAL_GRACE_MS);
    // The grace is over again, but that matters only for spent tokens; the one stored now has not
    // been used yet.
    await reloaded.getIdToken(true);
    expect(reloaded.currentUser).toEqual(user);
    expect(heard.ended).toEqual([]);
  });
});

describe('live queries as the signed-in user', () => {
  it("delivers the user's own favorites, and ends them with permission-denied at sign-out", async () => {
    const e = email();
    // The favorite is written from another device, so the client under test can start as a guest
    // with no session stored.
    const elsewhere = client();
    const { user } = await elsewhere.createUserWithEmailAndPassword(e, PASSWORD);
    await documentStore(elsewhere)
      .collection('favorites')
      .add({ userId: user.uid, recipeId: 'r1', timestamp: '2026-12-20T10:00:00.000' });

    const auth = client();
    const db = documentStore(auth);
    // A guest's query opens the connection before anyone signs in.
    const recipes = watch(db.collection('recipes').limit(1));
    // With this answer in, the connection is known to be open as a guest's, so the sign-in has to
    // change the user of a running connection.
    await recipes.answer(1);
    await auth.signInWithEmailAndPassword(e, PASSWORD);
    // Subscribed at once after the sign-in, it must be judged as the new user's.
    const favorites = watch(db.collection('favorites').where('userId', user.uid).limit(10));
    expect((await favorites.answer(1)).docs.map((d) => d.data().recipeId)).toEqual(['r1']);

    await auth.signOut();
    expect((await favorites.error()).code).toBe('permission-denied');
    // Guests may read recipes, so this query has to live through both the sign-in and the sign-out
    // without an error.
    expect(recipes.errors).toEqual([]);
    favorites.stop();
    recipes.stop();
  });

  it('subscribes a fresh connection as the user already signed in', async () => {
    const auth = client();
    const { user } = await auth.createUserWithEmailAndPassword(email(), PASSWORD);
    // The store is made after the sign-up, so no sign-in happens during its life that could tell
    // it who the user is.
    const db = documentStore(auth);
    await db
      .collection('favorites')
      .add({ userId: user.uid, recipeId: 'r2', timestamp: '2026-12-20T10:00:00.000' });
    const favorites = watch(db.collection('favorites').where('userId', user.uid).limit(10));
    expect((await favorites.answer(1)).docs.map((d) => d.data().recipeId)).toEqual(['r2']);
    // A first attempt made as a guest would have been refused and recorded here, even if a later
    // one succeeded.
    expect(favorites.errors).toEqual([]);
    favorites.stop();
  });
});
