/*
 * Drives the app in a real browser against a server started for these tests, cutting and restoring
 * the network to see what still works. Each test opens its own page and, while still online, waits
 * for the recipes and for a service worker to control the page before going offline. Expected
 * titles are mostly worked out from the server's catalogue, so a browser list is compared with
 * data read apart from it. The server is shared, so a recipe one test adds is still there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { TAB_LABELS, recipeTitles, shellTabLabels } from './helpers/app_page';
import {
  catalogue,
  ofCatalogue,
  orderedBy,
  searchMatches,
  searchOrder,
  waitForTitles,
  type StoredRecipe,
} from './helpers/home_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startAppServer();
  browser = await launchBrowser();
});
// Either variable is still undefined if startup failed, hence the `?.`.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

describe('the installed app without a network', () => {
  it('opens from its service worker and shows the recipes it has kept', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    const online = await recipeTitles(page, 10);
    // The controller stays null until a worker has taken charge of this page; a reload offline
    // before that would have nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Pantrova',
      display: 'standalone',
      theme_color: '#9C27B0',
    });

    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.reload();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    // The list may come back longer than asked for, so only as many titles as were read online are
    // compared.
    expect((await recipeTitles(page, online.length)).slice(0, online.length)).toEqual(online);

    // Another page address of the app opens from the worker too.
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await context.close();
  });
});

describe('the Home tab while offline', () => {
  it('shows the recipes kept on the device in the chosen order, and refreshes itself once back online', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    // A function, not a value: called again after the insert below, it includes the new recipe.
    const english = () => ofCatalogue(catalogue(srv), 'en');
    // The first page is all the device keeps.
    const kept = orderedBy(english(), (r) => r.title).slice(0, 10);
    await waitForTitles(
      page,
      'paged',
      kept.map((r) => r.title),
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });

    await context.setOffline(true);
    await chooseSort(page, 'Cooking Time', 'Descending');
    // Equal minutes by id, descending too, as the catalogue's pages order them.
    const keptByTime = orderedBy(kept, (r) => r.cooking_time_minutes, true);
    // Were both orders the same, the next wait would pass without any sorting.
    expect(keptByTime.map((r) => r.title)).not.toEqual(kept.map((r) => r.title));
    await waitForTitles(
      page,
      'paged',
      keptByTime.map((r) => r.title),
    );

    // Meanwhile a recipe is added through the server, the longest to cook.
    const longest = Math.max(...english().map((r) => r.cooking_time_minutes ?? 0));
    const fields: Partial<StoredRecipe> = {
      ...english()[0]!,
      title: 'Slow-Roasted Lamb Shoulder',
      cooking_time_minutes: longest + 60,
      cooking_time_estimation: `${longest + 60} minutes`,
    };
    delete fields.id;
    // Written straight to the server's engine, so the browser being offline doesn't matter.
    await srv.server.engine.addMany('recipes', [fields]);

    // Nothing is clicked or reloaded from here on: the list has to change by itself.
    await context.setOffline(false);
    const online = orderedBy(english(), (r) => r.cooking_time_minutes, true).slice(0, 10);
    expect(online[0]!.title).toBe('Slow-Roasted Lamb Shoulder');
    await waitForTitles(
      page,
      'paged',
      online.map((r) => r.title),
    );
    // Requests made offline log these two messages; any other error fails the test.
    expect(
      errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e)),
    ).toEqual([]);
    await context.close();
  });

  it('asks the server again for a search made offline once back online', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    const arabic = ofCatalogue(catalogue(srv), 'en');
    const kept = orderedBy(arabic, (r) => r.title).slice(0, 10);
    await waitForTitles(
      page,
      'paged',
      kept.map((r) => r.title),
    );

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    await context.setOffline(true);
    await page.getByRole('searchbox', { name: 'Search recipes' }).fill('chicken');
    const found = searchOrder(searchMatches(kept, 'chicken'), 'title', 'asc');
    const all = searchOrder(searchMatches(arabic, 'chicken'), 'title', 'asc');
    expect(found.length).toBeGreaterThan(0);
    // Strictly fewer matches on the device than in the catalogue, say 2 against 7, so the two
    // waits can't be met by the same list.
    expect(found.length).toBeLessThan(all.length);
    await waitForTitles(
      page,
      'search',
      found.map((r) => r.title),
    );
    await page.getByTestId('search-offline').waitFor();

    await context.setOffline(false);
    await waitForTitles(
      page,
      'search',
      all.slice(0, 20).map((r) => r.title),
    );
    // `count()` doesn't wait, so this check must follow the wait for the server's results.
    expect(await page.getByTestId('search-offline').count()).toBe(0);
    expect(
      errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e)),
    ).toEqual([]);
    await context.close();
  });
});

/**
 * Takes the English option labels as shown. Names match by substring, so a label contained in
 * another option's would find both and the click would fail. Options are sought on the whole page,
 * which also finds a menu drawn outside the sheet. Returns once the sheet is hidden, leaving the
 * list uncovered for the caller.
 */
async function chooseSort(page: Page, sortBy: string, order: string): Promise<void> {
  await page.getByRole('button', { name: /Cuisine/ }).click();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.waitFor();
  await sheet.getByRole('combobox', { name: /Sort by/ }).click();
  await page.getByRole('option', { name: sortBy }).click();
  await sheet.getByRole('combobox', { name: /Order/ }).click();
  await page.getByRole('option', { name: order }).click();
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await sheet.waitFor({ state: 'hidden' });
}
