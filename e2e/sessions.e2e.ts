import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Response, Route } from 'playwright-core';
import { AUTH_PATHS } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { RENEWAL_GRACE_MS } from '../server/src/auth/renewal_grace';
import { seedDemoCatalogueOnce } from '../server/src/seed/demo_catalogue';
import { startTestServer, type RunningServer } from '../server/test/helpers/test_server';
import { SESSION_STORAGE_KEY } from '../app/src/platform/cloud/session_storage';
import { APP_DIST, launchBrowser, openPage } from './helpers/harness';
import { signInInPage, signUpCook, storedSessionInPage, type Cook } from './helpers/accounts';

let srv: RunningServer;
let browser: Browser;
/** How far the server's clock is ahead of the real one; tests move it instead of waiting. */
let ahead = 0;

beforeAll(async () => {
  // As `startAppServer({ rules: appRules })`, with a clock the tests can move.
  srv = await startTestServer({
    staticDir: APP_DIST,
    rules: appRules,
    now: () => Date.now() + ahead,
  });
  await seedDemoCatalogueOnce(srv.server.engine);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/** Whether the app root shows the session-ended notice yet (the lead developer mounts it). */
const NOTICE_MOUNTED = readFileSync(
  new URL('../app/src/my_app.tsx', import.meta.url),
  'utf8',
).includes('<SessionEndedNotice');

/**
 * An administrator: the Home tab renews the token at every showing to check the claim, and shows
 * its add button only while the user is signed in.
 */
async function administrator(): Promise<Cook> {
  const cook = await signUpCook(srv, 'admin');
  srv.server.accounts.setClaim(cook.email, 'admin', true);
  return cook;
}

const addButton = (page: Page) => page.getByRole('button', { name: 'Add Recipe' });
const isRenewal = (r: Response) => r.url().endsWith(AUTH_PATHS.token);

/** The page signed in as the cook, once the Home tab's first renewal has been answered. */
async function signedInHome(cook: Cook) {
  const opened = await openPage(browser, `${srv.url}/home`);
  const renewed = opened.page.waitForResponse(isRenewal);
  await signInInPage(opened.page, cook);
  expect((await renewed).status()).toBe(200);
  await addButton(opened.page).waitFor();
  return opened;
}

/**
 * Signs the cook in, lets the app renew once, then spends the refresh token it started with (a
 * copy taken before) after the grace time, and reloads: the app's renewal is refused.
 */
async function endedByStolenToken(cook: Cook) {
  const stolen = cook.session.refreshToken;
  const opened = await signedInHome(cook);
  const { page } = opened;
  expect((await storedSessionInPage(page))?.refreshToken).not.toBe(stolen);

  ahead += RENEWAL_GRACE_MS;
  const thief = await fetch(srv.url + AUTH_PATHS.token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: stolen }),
  });
  expect(thief.status).toBe(401);

  const refused = page.waitForResponse(isRenewal);
  await page.reload();
  expect((await refused).status()).toBe(401);
  await page.waitForFunction((name) => localStorage.getItem(name) === null, SESSION_STORAGE_KEY);
  return opened;
}

describe('sessions', () => {
  it('a renewal whose answer is lost to a reload keeps the user signed in', async () => {
    const cook = await administrator();
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    let held: Route | undefined;
    let answeredOnServer = 0;
    let reached = () => {};
    const onServer = new Promise<void>((resolve) => (reached = resolve));
    // The first renewal reaches the server, which renews; its answer never reaches the page.
    await page.route(
      `**${AUTH_PATHS.token}`,
      async (route) => {
        answeredOnServer = (await route.fetch()).status();
        held = route;
        reached();
      },
      { times: 1 },
    );
    await signInInPage(page, cook);
    await onServer;
    expect(answeredOnServer).toBe(200);
    expect((await storedSessionInPage(page))?.refreshToken).toBe(cook.session.refreshToken);

    // Reloaded while the answer is on its way: the new page renews with the token already spent.
    const renewed = page.waitForResponse(isRenewal);
    await page.reload();
    await held!.abort('connectionaborted').catch(() => {
      // Gone with the page it belonged to.
    });
    expect((await renewed).status()).toBe(200);
    await addButton(page).waitFor();
    const stored = await storedSessionInPage(page);
    expect(stored?.user.uid).toBe(cook.session.user.uid);
    expect(stored?.refreshToken).not.toBe(cook.session.refreshToken);

    // The session goes on as any other, also after the grace time.
    ahead += RENEWAL_GRACE_MS;
    const next = page.waitForResponse(isRenewal);
    await page.reload();
    expect((await next).status()).toBe(200);
    await addButton(page).waitFor();
    await context.close();
  });

  it('a stolen refresh token used after the grace time ends the session: the app is a guest', async () => {
    const { page, context } = await endedByStolenToken(await administrator());
    await page.getByRole('tablist').waitFor();
    expect(await addButton(page).count()).toBe(0);
    expect(await storedSessionInPage(page)).toBeNull();
    await context.close();
  });

  it.runIf(NOTICE_MOUNTED)(
    'a session ended by the server is told, with a way to sign in again',
    async () => {
      const { page, context } = await endedByStolenToken(await administrator());
      const notice = page
        .getByRole('alert')
        .filter({ hasText: 'You were signed out. Please sign in again.' });
      await notice.waitFor();
      await notice.getByRole('button', { name: 'Login' }).click();
      await page.waitForURL((url) => url.pathname === '/login');
      await notice.waitFor({ state: 'detached' });
      await context.close();
    },
  );
});
