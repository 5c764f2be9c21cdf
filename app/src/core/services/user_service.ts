import type { AuthClient } from '../../platform/cloud/auth_client';

let defaultAuthClient: (() => AuthClient) | undefined;

/**
 * Whether the signed-in user is an administrator: their ID token carries the claim "admin" with
 * the value true. Keeps no state; nothing caches the answer.
 */
export class UserService {
  /** Names the auth client `isAdmin` asks when it is given none (done by the app's wiring). */
  static setAuthClient(get: () => AuthClient): void {
    defaultAuthClient = get;
  }

  /**
   * A guest is answered false without asking the server. Otherwise the token is renewed on every
   * call, so a claim granted or removed outside the app counts at once; a failure to renew is
   * not caught. Only the value true counts: the text "true" does not.
   */
  static async isAdmin(authClient: AuthClient = UserService.authClient()): Promise<boolean> {
    if (!authClient.currentUser) return false;
    const result = await authClient.getIdTokenResult(true);
    const claims = result.claims as Record<string, unknown> | undefined;
    if (!claims) return false;
    return claims.admin === true;
  }

  private static authClient(): AuthClient {
    if (!defaultAuthClient) {
      throw new Error('UserService has no auth client: the app wiring sets one with setAuthClient');
    }
    return defaultAuthClient();
  }

  /** The same check on an instance, for callers that hold one. */
  isAdmin(authClient?: AuthClient): Promise<boolean> {
    return UserService.isAdmin(authClient);
  }
}
