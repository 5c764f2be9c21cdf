/*
 * Drives the app in a real browser and checks two protections that the browser itself enforces:
 * the content security policy, and the refusal to be shown in another site's frame. Both tests
 * share one app server, one browser and a small second HTTP server, started in that order of need
 * before the first test. The policy test collects evidence in two places, an array inside the page
 * and lists in the test process, walks through the app and then expects no complaint. The framing
 * test starts from the second server and looks inside the frames of its page.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import { downloadUrl } from '../server/src/http/file_routes';
import type { RunningServer } from '../server/test/helpers/test_server';
import { APP_DIST, launchBrowser, openPage, startAppServer } from './helpers/harness';
import { recipeList, recipeTitles } from './helpers/app_page';
import { signInInPage, signUpCook } from './helpers/accounts';

let srv: RunningServer;
let browser: Browser;
/** Another origin, whose page tries to frame the app. */
let other: Server;
/**
 * Known only once the second server is listening, because the system picks its port.
 */
let otherUrl: string;
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules });
  // A recipe whose picture is a file of the server, named by its absolute address.
  const picture = await srv.server.files.put(
    'recipe_images/aaa_framed.png',
    readFileSync(`${APP_DIST}/icon-192.png`),
  );
  // The picture is stored first, since the recipe keeps its download address. That address starts
  // with `srv.url`, so the page loads the picture from its own origin.
  await srv.server.engine.addMany('recipes', [
    {
      title: 'Aaa Guarded Lentils',
      language: 'en',
      cuisine: 'Arabic',
      imageUrl: srv.url + downloadUrl(picture),
    },
  ]);
  other = createHttpServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/own') return res.end('<!doctype html><p id="own">own page</p>');
    res.end(
      `<!doctype html><iframe id="app" src="${srv.url}/home"></iframe>` +
        '<iframe id="own" src="/own"></iframe>',
    );
  });
  // Port 0 asks the system for a free port, so the address can be read only after the listening
  // callback. A different port is enough to make this a different origin from the app.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  // `address()` gives null for a server that is not listening and a string for a pipe; past this
  // check it is an object with a port.
  if (!address || typeof address === 'string') throw new Error('the framing server has no port');
  otherUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser closes before the servers: an HTTP server's `close` calls back only when its
  // connections have ended, and an open page could hold one.
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await srv?.dispose();
});

/**
 * Plain strings copied from the browser's event, because the event object itself cannot be passed
 * from the page to the test process.
 */
interface Violation {
  directive: string;
  blocked: string;
}

/** Every content-security-policy violation of the app's pages, recorded from before they start. */
async function recordViolations(context: BrowserContext): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts, so the array starts
  // empty again after every navigation or reload.
  await context.addInitScript(() => {
    const w = window as unknown as { violations: Violation[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
}

/**
 * Returns a copy of the page's array as it is at this moment; a caller waiting for a later
 * violation has to call it again.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

describe('the app under its content security policy', () => {
  it('runs the Home tab, a recipe page, the live socket, its worker and a photo preview with no violation', async () => {
    const cook = await signUpCook(srv, 'guarded');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    // Registered before the page exists, because an init script has no effect on a document that
    // is already loaded.
    await recordViolations(context);
    const page = await context.newPage();
    // Kept in the test process, so unlike the array in the page it survives reloads and gathers
    // errors from the whole walk.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const liveFrames: string[] = [];
    // Attached before the first navigation, so that a socket opened during loading is not missed.
    // Frames of sockets on other paths are not counted.
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/api/live') {
        ws.on('framereceived', (f) => liveFrames.push(String(f.payload)));
      }
    });
    await page.goto(`${srv.url}/home`);
    await recipeTitles(page, 5);
    // The worker installs and takes the page over; the next load is answered by it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await recipeTitles(page, 5);

    await recipeList(page).getByRole('button', { name: 'Aaa Guarded Lentils' }).click();
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('button[aria-label="Open picture"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // The reviews are a live query: answered over the WebSocket.
    await page.getByRole('tab', { name: 'Reviews' }).click();
    await expect.poll(() => liveFrames.length).toBeGreaterThan(0);

    await signInInPage(page, cook);
    await page.goto(`${srv.url}/profile/edit-profile`);
    await page.getByRole('button', { name: 'Change photo' }).click();
    // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
    // here would block, since the click would never come.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync(`${APP_DIST}/icon-512.png`),
    });
    // The preview is recognised by its `blob:` address, a kind of source that a policy has to
    // allow separately from the server's own pictures.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].some(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
      ),
    );

    // Both records are read before the script is injected below, because that refusal is itself a
    // violation and browsers also log it to the console.
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);

    // The policy holds on the page the worker answered: an injected inline script is refused,
    // and reported, which also shows the recording above would have caught one.
    const ran = await page.evaluate(() => {
      // An inline script that is allowed runs during `append`, so the flag is already decided when
      // the function returns.
      const s = document.createElement('script');
      s.textContent = 'window.injected = true;';
      document.body.append(s);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The violation event arrives after the script is refused, hence the poll. The list was empty
    // before, so exactly one entry must be the injected script's.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive))
      .toEqual(['script-src-elem']);
    await context.close();
  });

  it('cannot be framed by another site', async () => {
    const { page, context } = await openPage(browser, otherUrl);
    // The first `#own` is the frame element in the outer page, the second the paragraph inside the
    // framed document.
    const own = page.frameLocator('#own').locator('#own');
    // The other site's own frame loads: frames work in this browser.
    await own.waitFor();
    // A frame object exists even when its document was refused, so what counts is what the frame
    // contains, not whether there is one.
    const appFrame = await (await page.$('#app'))!.contentFrame();
    expect(appFrame).not.toBeNull();
    // The app's frame was refused: no document of the app in it, no shell.
    await expect
      .poll(() => appFrame!.evaluate(() => document.getElementById('root') !== null))
      .toBe(false);
    expect(await appFrame!.evaluate(() => document.querySelector('[role="tablist"]'))).toBeNull();
    await context.close();
  });
});
