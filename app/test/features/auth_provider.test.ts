/*
 * Runs the sign-in state object and the service beneath it against a real test server that all
 * tests here share. A call goes from the provider through the service to the auth client, and the
 * client's state stream comes back as provider notifications, which the tests count from a
 * baseline. Accounts get fresh addresses, and those meant to exist already are made through a
 * separate client, so the one under test starts signed out. The last groups cover a session ended
 * by the server and changes to the profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '@pantrova/shared';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { AuthProvider } from '../../src/features/auth/providers/auth_provider';
import { AuthServiceImpl, type AuthService } from '../../src/features/auth/services/auth_service';
import { RemoteAuthClient } from '../../src/platform/cloud/auth_client';
import {
  MemoryStorage,
  SESSION_STORAGE_KEY,
  type StoredSession,
} from '../../src/platform/cloud/session_storage';
import { authCall } from '../../../server/test/helpers/accounts';
import { countingAuthClient } from '../helpers/auth_clients';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
// The optional call matters when the server failed to start: `srv` is then still undefined, and
// the start error is not joined by a second one.
afterAll(() => srv?.dispose());

const opened: RemoteAuthClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so each is closed once and none is
  // carried into the next test.
  opened.splice(0).forEach((c) => c.close());
});

const PASSWORD = 'correct horse';
let n = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps runs apart, so signing up does
 * not meet an account made earlier.
 */
const freshEmail = () => `cook${++n}.${Date.now()}@example.com`;

/** An auth client of its own (counting its requests), the service on it and the state object. */
async function setUp() {
  const { auth, requests } = countingAuthClient(srv.url);
  const service = new AuthServiceImpl(auth);
  const provider = new AuthProvider(service, auth);
  // The sign-in state stream tells once when listening starts.
  await new Promise<void>((resolve) => {
    // The first notification has to be used up here, or it could arrive after a test has taken its
    // baseline and make "notifies once" look like twice. `stop` has a value only after
    // `addListener` returns, so the listener must not be called during that call.
    const stop = provider.addListener(() => {
      stop();
      resolve();
    });
  });
  return { auth, service, provider, requests };
}

/** An account made by someone else, to sign in to. */
async function existingAccount(): Promise<string> {
  const email = freshEmail();
  const other = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  opened.push(other);
  // Creating an account also signs its client in, hence the sign-out that follows. The client has
  // its own storage and no channel, so none of this reaches the client under test.
  await other.createUserWithEmailAndPassword(email, PASSWORD);
  await other.signOut();
  return email;
}

describe('AuthProvider', () => {
  it('a wrong password completes with the service message and does not notify', async () => {
    const { provider, service } = await setUp();
    const email = await existingAccount();
    const before = provider.notifications;
    // An expected failure is a returned text and not a rejection; success is `null`. Callers have
    // to look at the result.
    expect(await provider.signIn(email, 'wrong horse')).toBe(
      'The e-mail address or the password is wrong.',
    );
    expect(provider.notifications).toBe(before);
    expect(service.getCurrentUser()).toBeNull();
  });

  it('a successful sign-in completes with nothing and notifies once', async () => {
    const { provider, service } = await setUp();
    const email = await existingAccount();
    const before = provider.notifications;
    expect(await provider.signIn(email, PASSWORD)).toBeNull();
    expect(provider.notifications).toBe(before + 1);
    expect(service.getCurrentUser()?.email).toBe(email);
  });

  it('a new account has no display name and no photo address', async () => {
    const { provider, service } = await setUp();
    const email = freshEmail();
    expect(await provider.signUp(email, PASSWORD)).toBeNull();
    expect(service.getCurrentUser()).toMatchObject({ email, displayName: null, photoURL: null });
    // As the server keeps it, too.
    const again = await setUp();
    // A second client with no memory of the sign-up, so these values must come from the server.
    await again.service.signIn(email, PASSWORD);
    expect(again.service.getCurrentUser()).toMatchObject({ displayName: null, photoURL: null });
  });

  it('signing up with an e-mail in use completes with the message', async () => {
    const { provider } = await setUp();
    expect(await provider.signUp(await existingAccount(), PASSWORD)).toMatch(/already/);
  });

  it('an authentication error without a message completes with its code', async () => {
    const { auth } = await setUp();
    // No real service answers without a message; a service of its own stands in for one.
    const silent: AuthService = {
      // An empty message falls back to the error's code, so the caller does not get an empty text
      // that would read as no error.
      signIn: () => Promise.reject(new AuthError('internal', '')),
      // Only authentication errors become a text. Any other error passes through as a rejection,
      // as the last check shows.
      signUp: () => Promise.reject(new Error('not an authentication error')),
      getCurrentUser: () => null,
      updateUsername: () => Promise.resolve(),
      updateUserPhoto: () => Promise.resolve(),
    };
    const provider = new AuthProvider(silent, auth);
    expect(await provider.signIn('a@example.com', PASSWORD)).toBe('internal');
    await expect(provider.signUp('a@example.com', PASSWORD)).rejects.toThrow(/not an auth/);
  });

  it('signing out notifies once', async () => {
    const { provider, auth } = await setUp();
    await provider.signIn(await existingAccount(), PASSWORD);
    const before = provider.notifications;
    // Called on the client and not on the provider: the notification has to come through the
    // client's state stream.
    await auth.signOut();
    expect(provider.notifications).toBe(before + 1);
  });
});

