import { AuthError } from '@pantrova/shared';
import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import { scope } from '../../../core/scope';
import type { AuthClient } from '../../../platform/cloud/auth_client';
import type { AuthService } from '../services/auth_service';

/**
 * Sign-in and sign-up as the login and registration pages use them, and a notification at every
 * sign-in and sign-out. It keeps no user: pages ask the auth client for the current user.
 */
export class AuthProvider extends ChangeNotifier {
  readonly authService: AuthService;

  constructor(authService: AuthService, authClient: AuthClient) {
    super();
    this.authService = authService;
    // Lasts as long as the app. The user an event carries is not looked at.
    authClient.onAuthStateChanged(() => this.notifyListeners());
  }

  /** Null on success, else the service's own message to show. */
  signIn(email: string, password: string): Promise<string | null> {
    return refusalText(() => this.authService.signIn(email, password));
  }

  /** Null on success, else the service's own message to show. */
  signUp(email: string, password: string): Promise<string | null> {
    return refusalText(() => this.authService.signUp(email, password));
  }
}

/**
 * An authentication refusal becomes its message (its code when it has none, so that it is never
 * taken for success); other failures go on to the caller.
 */
async function refusalText(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    if (error instanceof AuthError) return error.message || error.code;
    throw error;
  }
}

/** The app's one account state, provided by the app root and made when a page first reads it. */
export const authProviderScope = scope<AuthProvider>('AuthProvider');

/** The account state; the caller redraws at every sign-in and sign-out. */
export function useAuthProvider(): AuthProvider {
  return useWatch(authProviderScope.use());
}
