import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../../server/test/helpers/test_server';
import { catalogue, ofCatalogue, orderedBy } from './home_page';

/** The labels of the five tabs, in order, per language. */
export const TAB_LABELS = {
  en: ['Home', 'Settings', 'Meal Plans', 'Favorites', 'Profile'],
  ar: ['الرئيسية', 'الإعدادات', 'خطط الوجبات', 'المفضلة', 'الملف الشخصي'],
} as const;

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist');
}

/** Waits for the navigation shell and answers the labels of its tabs, in order. */
export async function shellTabLabels(page: Page, timeout = 15_000): Promise<string[]> {
  const tabs = tabBar(page).getByRole('tab');
  await tabs.first().waitFor({ timeout });
  return Promise.all(
    (await tabs.all()).map(async (t) => (await t.getAttribute('aria-label')) ?? ''),
  );
}

export function recipeList(page: Page): Locator {
  return page.getByTestId('recipe-list');
}

/** Waits until the Home tab lists at least `count` recipes and answers their titles. */
export async function recipeTitles(page: Page, count = 1, timeout = 15_000): Promise<string[]> {
  const items = recipeList(page).getByRole('button');
  await items.nth(count - 1).waitFor({ timeout });
  return items.allTextContents();
}

/**
 * The catalogue's titles in the Home tab's first order (by title, then document id), worked out
 * here from the stored rows rather than asked of the server's queries.
 */
export function catalogueTitles(
  srv: RunningServer,
  language: string,
  options: { cuisine?: string; limit?: number } = {},
): string[] {
  const shown = orderedBy(ofCatalogue(catalogue(srv), language, options.cuisine), (r) => r.title);
  return shown.slice(0, options.limit ?? shown.length).map((r) => r.title);
}

/** The first page of the catalogue as the Home tab asks for it. */
export function firstCataloguePage(srv: RunningServer, language: string): string[] {
  return catalogueTitles(srv, language, { limit: 10 });
}

/** The app's saved preferences, written before the app's own scripts run on every page load. */
export async function savePreferencesBeforeLoad(
  context: BrowserContext,
  prefs: { languageCode?: string; isDarkMode?: boolean },
): Promise<void> {
  await context.addInitScript((p) => {
    if (p.languageCode !== undefined) {
      localStorage.setItem('pantrova.languageCode', JSON.stringify(p.languageCode));
    }
    if (p.isDarkMode !== undefined)
      localStorage.setItem('pantrova.isDarkMode', String(p.isDarkMode));
  }, prefs);
}

/** The computed background colour of the page body. */
export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}
