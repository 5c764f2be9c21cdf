/*
 * Drives the account endpoints over real HTTP and checks the status, body and error code of the
 * answers. The first suite shares one server, one hand-moved clock and one e-mail counter; time
 * only goes forward there and is not reset between tests, so each test that signs in or refreshes
 * makes its own account first. The second suite has its own server and clock, because it fills
 * counters kept per client address and sends its sign-ins from chosen loopback addresses. Tests
 * that check limits under load send requests together and count the outcomes, since their order is
 * not fixed.
 */
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { authCall } from './helpers/accounts';
import { RENEWAL_GRACE_MS } from '../src/auth/renewal_grace';

const run = promisify(execFile);
let srv: RunningServer;
/**
 * The server reads this variable through the closure given to startTestServer, so changing it
 * moves the server's time without waiting. Months count from zero in Date.UTC, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 20, 12);
const advance = (ms: number) => (clock += ms);

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.dispose());

const PASSWORD = 'correct horse';
let n = 0;
const email = () => `Cook.${++n}@Example.com`;
const signUp = (e: string, p = PASSWORD) =>
  authCall(srv.url, '/api/auth/sign-up', { email: e, password: p });
const signIn = (e: string, p = PASSWORD) =>
  authCall(srv.url, '/api/auth/sign-in', { email: e, password: p });
const refresh = (t: string) => authCall(srv.url, '/api/auth/token', { refreshToken: t });

describe('accounts', () => {
  it('creates an account without name or photo, keeping the e-mail as typed', async () => {
    const e = email();
    const res = await signUp(e);
    expect(res.status).toBe(200);
    // The whole user object is compared, so an extra field in the answer fails here as much as a
    // missing one.
    expect(res.body.user).toEqual({
      uid: expect.stringMatching(/.+/),
      email: e,
      displayName: null,
      photoURL: null,
    });
    expect(res.body.claims).toEqual({});
    expect(res.body.expiresIn).toBe(3600);
    const me = await authCall(srv.url, '/api/auth/user', undefined, res.body.idToken);
    expect(me.body.user.uid).toBe(res.body.user.uid);
    // Searching the serialized answer finds a field with that word in its name at whatever depth
    // it sits.
    expect(JSON.stringify(me.body)).not.toContain('password');
  });

  // Each row gives the title part, e-mail, password and expected code. The row with spaces shows
  // that the address is refused and not trimmed into a valid one.
  it.each([
    ['a malformed e-mail', 'not-an-email', PASSWORD, 'invalid-email'],
    ['an e-mail with spaces around it', ' a@b.co ', PASSWORD, 'invalid-email'],
    ['a password of 7 characters', 'seven@example.com', '1234567', 'weak-password'],
  ])('refuses sign-up with %s', async (_name, e, p, code) => {
    const res = await signUp(e, p);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toMatch(/\w/);
  });

  it('refuses a second account for the same e-mail in any case', async () => {
    const e = email();
    await signUp(e);
    const res = await signUp(e.toUpperCase());
    expect(res.body.error.code).toBe('email-already-in-use');
    // The second attempt must leave the first account usable, and the lower-case form must reach
    // it with the password given at sign-up.
    expect((await signIn(e.toLowerCase())).status).toBe(200);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const e = email();
    await signUp(e);
    const wrong = await signIn(e, 'wrong password');
    // Accounts in this suite begin with "Cook.", so this address belongs to none of them.
    const unknown = await signIn(`nobody.${n}@example.com`);
    expect(wrong.status).toBe(401);
    // Comparing whole bodies catches a differing message too, which would tell a caller whether
    // the e-mail has an account.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error.code).toBe('invalid-credential');
  });

  it('holds back an e-mail after 5 failed sign-ins for 15 minutes, then lets it in', async () => {
    const e = email();
    await signUp(e);
    // The failures run one after another with the clock still, so all five carry the same time and
    // later leave the window together. The fifth is still answered as a wrong password; the hold
    // starts with the sixth try, even with the right password.
    for (let i = 0; i < 5; i++)
      expect((await signIn(e, 'wrong password')).body.error.code).toBe('invalid-credential');
    expect((await signIn(e)).body.error.code).toBe('too-many-requests');
    // The upper-case form meets the same hold, so changing case does not open a fresh counter.
    expect((await signIn(e.toUpperCase())).body.error.code).toBe('too-many-requests');
    advance(15 * 60 * 1000 + 1);
    expect((await signIn(e)).status).toBe(200);
  });

  it('rotates refresh tokens: each works once, and reusing one ends the session', async () => {
    const first = (await signUp(email())).body;
    const second = (await refresh(first.refreshToken)).body;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Reused after the grace time a lost answer is given (sessions.test.ts).
    advance(RENEWAL_GRACE_MS);
    // The order counts: this reuse is what ends the session, so it has to come before the newer
    // token is tried. Trying the newer one first would simply rotate it.
    expect((await refresh(first.refreshToken)).body.error.code).toBe('user-token-expired');
    // The reuse above ended the session, so the newer token is gone too, and its ID tokens.
    expect((await refresh(second.refreshToken)).body.error.code).toBe('user-token-expired');
    for (const { idToken } of [first, second]) {
      const me = await authCall(srv.url, '/api/auth/user', undefined, idToken);
      expect(me.body.error.code).toBe('user-token-expired');
    }
  });

  it('revokes the session at sign-out', async () => {
    const s = (await signUp(email())).body;
    expect(
      (await authCall(srv.url, '/api/auth/sign-out', { refreshToken: s.refreshToken })).status,
    ).toBe(200);
    expect((await refresh(s.refreshToken)).body.error.code).toBe('user-token-expired');
    // The clock has not moved since sign-up, so the ID token is well within its 3600 seconds. Its
    // refusal shows that the session is checked, and not only the token's age.
    const me = await authCall(srv.url, '/api/auth/user', undefined, s.idToken);
    expect(me.status).toBe(401);
    expect(me.body.error.code).toBe('user-token-expired');
  });

  it('refuses an expired ID token, and a refresh gives a working one', async () => {
    const s = (await signUp(email())).body;
    // A store query stands for any call that needs a signed-in user; only its status and error
    // code are checked, not the documents it finds.
    const call = (token: string) =>
      storeCall(
        srv.url,
        { op: 'query', query: { collection: 'recipes', limit: 1 } },
        { headers: { authorization: `Bearer ${token}` } },
      );
    expect((await call(s.idToken)).status).toBe(200);
    // One second past the 3600 that sign-up announces in expiresIn.
    advance(3601 * 1000);
    const late = await call(s.idToken);
    expect(late.status).toBe(401);
    expect(late.body.error.code).toBe('user-token-expired');
    // The refresh token outlives the ID token: it still works at a time when the ID token is
    // refused.
    const renewed = (await refresh(s.refreshToken)).body;
    expect((await call(renewed.idToken)).status).toBe(200);
    expect((await call(s.idToken.slice(0, -2) + 'xx')).status).toBe(401);
  });

  it('updates the display name and photo address of the signed-in user', async () => {
    const s = (await signUp(email())).body;
    const res = await authCall(
      srv.url,
      '/api/auth/profile',
      { displayName: 'Layla', photoURL: '/api/files/p/x' },
      s.idToken,
    );
    expect(res.body.user).toMatchObject({ displayName: 'Layla', photoURL: '/api/files/p/x' });
    expect(
      (await authCall(srv.url, '/api/auth/user', undefined, s.idToken)).body.user.displayName,
    ).toBe('Layla');
    // Without a token the code is no-current-user, distinct from user-token-expired, which is
    // given for a token that no longer counts.
    expect(
      (await authCall(srv.url, '/api/auth/profile', { displayName: 'X' })).body.error.code,
    ).toBe('no-current-user');
  });

  it('sees the admin claim granted and revoked by the admin command at the next refresh', async () => {
    const e = email();
    const s = (await signUp(e)).body;
    // Runs the command as a process of its own with the same Node binary. The two variables come
    // after the spread, so they override inherited ones and point it at the test server's data.
    // The script path is relative, so the tests must be started from the directory that holds
    // server/.
    const admin = (args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/src/admin_cli.ts', ...args], {
        env: { ...process.env, DATA_DIR: srv.dataDir, DATABASE_URL: srv.databaseUrl ?? '' },
      });
    expect((await admin(['grant', e.toLowerCase()])).stdout).toContain('now an administrator');
    // Claims are read again at each refresh. The later refresh has to use granted.refreshToken,
    // since this call has used up the first one.
    const granted = (await refresh(s.refreshToken)).body;
    expect(granted.claims).toEqual({ admin: true });
    expect((await admin(['list'])).stdout).toContain(e);
    await admin(['revoke', e]);
    expect((await refresh(granted.refreshToken)).body.claims).toEqual({});
    // A promisified execFile rejects when the process exits with a non-zero code, and the error
    // carries what was written to stderr.
    await expect(admin(['grant', 'nobody@example.com'])).rejects.toMatchObject({
      stderr: expect.stringContaining('No account has the e-mail address nobody@example.com'),
    });
  });
});

describe('sign-in back-off per address', () => {
  // A server of its own, so that failures of the tests above do not count against its addresses.
  let own: RunningServer;
  let ownClock = Date.UTC(2026, 11, 21, 12);
  beforeAll(async () => {
    own = await startTestServer({ now: () => ownClock });
  });
  afterAll(() => own.dispose());

  // These three must match the server's own limits: 20 failures per address over all e-mails, and
  // 5 for one e-mail from one address, both within 15 minutes.
  const WINDOW_MS = 15 * 60 * 1000;
  const PER_ADDRESS = 20;
  const PER_EMAIL = 5;

  /** A sign-in sent from a given loopback address, answering the outcome's code ("ok" on success). */
  function signInFrom(address: string, e: string, p = PASSWORD): Promise<string> {
    const body = JSON.stringify({ email: e, password: p });
    return new Promise((resolve, reject) => {
      const req = request(
        `${own.url}/api/auth/sign-in`,
        {
          method: 'POST',
          localAddress: address,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const answer = JSON.parse(text) as { error?: { code: string } };
            // An answer other than 200 gives its error code, or a text such as "HTTP 500" when the
            // body has none, so a failed comparison shows what came back.
            resolve(
              res.statusCode === 200 ? 'ok' : (answer.error?.code ?? `HTTP ${res.statusCode}`),
            );
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // Shared by account and targets, so no address is handed out twice, even when many are made at
  // once.
  let m = 0;
  /** A new account on the own server. */
  async function account(): Promise<string> {
    const e = `addr.${++m}@example.com`;
    const res = await authCall(own.url, '/api/auth/sign-up', { email: e, password: PASSWORD });
    expect(res.status).toBe(200);
    return e;
  }
  /** Known and unknown e-mails, each tried fewer times than its own limit. */
  async function targets(count: number): Promise<string[]> {
    // Even positions are real accounts and odd ones unknown: 20 gives ten of each. Promise.all
    // keeps the order, so the first entry is a real account, which a later test relies on.
    return Promise.all(
      Array.from({ length: count }, (_, i) =>
        i % 2 === 0 ? account() : Promise.resolve(`nobody.${++m}@example.com`),
      ),
    );
  }
  // Counts outcomes regardless of order: ["a", "b", "a"] gives { a: 2, b: 1 }.
  const tally = (codes: string[]) =>
    codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

  it('holds an address back after 20 failures across e-mails, not another address', async () => {
    // Both accounts stay untried until the address is held back, so a refusal for them cannot come
    // from the limit of one e-mail.
    const [first, second] = [await account(), await account()];
    const emails = await targets(PER_ADDRESS);
    for (const [i, e] of emails.entries()) {
      expect(await signInFrom('127.0.0.2', e, 'wrong password'), `attempt ${i + 1}`).toBe(
        'invalid-credential',
      );
      // After the tenth failure (index 9) the clock moves, leaving two groups of ten with
      // different ages.
      if (i === 9) ownClock += 10 * 60 * 1000; // the second ten fail ten minutes later
    }
    // Even the right password of an account never tried is refused from that address...
    expect(await signInFrom('127.0.0.2', first)).toBe('too-many-requests');
    expect(await signInFrom('127.0.0.2', first, 'wrong password')).toBe('too-many-requests');
    // ...while another address signs in, and may fail on its own account.
    expect(await signInFrom('127.0.0.3', first)).toBe('ok');
    expect(await signInFrom('127.0.0.3', second, 'wrong password')).toBe('invalid-credential');

    // The first ten failures leave the window first: the address may try again.
    ownClock += WINDOW_MS - 10 * 60 * 1000 + 1;
    expect(await signInFrom('127.0.0.2', second)).toBe('ok');
  });

  it('holds the limit under failed sign-ins sent at once from one address', async () => {
    const emails = await targets(30);
    // All 30 are under way together. If the server only counted a failure after checking the
    // password, more than 20 could pass the check before the count caught up.
    const codes = await Promise.all(
      emails.map((e) => signInFrom('127.0.0.4', e, 'wrong password')),
    );
    expect(tally(codes)).toEqual({
      'invalid-credential': PER_ADDRESS,
      'too-many-requests': 30 - PER_ADDRESS,
    });
    expect(await signInFrom('127.0.0.4', await account())).toBe('too-many-requests');
    expect(await signInFrom('127.0.0.5', emails[0]!)).toBe('ok');
  });

  it('holds the limit of one e-mail and address under failed sign-ins sent at once, not the owner elsewhere', async () => {
    // Twelve guesses give 5 wrong-password answers and 7 refusals. The address has far fewer than
    // 20 failures, so it is the limit of the e-mail that holds here.
    const e = await account();
    const codes = await Promise.all(
      Array.from({ length: 12 }, () => signInFrom('127.0.1.1', e, 'wrong password')),
    );
    expect(tally(codes)).toEqual({
      'invalid-credential': PER_EMAIL,
      'too-many-requests': 12 - PER_EMAIL,
    });
    expect(await signInFrom('127.0.1.1', e)).toBe('too-many-requests');
    // Guesses from one address do not lock the account's owner out from another.
    expect(await signInFrom('127.0.2.1', e)).toBe('ok');
  });

  it('lets right passwords sent at once in, and counts none of them as failures', async () => {
    const emails = await Promise.all(Array.from({ length: 8 }, () => account()));
    const codes = await Promise.all(emails.map((e) => signInFrom('127.0.3.1', e)));
    expect(codes).toEqual(emails.map(() => 'ok'));
    // If the 8 successes had been counted, the address would reach 20 after 12 wrong passwords and
    // the 13th would be refused. All 20 getting through shows that they left nothing behind.
    const wrong = await targets(PER_ADDRESS);
    for (const e of wrong)
      expect(await signInFrom('127.0.3.1', e, 'bad')).toBe('invalid-credential');
    expect(await signInFrom('127.0.3.1', emails[0]!)).toBe('too-many-requests');
  });
});
