/*
 * Registers the account endpoints on the Fastify app. Each handler passes fields of the JSON body,
 * the caller's uid, or both to the account service. Nothing is caught here, so a refusal leaves
 * the handler as a thrown error.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS, AuthError } from '@pantrova/shared';
import type { AccountService } from '../auth/accounts';
import type { Authenticate } from './authenticate';

function body(request: { body: unknown }): Record<string, unknown> {
  const b = request.body;
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new AuthError('invalid-argument', 'The request must be a JSON object.');
  }
  // The cast checks no field: values go on as `unknown`, and a missing one as undefined.
  return b as Record<string, unknown>;
}

/** Accounts: sign-up, sign-in, token refresh, sign-out, the current user and their profile. */
export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  authenticate: Authenticate,
): void {
  // Turns the guest's null into an error; a bad token already throws inside `authenticate`.
  const signedIn = async (request: Parameters<Authenticate>[0]) => {
    const caller = await authenticate(request);
    if (!caller) throw new AuthError('no-current-user', 'Nobody is signed in.');
    return caller;
  };

  app.post(AUTH_PATHS.signUp, async (request) => {
    const b = body(request);
    return accounts.signUp(b.email, b.password, request.ip);
  });
  app.post(AUTH_PATHS.signIn, async (request) => {
    const b = body(request);
    return accounts.signIn(b.email, b.password, request.ip);
  });
  app.post(AUTH_PATHS.token, async (request) => accounts.refresh(body(request).refreshToken));
  // Skips `signedIn`, so an expired ID token does not block signing out.
  app.post(AUTH_PATHS.signOut, async (request) => {
    await accounts.signOut(body(request).refreshToken);
    return {};
  });
  app.get(AUTH_PATHS.user, async (request) => ({
    user: await accounts.getUser((await signedIn(request)).uid),
  }));
  app.post(AUTH_PATHS.profile, async (request) => {
    // Runs before `body`, so a guest posting an array gets `no-current-user`, not
    // `invalid-argument`.
    const caller = await signedIn(request);
    const b = body(request);
    return {
      user: await accounts.updateProfile(caller.uid, {
        displayName: b.displayName,
        photoURL: b.photoURL,
      }),
    };
  });
}
