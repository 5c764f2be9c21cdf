import type { FastifyRequest } from 'fastify';
import { AuthError } from '@pantrova/shared';
import type { AccountService, Caller } from '../auth/accounts';

export type Authenticate = (request: FastifyRequest) => Promise<Caller | null>;

/**
 * Reads the caller from an `Authorization: Bearer <ID token>` header; none means a guest. A token
 * that is malformed, expired or of a session that has ended (signed out, or ended for a copied
 * refresh token) is refused alike with `user-token-expired`: the client renews its token, and a
 * renewal refused in turn tells it that its session has ended.
 */
export function bearerAuthenticator(accounts: AccountService): Authenticate {
  return async (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const match = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/.exec(header);
    if (!match) throw new AuthError('user-token-expired', 'The sign-in token is not valid.');
    return accounts.verifyIdToken(match[1]!);
  };
}
