import type { AuthClient } from '../../platform/cloud/auth_client';
import { scope } from '../scope';

/**
 * Whether the signed-in user is an administrator: their ID token carries the claim "admin" with
 * the value true. Keeps no state; nothing caches the answer.
 */
export class UserService {
  constructor(private readonly authClient: AuthClient) {}

  /**
   * A guest is answered false without asking the server. Otherwise the token is renewed on every
   * call, so a claim granted or removed outside the app counts at once; a failure to renew is
   * not caught. Only the value true counts: the text "true" does not.
   */
  async isAdmin(): Promise<boolean> {
    if (!this.authClient.currentUser) return false;
    const result = await this.authClient.getIdTokenResult(true);
    const claims = result.claims as Record<string, unknown> | undefined;
    if (!claims) return false;
    return claims.admin === true;
  }
}

/** The app's administrator check, provided by the app root. */
export const userServiceScope = scope<UserService>('UserService');
