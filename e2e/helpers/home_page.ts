import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from '../../server/test/helpers/test_server';

/** A recipe document as the server holds it. */
export interface StoredRecipe {
  id: string;
  title: string;
  ingredients: string;
  cuisine: string;
  nutrition?: { protein?: number } | null;
  rating?: number;
}

/**
 * The recipes of a language (and cuisine) straight from the server's store, in the order of
 * `orderBy` when given.
 */
export function storeRecipes(
  srv: RunningServer,
  options: {
    language: string;
    cuisine?: string;
    orderBy?: { field: string; descending?: boolean };
    limit?: number;
  },
): StoredRecipe[] {
  const where = [{ field: 'language', value: options.language }];
  if (options.cuisine && options.cuisine !== 'All') {
    where.push({ field: 'cuisine', value: options.cuisine });
  }
  return srv.server.store
    .query({
      collection: 'recipes',
      where,
      ...(options.orderBy
        ? {
            orderBy: {
              field: options.orderBy.field,
              descending: options.orderBy.descending ?? false,
            },
          }
        : {}),
      ...(options.limit === undefined ? {} : { limit: options.limit }),
    })
    .map((d) => ({ id: d.id, ...(JSON.parse(d.raw) as Omit<StoredRecipe, 'id'>) }));
}

/** The cards of the Home tab's paged list. */
export function pagedCards(page: Page): Locator {
  return page.getByTestId('recipe-list').locator('[data-recipe-id]');
}

/** The cards of the search results. */
export function searchCards(page: Page): Locator {
  return page.getByTestId('search-results').locator('[data-recipe-id]');
}

export function cardTitles(cards: Locator): Promise<string[]> {
  return cards.locator('[data-testid="recipe-title"]').allTextContents();
}

/** Waits until the cards show exactly these titles, in this order, and answers them. */
export async function waitForTitles(
  page: Page,
  which: 'paged' | 'search',
  titles: string[],
  timeout = 10_000,
): Promise<void> {
  const list = which === 'paged' ? 'recipe-list' : 'search-results';
  await page.waitForFunction(
    ({ list, expected }) => {
      const shown = [
        ...document.querySelectorAll(
          `[data-testid="${list}"] [data-recipe-id] [data-testid="recipe-title"]`,
        ),
      ].map((e) => e.textContent);
      return JSON.stringify(shown) === JSON.stringify(expected);
    },
    { list, expected: titles },
    { timeout },
  );
}

/** The paged list's scrolling area. */
export function pagedScroller(page: Page): Locator {
  return page.getByTestId('recipe-list').locator('xpath=..');
}

/** Lets the page finish what the last event started: two animation frames. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** The rating line of the card of a recipe. */
export function ratingLine(page: Page, title: string): Locator {
  return page
    .locator('[data-recipe-id]', { has: page.getByText(title, { exact: true }) })
    .getByTestId('rating-line');
}
