import { createSecretKey, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signIdToken, verifyIdToken } from '../src/auth/id_token';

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
const [header, body, signature] = token.split('.') as [string, string, string];

describe('ID tokens', () => {
  it('verify while valid and give back the payload, with its session', () => {
    expect(verifyIdToken(key, token, 'pantrova', 4599)).toEqual(payload);
  });

  it('verify without a session, as made before tokens named theirs', () => {
    const older = { iss: 'pantrova', sub: 'u1', iat: 1000, exp: 4600, claims: {} };
    expect(verifyIdToken(key, signIdToken(key, older), 'pantrova', 2000)).toEqual(older);
  });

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
