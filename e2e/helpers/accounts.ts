import type { Page } from 'playwright-core';
import { AUTH_PATHS, type SessionResponse } from '@pantrova/shared';
import type { RunningServer } from '../../server/test/helpers/test_server';
import { storeCall } from '../../server/test/helpers/test_server';
import {
  SESSION_STORAGE_KEY,
  type StoredSession,
} from '../../app/src/platform/cloud/session_storage';

/** A real account on the server, signed up over HTTP, with the session the server answered. */
export interface Cook {
  email: string;
  session: SessionResponse;
}

let cooks = 0;

/** Signs a new account up through the server's own sign-up endpoint. */
export async function signUpCook(srv: RunningServer, name = 'cook'): Promise<Cook> {
  const email = `${name}${++cooks}.${Date.now()}@example.com`;
  const res = await fetch(srv.url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  if (!res.ok) throw new Error(`sign-up answered HTTP ${res.status}: ${await res.text()}`);
  return { email, session: (await res.json()) as SessionResponse };
}

/** Adds the cook's review of a recipe through the store endpoint, as the app writes one. */
export async function addReview(
  srv: RunningServer,
  cook: Cook,
  recipeId: string,
  rating: number,
): Promise<void> {
  const answer = await storeCall(
    srv.url,
    {
      op: 'add',
      collection: 'reviews',
      data: {
        recipeId,
        userId: cook.session.user.uid,
        userName: cook.email,
        rating,
        comment: `Rated ${rating}`,
        timestamp: new Date().toISOString().replace('Z', ''),
      },
    },
    { headers: { authorization: `Bearer ${cook.session.idToken}` } },
  );
  if (answer.status !== 200) {
    throw new Error(`the review was refused: ${JSON.stringify(answer.body)}`);
  }
}

/**
 * Signs the cook in inside the page the way the app's authentication client keeps a session
 * (in the browser's storage), then reloads so the app starts signed in.
 */
export async function signInInPage(page: Page, cook: Cook): Promise<void> {
  const { user, idToken, refreshToken, expiresIn, claims } = cook.session;
  const stored: StoredSession = {
    key: `e2e-${cook.email}`,
    user,
    idToken,
    refreshToken,
    expiresAt: Date.now() + expiresIn * 1000,
    claims,
  };
  await page.evaluate(([name, value]) => localStorage.setItem(name, value), [
    SESSION_STORAGE_KEY,
    JSON.stringify(stored),
  ] as const);
  await page.reload();
}

/**
 * Changes the cook's display name or photo address through the server's profile endpoint, and
 * answers the cook with the user the server answered (so a later `signInInPage` starts with it).
 */
export async function updateCookProfile(
  srv: RunningServer,
  cook: Cook,
  changes: { displayName?: string | null; photoURL?: string | null },
): Promise<Cook> {
  const res = await fetch(srv.url + AUTH_PATHS.profile, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${cook.session.idToken}`,
    },
    body: JSON.stringify(changes),
  });
  if (!res.ok) throw new Error(`the profile change answered HTTP ${res.status}`);
  const { user } = (await res.json()) as { user: SessionResponse['user'] };
  return { ...cook, session: { ...cook.session, user } };
}

/**
 * Adds the cook's favorite of a recipe through the store endpoint, as the app writes one, and
 * answers its document id. `timestamp` is the local ISO-8601 time it was added at.
 */
export async function addFavorite(
  srv: RunningServer,
  cook: Cook,
  recipeId: string,
  timestamp: string,
): Promise<string> {
  const answer = await storeCall(
    srv.url,
    {
      op: 'add',
      collection: 'favorites',
      data: { userId: cook.session.user.uid, recipeId, timestamp },
    },
    { headers: { authorization: `Bearer ${cook.session.idToken}` } },
  );
  if (answer.status !== 200) {
    throw new Error(`the favorite was refused: ${JSON.stringify(answer.body)}`);
  }
  return (answer.body as { id: string }).id;
}

/** The session the app keeps in the page's storage, or null when nobody is signed in there. */
export async function storedSessionInPage(page: Page): Promise<StoredSession | null> {
  const raw = await page.evaluate((name) => localStorage.getItem(name), SESSION_STORAGE_KEY);
  return raw === null ? null : (JSON.parse(raw) as StoredSession);
}
