import { createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';

/**
 * Compact HS256 JSON Web Tokens for ID tokens. Only this server signs and verifies them, so the
 * header is fixed; verification is synchronous and cheap because every signed-in request pays it.
 */
export interface IdTokenPayload {
  iss: string;
  sub: string;
  /** The session the token was made in; tokens made before sessions were named lack it. */
  sid?: string;
  iat: number;
  exp: number;
  claims: Record<string, unknown>;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(key: KeyObject, input: string): Buffer {
  return createHmac('sha256', key).update(input).digest();
}

export function signIdToken(key: KeyObject, payload: IdTokenPayload): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${mac(key, body).toString('base64url')}`;
}

export type TokenProblem = 'malformed' | 'signature' | 'expired' | 'issuer';

/** The payload of a token this server signed, or the reason it is refused. */
export function verifyIdToken(
  key: KeyObject,
  token: string,
  issuer: string,
  nowSeconds: number,
): IdTokenPayload | TokenProblem {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return 'malformed';
  const given = Buffer.from(parts[2]!, 'base64url');
  const expected = mac(key, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'signature';
  let payload: IdTokenPayload;
  try {
    payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as IdTokenPayload;
  } catch {
    return 'malformed';
  }
  if (payload.iss !== issuer) return 'issuer';
  if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number')
    return 'malformed';
  if (payload.sid !== undefined && (typeof payload.sid !== 'string' || !payload.sid))
    return 'malformed';
  if (payload.exp <= nowSeconds) return 'expired';
  return payload;
}

/** How many verified tokens a `TokenVerifier` keeps. */
export const VERIFIED_TOKENS_KEPT = 4096;

/**
 * Verifies ID tokens, keeping the payloads of the most recent valid ones so that a signed-in
 * client's later requests skip the HMAC and the decoding; a kept token is still refused once
 * it expires. Only tokens whose signature checked are kept (at most `capacity`, the oldest
 * dropped first), so made-up tokens cannot fill it. Payloads are frozen: callers share them.
 */
export class TokenVerifier {
  private readonly verified = new Map<string, IdTokenPayload>();

  constructor(
    private readonly key: KeyObject,
    private readonly issuer: string,
    private readonly capacity = VERIFIED_TOKENS_KEPT,
  ) {}

  verify(token: string, nowSeconds: number): IdTokenPayload | TokenProblem {
    const kept = this.verified.get(token);
    if (kept !== undefined) {
      if (kept.exp > nowSeconds) return kept;
      this.verified.delete(token);
      return 'expired';
    }
    const result = verifyIdToken(this.key, token, this.issuer, nowSeconds);
    if (typeof result === 'string') return result;
    Object.freeze(result.claims);
    Object.freeze(result);
    if (this.verified.size >= this.capacity) {
      this.verified.delete(this.verified.keys().next().value as string);
    }
    this.verified.set(token, result);
    return result;
  }

  get size(): number {
    return this.verified.size;
  }
}