describe('AuthProvider when the server ends the session', () => {
  /** A provider on a client whose stored session the test can read, signed in to a new account. */
  async function signedIn() {
    // Kept by the test so that `endOnServer` can read the refresh token the client is holding.
    const storage = new MemoryStorage();
    const auth = new RemoteAuthClient({ baseUrl: srv.url, storage, channel: null });
    opened.push(auth);
    const provider = new AuthProvider(new AuthServiceImpl(auth), auth);
    const email = freshEmail();
    expect(await provider.signUp(email, PASSWORD)).toBeNull();
    /** Spends the session's refresh token twice elsewhere, then renews here: the server ends it. */
    const endOnServer = async () => {
      const stored = JSON.parse(storage.getItem(SESSION_STORAGE_KEY)!) as StoredSession;
      const spend = async (refreshToken: string) =>
        (await authCall(srv.url, '/api/auth/token', { refreshToken })).body.refreshToken as string;
      // The inner call trades the stored token for a successor, and the outer call trades that one
      // in turn. The client's own token is now two renewals behind, and when the client tries to
      // renew with it the server answers `user-token-expired`.
      await spend(await spend(stored.refreshToken));
      await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    };
    return { auth, provider, email, endOnServer };
  }

  it('says so until dismissed, and each change notifies', async () => {
    const { auth, provider, endOnServer } = await signedIn();
    expect(provider.sessionEnded).toBe(false);
    await endOnServer();
    expect(auth.currentUser).toBeNull();
    expect(provider.sessionEnded).toBe(true);
    const before = provider.notifications;
    provider.dismissSessionEnded();
    expect(provider.sessionEnded).toBe(false);
    expect(provider.notifications).toBe(before + 1);
    // Dismissing again changes nothing and so does not notify; the count stays at one above the
    // baseline.
    provider.dismissSessionEnded();
    expect(provider.notifications).toBe(before + 1);
  });

  it('a sign-in puts an ended session behind it; a sign-out here never says so', async () => {
    const { auth, provider, email, endOnServer } = await signedIn();
    await endOnServer();
    expect(await provider.signIn(email, PASSWORD)).toBeNull();
    expect(provider.sessionEnded).toBe(false);
    // Both ways out leave `currentUser` null, so the flag cannot be worked out from the missing
    // user. It has to tell an end by the server from a sign-out asked for here.
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(provider.sessionEnded).toBe(false);
  });
});

/**
 * Limited to these two method names so that `service[op]` is typed and one test body serves both.
 */
type Update = 'updateUsername' | 'updateUserPhoto';

describe('AuthServiceImpl profile changes', () => {
  it.each<{ op: Update; message: string }>([
    { op: 'updateUsername', message: 'No user is currently signed in to update the username.' },
    { op: 'updateUserPhoto', message: 'No user is currently signed in to update the photo URL.' },
  ])('$op with nobody signed in fails before any request', async ({ op, message }) => {
    const { service, requests } = await setUp();
    // Turns a rejection into a value to inspect. Should the call succeed, the value is `undefined`
    // and the next check fails, so success cannot pass unnoticed.
    const error = await service[op]('x').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'no-current-user', message });
    // Empty also because `setUp` itself sends nothing; the service must look for a user before it
    // calls the server.
    expect(requests).toEqual([]);
  });

  it.each<{ op: Update; value: string; attribute: 'displayName' | 'photoURL' }>([
    { op: 'updateUsername', value: 'Salma', attribute: 'displayName' },
    {
      op: 'updateUserPhoto',
      value: 'http://127.0.0.1/api/files/profile_images/u.jpg?token=t',
      attribute: 'photoURL',
    },
  ])('after $op the current user has the new value, with no notification', async (row) => {
    const { provider, service } = await setUp();
    await provider.signIn(await existingAccount(), PASSWORD);
    const before = provider.notifications;
    await service[row.op](row.value);
    expect(service.getCurrentUser()?.[row.attribute]).toBe(row.value);
    // A profile change is not a change of sign-in state. Whoever shows the name or the photo
    // cannot rely on this provider's listeners to learn of it.
    expect(provider.notifications).toBe(before);
  });
});
