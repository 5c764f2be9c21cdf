/*
 * Checks the frame around the app's pages in a browser: starting up, switching tabs, going back,
 * loading more of the list, and the notices for offline and failed loads. One server and one
 * browser are shared, and each test closes its own context. Much of what is tested does not show
 * on screen, so the tests read history length, scroll offset and element sizes inside the page.
 * Where the order of recipes matters, the expected titles are taken from the running server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import {
  TAB_LABELS,
  catalogueTitles,
  firstCataloguePage,
  recipeList,
  recipeTitles,
  savePreferencesBeforeLoad,
  shellTabLabels,
  tabBar,
} from './helpers/app_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser closes before its server, and the optional calls allow for a start that failed
  // part way.
  await browser?.close();
  await srv?.dispose();
});

describe('the app shell', () => {
  it('opens on the splash screen, which hands over to the five-tab shell for good', async () => {
    const { page, context, errors } = await openPage(browser, srv.url);
    await page.getByTestId('splash-screen').waitFor();
    // Read while the splash screen is still up, to be compared after it has gone; an added entry
    // would make the later number larger.
    const entries = await page.evaluate(() => history.length);
    await expect(page.getByRole('heading', { name: 'Pantrova' }).isVisible()).resolves.toBe(true);
    expect(await tabBar(page).count()).toBe(0);

    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    // The splash screen replaced itself: there is no way back to it.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // A first page holds ten titles. The length is checked by itself so that a short catalogue
    // does not weaken the comparison after it.
    const expected = firstCataloguePage(srv, 'en');
    expect(expected).toHaveLength(10);
    expect((await recipeTitles(page, 10)).slice(0, 10)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('makes a tab page afresh on each switch and keeps the Home tab under a page on top', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    const titles = await recipeTitles(page, 10);

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await recipeList(page).count()).toBe(0);
    await page.getByRole('tab', { name: 'Home' }).click();
    await recipeTitles(page, 10);

    // Opening a recipe covers the Home tab, whose list survives underneath, scrolled as it was.
    // The recipe is one in view, so that the click scrolls nothing.
    const scroller = recipeList(page).locator('xpath=..');
    // The marker is set on the list element itself, outside the app's knowledge. A list built anew
    // would not carry it, so finding it later proves that the same element survived.
    await scroller.evaluate((el) => {
      el.querySelector('[data-testid="recipe-list"]')?.setAttribute('data-marker', 'same-list');
      el.scrollTop = 150;
    });
    await recipeList(page).getByRole('button', { name: titles[2] }).click();
    await page.getByRole('heading', { level: 1, name: titles[2] }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/home\/recipe\/[^/]+$/);
    await page.goBack();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(await page.locator('[data-marker="same-list"]').count()).toBe(1);
    // The offset is on the list's parent, which does the scrolling; a rebuilt page would start at
    // 0.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(150);

    // A reload keeps the user where they were.
    await recipeList(page).getByRole('button', { name: titles[0] }).click();
    await page.getByRole('heading', { level: 1, name: titles[0] }).waitFor();
    await page.reload();
    await page.getByRole('heading', { level: 1, name: titles[0] }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for the next page as the list nears its end, until the catalogue is exhausted', async () => {
    // More than 30 titles at ten a page take at least four pages, enough to show that loading goes
    // on beyond the second.
    const all = catalogueTitles(srv, 'en');
    expect(all.length).toBeGreaterThan(30);
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    await recipeTitles(page, 10);
    const items = recipeList(page).getByRole('button');
    // Not everything at once: only what fills the screen.
    expect(await items.count()).toBeLessThan(all.length);
    // Ends when all titles are shown; the limit of ten rounds prevents an endless loop. Starting
    // at 10 and growing by ten, a list of 35 would need three rounds: 20, 30, 35.
    for (let i = 0; i < 10 && (await items.count()) < all.length; i++) {
      await items.last().scrollIntoViewIfNeeded();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="recipe-list"] [role="button"]').length > n,
        await items.count(),
        { timeout: 5_000 },
      );
    }
    // Comparing the whole list in order catches a title repeated, skipped or misplaced where two
    // pages meet.
    expect(await items.allTextContents()).toEqual(all);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows why it could not start, and starts on Retry', async () => {
    // Starts on a blank page so that the script below is in place before the app's first document.
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await context.addInitScript(() => {
      // Bound to `indexedDB`, because the browser's method refuses to run without its own object
      // as `this`.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<typeof open>) => {
        // The flag is looked up at each call, so storage can come back while the page stays open.
        if (!(window as { storageBack?: boolean }).storageBack) {
          throw new DOMException('The device storage is switched off.', 'InvalidStateError');
        }
        return open(...args);
      };
    });
    await page.goto(srv.url);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await page.getByTestId('startup-error-reason').textContent()).toBe(
      'The device storage is switched off.',
    );
    // The flag lives on this window only and a reload would lose it, so Retry passes only if the
    // app starts again within the same document.
    await page.evaluate(() => ((window as { storageBack?: boolean }).storageBack = true));
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(await alert.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('goes back from any tab to Home, and from Home out of the app', async () => {
    // The blank page gives history a known entry below Home, which the last step back must reach.
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await page.goto(`${srv.url}/home`);
    await recipeTitles(page, 10);
    const entries = await page.evaluate(() => history.length);
    const path = () => new URL(page.url()).pathname;

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Favorites' }).click();
    await page.waitForURL('**/favorites');
    await page.getByRole('tab', { name: 'Meal Plans' }).click();
    await page.waitForURL('**/meal-plans');
    // Three tabs visited above Home take one entry between them.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await page.waitForURL('**/home');
    await recipeTitles(page, 10);

    // Tapping Home from another tab goes back too, instead of piling up entries.
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.waitForURL('**/settings');
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.waitForURL('**/home');
    await recipeTitles(page, 10);
    await page.getByRole('tab', { name: 'Profile' }).click();
    // A guest may be handed from the Profile tab to the login page, so either address is accepted.
    await page.waitForURL(/\/(profile|login)/);
    // The length also counts entries ahead of the current one, so returning Home does not lower
    // it. A newly opened tab takes the place of the entry ahead, which keeps the total at one
    // above Home.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(entries + 1);
    await page.goBack();
    await page.waitForURL('**/home');

    // From Home, back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');

    // A tab opened directly gets Home below it.
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(path()).toBe('/settings');
    await page.goBack();
    await page.waitForURL('**/home');
    await recipeTitles(page, 10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en', TAB_LABELS.en],
    ['ar', TAB_LABELS.ar],
  ] as const)(
    'shows every tab label whole on a 320-px screen (%s)',
    async (languageCode, labels) => {
      const context = await browser.newContext({
        viewport: { width: 320, height: 568 },
        deviceScaleFactor: 2,
      });
      // Saved before the page is opened, so the app already starts in the language under test.
      await savePreferencesBeforeLoad(context, { languageCode });
      const page = await context.newPage();
      await page.goto(`${srv.url}/home`);
      await shellTabLabels(page);
      const cut = async () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role="tab"]')].map((tab) => {
            // Spans hidden from assistive technology are passed over, so the one measured is the
            // readable label.
            const label = tab.querySelector('span:not([aria-hidden])') as HTMLElement;
            const cell = tab.getBoundingClientRect();
            const box = label.getBoundingClientRect();
            // A label counts as cut when its text is over half a pixel wider than its box, so 61
            // in 60 is cut. It must also lie within its tab, with the same half pixel allowed for
            // rounding: sticking out by 0.4 passes, by 0.6 fails.
            return {
              text: label.textContent,
              cut: label.scrollWidth > label.clientWidth + 0.5,
              inside: box.left >= cell.left - 0.5 && box.right <= cell.right + 0.5,
            };
          }),
        );
      // With each tab selected in turn (a selected label is larger and bold).
      for (const label of labels.slice(0, 4)) {
        // Only the first four tabs are tapped, but each round measures all the labels, the last
        // tab's included.
        await page.getByRole('tab', { name: label }).click();
        await page.waitForTimeout(400); // the label's size animates over 300 ms
        const seen = await cut();
        // Comparing the texts first makes sure that labels were found; otherwise the filter below
        // could pass on an empty list.
        expect(seen.map((l) => l.text)).toEqual([...labels]);
        expect(seen.filter((l) => l.cut || !l.inside)).toEqual([]);
      }
      await context.close();
    },
  );

  it('says so while the device is offline, and stops saying it once it is back', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    await recipeTitles(page, 10);
    // Filtered by text, because other messages can use the status role as well.
    const notice = page.getByRole('status').filter({ hasText: 'Offline' });
    expect(await notice.count()).toBe(0);
    await context.setOffline(true);
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Offline: showing the recipes saved on this device');
    // Taps on it reach what is below it.
    const box = (await notice.locator('span').boundingBox())!;
    // `elementFromPoint` gives the topmost element that accepts pointer events. At the middle of
    // the notice's text, for example x 160 for a box at 40 that is 240 wide, it must not be part
    // of the notice.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[role="status"]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(false);
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    // Loads the browser could not make while offline are the only errors.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });

  it('says so when a page cannot be fetched, and loads it on Retry', async () => {
    const { page, context } = await openPage(browser, 'about:blank');
    // The Settings page's code cannot be had, as when the device went offline before keeping it.
    let blocked = true;
    // The handler reads `blocked` at each request, so changing the variable is enough to let Retry
    // through. The pattern leaves the end of the file name open, because that part can differ
    // between builds.
    await page.route(/\/assets\/settings_page-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(`${srv.url}/home`);
    await recipeTitles(page, 10);
    await page.getByRole('tab', { name: 'Settings' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'This page could not be loaded' });
    await alert.waitFor();
    // The app's own notice has to appear in place of a general error screen.
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
    blocked = false;
    await alert.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await context.close();
  });
});
