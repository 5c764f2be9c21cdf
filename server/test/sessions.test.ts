import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENEWAL_GRACE_MS } from '../src/auth/renewal_grace';
import { startTestServer, storedBytes, type RunningServer } from './helpers/test_server';
import { authCall } from './helpers/accounts';

let srv: RunningServer;
let clock = Date.UTC(2026, 11, 22, 12);
const advance = (ms: number) => (clock += ms);

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
});
afterAll(() => srv.dispose());

let n = 0;
/** A new account's first session pair. */
async function signUp(): Promise<{ idToken: string; refreshToken: string; uid: string }> {
  const res = await authCall(srv.url, '/api/auth/sign-up', {
    email: `session.${++n}@example.com`,
    password: 'correct horse',
  });
  expect(res.status).toBe(200);
  return { ...res.body, uid: res.body.user.uid };
}

const refresh = (refreshToken: string) => authCall(srv.url, '/api/auth/token', { refreshToken });
const signOut = (refreshToken: string) => authCall(srv.url, '/api/auth/sign-out', { refreshToken });

/** The code a refresh is refused with, or "ok" with the answered pair. */
async function outcome(refreshToken: string) {
  const res = await refresh(refreshToken);
  return res.status === 200
    ? { code: 'ok', idToken: res.body.idToken as string, refreshToken: res.body.refreshToken }
    : { code: res.body.error.code as string };
}

/** Checks that a pair works: the ID token names the user, and the refresh token renews. */
async function expectWorking(pair: { idToken?: string; refreshToken?: string }, uid: string) {
  const me = await authCall(srv.url, '/api/auth/user', undefined, pair.idToken);
  expect(me.status).toBe(200);
  expect(me.body.user.uid).toBe(uid);
  const renewed = await outcome(pair.refreshToken!);
  expect(renewed.code).toBe('ok');
  return renewed;
}

describe('a renewal whose answer was lost', () => {
  it.each([
    { name: 'at once', after: 0 },
    { name: 'just before the grace ends', after: RENEWAL_GRACE_MS - 1 },
  ])(
    'the old token asked again $name answers the same refresh token, which works',
    async ({ after }) => {
      const first = await signUp();
      const lost = await outcome(first.refreshToken);
      expect(lost.code).toBe('ok');

      advance(after);
      const again = await outcome(first.refreshToken);
      expect(again).toMatchObject({ code: 'ok', refreshToken: lost.refreshToken });
      await expectWorking(again, first.uid);
    },
  );

  it.each([
    { name: 'when the grace ends', after: RENEWAL_GRACE_MS },
    { name: 'a day later', after: 24 * 3600 * 1000 },
  ])('the old token asked again $name ends the session, the newer token too', async ({ after }) => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    advance(after);
    expect((await outcome(first.refreshToken)).code).toBe('user-token-expired');
    expect((await outcome(lost.refreshToken!)).code).toBe('user-token-expired');
  });

  it('the grace counts from the first exchange: a token taken again within it ends the session after it', async () => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    advance(RENEWAL_GRACE_MS / 2);
    expect((await outcome(first.refreshToken)).code).toBe('ok');
    advance(RENEWAL_GRACE_MS / 2);
    expect((await outcome(first.refreshToken)).code).toBe('user-token-expired');
    expect((await outcome(lost.refreshToken!)).code).toBe('user-token-expired');
  });

  it('an old token whose successor was spent meanwhile ends the session, even within the grace', async () => {
    const first = await signUp();
    const second = await outcome(first.refreshToken);
    const third = await outcome(second.refreshToken!);
    expect(third.code).toBe('ok');
    // The answer reached whoever spent the successor, so the holder of the old token is another.
    expect((await outcome(first.refreshToken)).code).toBe('user-token-expired');
    expect((await outcome(third.refreshToken!)).code).toBe('user-token-expired');
  });

  it('a chain of lost answers: each token within its grace answers its own successor', async () => {
    const first = await signUp();
    const second = await outcome(first.refreshToken);
    advance(RENEWAL_GRACE_MS - 1);
    expect((await outcome(first.refreshToken)).refreshToken).toBe(second.refreshToken);
    const third = await outcome(second.refreshToken!);
    advance(RENEWAL_GRACE_MS - 1);
    // The first token is past its grace now, the second is not.
    expect((await outcome(second.refreshToken!)).refreshToken).toBe(third.refreshToken);
    await expectWorking(third, first.uid);
  });
});

describe('renewals sent at once with one token', () => {
  it('all answer one successor, which works once like any other', async () => {
    const first = await signUp();
    const answers = await Promise.all(Array.from({ length: 8 }, () => outcome(first.refreshToken)));
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 'ok'));
    const successors = new Set(answers.map((a) => a.refreshToken));
    expect(successors.size).toBe(1);
    const next = await expectWorking(answers[0]!, first.uid);
    // Spent now: the old token no longer gives anything, and taking it again ended the session.
    expect((await outcome(first.refreshToken)).code).toBe('user-token-expired');
    expect((await outcome(next.refreshToken!)).code).toBe('user-token-expired');
  });

  it('after the grace, all are refused and the session ends', async () => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    advance(RENEWAL_GRACE_MS);
    const answers = await Promise.all(Array.from({ length: 8 }, () => outcome(first.refreshToken)));
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 'user-token-expired'));
    expect((await outcome(lost.refreshToken!)).code).toBe('user-token-expired');
  });

  it('with a sign-out among them, no renewal answered after it works', async () => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    const answers = await Promise.all([
      outcome(first.refreshToken),
      signOut(first.refreshToken).then(() => ({ code: 'signed out' })),
      outcome(first.refreshToken),
    ]);
    expect(answers[1]!.code).toBe('signed out');
    const answered = answers.flatMap((a) => ('refreshToken' in a ? [a.refreshToken] : []));
    for (const token of [first.refreshToken, lost.refreshToken!, ...answered]) {
      expect((await outcome(token)).code).toBe('user-token-expired');
    }
    // Nor any ID token of the session, those answered before the sign-out included.
    const idTokens = [first, lost, ...answers].flatMap((a) => ('idToken' in a ? [a.idToken] : []));
    expect(idTokens.length).toBeGreaterThanOrEqual(2);
    for (const token of idTokens) {
      const me = await authCall(srv.url, '/api/auth/user', undefined, token);
      expect(me.body.error?.code).toBe('user-token-expired');
    }
  });
});

describe('a signed-out session', () => {
  it.each([
    { name: 'the newer token (the answer arrived)', with: 'newer' as const },
    { name: 'the old token (the device still held it)', with: 'old' as const },
  ])('signed out with $name is not revived by the old token within the grace', async (row) => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    const out = await signOut(row.with === 'newer' ? lost.refreshToken! : first.refreshToken);
    expect(out.status).toBe(200);
    expect((await outcome(first.refreshToken)).code).toBe('user-token-expired');
    expect((await outcome(lost.refreshToken!)).code).toBe('user-token-expired');
  });
});

describe('what the server keeps on disk', () => {
  it('holds no refresh token in the clear, neither the spent one nor the one answered twice', async () => {
    const first = await signUp();
    const lost = await outcome(first.refreshToken);
    expect((await outcome(first.refreshToken)).refreshToken).toBe(lost.refreshToken);
    const files = await storedBytes(srv);
    expect(files.length).toBeGreaterThan(0);
    for (const token of [first.refreshToken, lost.refreshToken!]) {
      expect(files.some((bytes) => bytes.includes(token))).toBe(false);
    }
  });
});
