import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad } from './helpers/app_page';
import {
  cardTitles,
  catalogue,
  ofCatalogue,
  orderedBy,
  pagedCards,
  searchCards,
} from './helpers/home_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  srv = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * Marks of the component library's code in a built script: the names its components give their
 * class names (`"MuiPaper"`, …) and the attribute its style engine tags its sheets with.
 */
const LIBRARY_CODE = /["'`]Mui[A-Z][A-Za-z]*["'`]|data-emotion/;

/** Refuses every script of the app that holds the component library's code; answers their names. */
async function withoutLibrary(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.route('**/assets/*.js', async (route) => {
    try {
      const response = await route.fetch();
      const body = await response.text();
      if (LIBRARY_CODE.test(body)) {
        refused.push(new URL(route.request().url()).pathname);
        await route.abort();
      } else {
        await route.fulfill({ response, body });
      }
    } catch {
      // The page was closed while its script was on its way (the prefetch after the test).
    }
  });
  return refused;
}

// The first screen is drawn without the component library, whose code (the theme, the style
// engine, the components) comes only with the other pages: with every script that holds it
// refused, the Home tab still lists, searches and narrows by protein.
describe('the Home tab without the component library', () => {
  it.each([
    { languageCode: 'en', isDarkMode: false, label: 'Min Protein' },
    { languageCode: 'ar', isDarkMode: true, label: 'البروتين الأدنى' },
  ])(
    'lists, searches and narrows by protein ($languageCode, dark: $isDarkMode)',
    async ({ languageCode, isDarkMode, label }) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await savePreferencesBeforeLoad(context, { languageCode, isDarkMode });
      const refused = await withoutLibrary(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${srv.url}/home`);

      const recipes = ofCatalogue(catalogue(srv), languageCode);
      const byTitle = orderedBy(recipes, (r) => r.title).map((r) => r.title);
      await pagedCards(page).nth(9).waitFor({ timeout: 15_000 });
      expect(await cardTitles(pagedCards(page))).toEqual(byTitle.slice(0, 10));

      // After the first cards the other pages are fetched ahead: those scripts are refused, so
      // the check above did run without the library's code (and the marks are found in it).
      await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);

      // Narrowed by one step of the slider (4 g): the loaded page keeps its recipes with at least
      // 4 g of protein.
      const slider = page.getByRole('slider', { name: label });
      await slider.focus();
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => page.getByTestId('min-protein').textContent()).toBe(`${label}: 4 g`);
      const protein = (title: string) =>
        recipes.find((r) => r.title === title)!.nutrition?.protein ?? 0;
      const kept = byTitle.slice(0, 10).filter((title) => protein(title) >= 4);
      expect(kept.length).toBeLessThan(10);
      await expect.poll(() => cardTitles(pagedCards(page))).toEqual(kept);

      // A search: part of a title, lower-cased as typed, found in titles and ingredients.
      const query = byTitle[2]!.toLowerCase().split(' ')[0]!.slice(0, 4);
      // The server searches the whole catalogue, at the same protein minimum.
      const found = byTitle.filter((title) => {
        const r = recipes.find((x) => x.title === title)!;
        return (
          protein(title) >= 4 &&
          (r.title.toLowerCase().includes(query) || r.ingredients.toLowerCase().includes(query))
        );
      });
      expect(found.length).toBeGreaterThan(0);
      await page.getByRole('searchbox').fill(query);
      await expect
        .poll(async () => (await cardTitles(searchCards(page))).sort())
        .toEqual([...found].sort());
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
