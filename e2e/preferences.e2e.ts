/*
 * Checks that a language or dark-mode choice already saved in the browser shapes the app when it
 * loads. One server and one browser serve both tests, and each test closes its own page context.
 * Saved values are written first and the app is loaded or reloaded afterwards, because the tests
 * look at what start-up makes of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import {
  TAB_LABELS,
  bodyBackground,
  firstCataloguePage,
  recipeTitles,
  savePreferencesBeforeLoad,
  shellTabLabels,
} from './helpers/app_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls let the clean-up run even when start-up failed before both variables were set.
  await browser?.close();
  await srv?.dispose();
});

const LIGHT_BACKGROUND = 'rgb(243, 229, 245)';
const DARK_BACKGROUND = 'rgb(33, 33, 33)';

describe('saved preferences', () => {
  it('with Arabic saved, lays the whole app out right to left and loads Arabic recipes', async () => {
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await savePreferencesBeforeLoad(context, { languageCode: 'ar' });
    await page.goto(srv.url);
    // The splash title is shown at once, unanimated.
    await page.getByRole('heading', { name: 'Pantrova' }).waitFor();

    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.ar);
    const html = await page.evaluate(() => ({
      dir: document.dir,
      lang: document.documentElement.lang,
    }));
    expect(html).toEqual({ dir: 'rtl', lang: 'ar' });

    // Home, the first tab, is on the right.
    const home = await page.getByRole('tab', { name: TAB_LABELS.ar[0] }).boundingBox();
    const profile = await page.getByRole('tab', { name: TAB_LABELS.ar[4] }).boundingBox();
    // boundingBox gives null for an element that is not visible; the guards then make the value
    // null, which fails the check.
    expect(home && profile && home.x > profile.x).toBe(true);

    const expected = firstCataloguePage(srv, 'ar');
    // With an empty list the next comparison would pass without checking a recipe.
    expect(expected.length).toBeGreaterThan(0);
    expect((await recipeTitles(page, expected.length)).slice(0, expected.length)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('restores a saved dark mode after a reload', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    await recipeTitles(page);
    expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    // localStorage belongs to the page's origin, so the app must be open before this write.
    await page.evaluate(() => localStorage.setItem('pantrova.isDarkMode', 'true'));
    await page.reload();
    await recipeTitles(page);
    await page.waitForFunction(
      (dark) => getComputedStyle(document.body).backgroundColor === dark,
      DARK_BACKGROUND,
    );
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(errors).toEqual([]);
    await context.close();
  });
});
