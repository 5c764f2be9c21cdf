import { AuthError } from '@pantrova/shared';
import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import { scope } from '../../../core/scope';
import type { AuthClient } from '../../../platform/cloud/auth_client';
import type { AuthService } from '../services/auth_service';

/**
 * Sign-in and sign-up as the login and registration pages use them, a notification at every
 * sign-in and sign-out, and whether the server ended the session (the user did not sign out on
 * this device) so the app can say so. It keeps no user: pages ask the auth client for the
 * current user.
 */
export class AuthProvider extends ChangeNotifier {
  readonly authService: AuthService;
  private ended = false;

  constructor(authService: AuthService, authClient: AuthClient) {
    super();
    this.authService = authService;
    // Both last as long as the app. Of the user an event carries, only whether there is one
    // counts: a sign-in puts an earlier session's end behind it.
    authClient.onAuthStateChanged((user) => {
      if (user) this.ended = false;
      this.notifyListeners();
    });
    authClient.onSessionEnded(() => {
      this.ended = true;
      this.notifyListeners();
    });
  }

  /**
   * True from the moment the server ended the session until it is dismissed or someone signs in;
   * never after a sign-out on this device.
   */
  get sessionEnded(): boolean {
    return this.ended;
  }

  /** The user has seen that the session ended. */
  dismissSessionEnded(): void {
    if (!this.ended) return;
    this.ended = false;
    this.notifyListeners();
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
 * taken for success); other failures, an unreachable server among them, go on to the caller.
 */
async function refusalText(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    // An unreachable server is no refusal: it goes on to the page, which says so in its language.
    if (error instanceof AuthError && error.code !== 'network-request-failed') {
      return error.message || error.code;
    }
    throw error;
  }
}

/** The app's one account state, provided by the app root and made when a page first reads it. */
export const authProviderScope = scope<AuthProvider>('AuthProvider');

/** The account state; the caller redraws at every sign-in and sign-out and when a session ends. */
export function useAuthProvider(): AuthProvider {
  return useWatch(authProviderScope.use());
}
