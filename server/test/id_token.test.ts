/*
 * Tests signing and checking ID tokens at clock values given by hand, so no result depends on the
 * real time. Most tokens come from one payload issued at 1000 and expiring at 4600, re-signed with
 * a change or spliced from the good token's parts. Verifying answers either the payload or the
 * problem's name as text, and the tests tell acceptance from refusal by that. The second suite
 * checks that keeping tokens in a TokenVerifier leaves those answers the same.
 */
import { createSecretKey, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TokenVerifier, signIdToken, verifyIdToken } from '../src/auth/id_token';

const key = createSecretKey(randomBytes(32));
const otherKey = createSecretKey(randomBytes(32));
const payload = {
  iss: 'pantrova',
  sub: 'u1',
  sid: 's1',
  iat: 1000,
  exp: 4600,
  claims: { admin: true },
};
const token = signIdToken(key, payload);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The three parts are base64url, which has no dots, so splitting at the dots gives exactly header,
 * body and signature.
 */
const [header, body, signature] = token.split('.') as [string, string, string];

describe('ID tokens', () => {
  it('verify while valid and give back the payload, with its session', () => {
    // 4599 is the last second in which the token holds; at 4600, its exp, it is already refused.
    expect(verifyIdToken(key, token, 'pantrova', 4599)).toEqual(payload);
  });

  it('verify without a session, as made before tokens named theirs', () => {
    const older = { iss: 'pantrova', sub: 'u1', iat: 1000, exp: 4600, claims: {} };
    expect(verifyIdToken(key, signIdToken(key, older), 'pantrova', 2000)).toEqual(older);
  });

  // Each row is a name, a token, the clock and the expected problem. Apart from the expiry row the
  // clock stands at 2000, well before exp, so expiry cannot be the cause of the refusal.
  it.each([
    ['expired', token, 4600, 'expired'],
    ['signed with another key', signIdToken(otherKey, payload), 2000, 'signature'],
    [
      'with claims changed after signing',
      `${header}.${b64({ ...payload, sub: 'u2' })}.${signature}`,
      2000,
      'signature',
    ],
    [
      'with the algorithm "none"',
      `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`,
      2000,
      'malformed',
    ],
    ['with no signature', `${header}.${body}.`, 2000, 'signature'],
    ['of another issuer', signIdToken(key, { ...payload, iss: 'elsewhere' }), 2000, 'issuer'],
    [
      'whose session is not a text',
      signIdToken(key, { ...payload, sid: 7 as unknown as string }),
      2000,
      'malformed',
    ],
    ['whose session is empty', signIdToken(key, { ...payload, sid: '' }), 2000, 'malformed'],
    ['that is not a token', 'abc', 2000, 'malformed'],
  ])('refuse a token %s', (_name, t, now, problem) => {
    expect(verifyIdToken(key, t, 'pantrova', now)).toBe(problem);
  });
});

describe('A token verifier keeping recent tokens', () => {
  it('answers a kept token until it expires, and refuses it from then on', () => {
    const verifier = new TokenVerifier(key, 'pantrova');
    expect(verifier.verify(token, 2000)).toEqual(payload);
    expect(verifier.size).toBe(1);
    expect(verifier.verify(token, 4599)).toEqual(payload);
    // The token is still kept from the calls above, so this shows that expiry is checked on each
    // call and not just when a token is first verified.
    expect(verifier.verify(token, 4600)).toBe('expired');
    expect(verifier.verify(token, 9000)).toBe('expired');
  });

  it('keeps no refused token, and at most its capacity of valid ones', () => {
    const verifier = new TokenVerifier(key, 'pantrova', 2);
    const refused = [
      signIdToken(otherKey, payload),
      `${header}.${b64({ ...payload, sub: 'u2' })}.${signature}`,
      signIdToken(key, { ...payload, iss: 'elsewhere' }),
      'abc',
    ];
    // Each token is tried twice, because a refusal wrongly kept as valid would show only on the
    // second call.
    for (const t of refused) {
      expect(verifier.verify(t, 2000)).not.toEqual(payload);
      expect(verifier.verify(t, 2000)).toBeTypeOf('string');
    }
    expect(verifier.size).toBe(0);
    const tokens = ['a', 'b', 'c'].map((sub) => signIdToken(key, { ...payload, sub }));
    for (const t of tokens) verifier.verify(t, 2000);
    expect(verifier.size).toBe(2);
    // The first one was dropped for the third; it is verified afresh, as valid as before.
    expect(verifier.verify(tokens[0]!, 2000)).toMatchObject({ sub: 'a' });
    // Verifying "a" again must not push the count past the capacity of 2.
    expect(verifier.size).toBe(2);
  });

  it('hands out payloads that cannot be changed', () => {
    const verifier = new TokenVerifier(key, 'pantrova');
    const first = verifier.verify(token, 2000);
    expect(() => {
      // Modules run in strict mode, where assigning to a frozen object's property throws a
      // TypeError; the nested claims must be frozen too, not just the payload.
      (first as { claims: Record<string, unknown> }).claims.admin = false;
    }).toThrow(TypeError);
    // Had the assignment reached the kept payload, this later call would answer admin as false.
    expect(verifier.verify(token, 2000)).toMatchObject({ claims: { admin: true } });
  });
});
