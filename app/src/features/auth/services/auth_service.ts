import { AuthError } from '@pantrova/shared';
import { scope } from '../../../core/scope';
import type { AuthClient, AuthUser, UserCredential } from '../../../platform/cloud/auth_client';

/** The app's account operations: e-mail and password sign-in and sign-up, and profile changes. */
export interface AuthService {
  /** Fails with an `AuthError` when the service refuses; the texts are passed on as typed. */
  signIn(email: string, password: string): Promise<UserCredential>;
  /** Creates an account with no display name and no photo. */
  signUp(email: string, password: string): Promise<UserCredential>;
  /** The signed-in user, or null for a guest. */
  getCurrentUser(): AuthUser | null;
  /** Sets the signed-in user's display name; fails "no-current-user" for a guest. */
  updateUsername(username: string): Promise<void>;
  /** Sets the signed-in user's photo address; fails "no-current-user" for a guest. */
  updateUserPhoto(photoUrl: string): Promise<void>;
}

export class AuthServiceImpl implements AuthService {
  constructor(readonly authClient: AuthClient) {}

  signIn(email: string, password: string): Promise<UserCredential> {
    return this.authClient.signInWithEmailAndPassword(email, password);
  }

  signUp(email: string, password: string): Promise<UserCredential> {
    return this.authClient.createUserWithEmailAndPassword(email, password);
  }

  getCurrentUser(): AuthUser | null {
    return this.authClient.currentUser;
  }

  async updateUsername(username: string): Promise<void> {
    await this.updateProfile(
      { displayName: username },
      'No user is currently signed in to update the username.',
    );
  }

  async updateUserPhoto(photoUrl: string): Promise<void> {
    await this.updateProfile(
      { photoURL: photoUrl },
      'No user is currently signed in to update the photo URL.',
    );
  }

  /** Changes the signed-in user, then reads it afresh so the change shows at once. */
  private async updateProfile(
    changes: { displayName: string } | { photoURL: string },
    nobodyMessage: string,
  ): Promise<void> {
    if (!this.authClient.currentUser) throw new AuthError('no-current-user', nobodyMessage);
    await this.authClient.updateProfile(changes);
    await this.authClient.reload();
  }
}

/** The app's account service, provided by the app root. */
export const authServiceScope = scope<AuthService>('AuthService');
