import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from '../../server/test/helpers/test_server';

/** A recipe document as the server holds it. */
export interface StoredRecipe {
  id: string;
  title: string;
  ingredients: string;
  language: string;
  cuisine: string;
  cooking_time_minutes?: number;
  cooking_time_estimation?: string;
  nutrition?: { protein?: number } | null;
  rating?: number;
}

const DEMO_RECIPES = fileURLToPath(new URL('../../server/seed/demo_recipes.json', import.meta.url));

/**
 * Every recipe the server holds, read as rows of its table rather than through its queries, and
 * checked against the demo data file the harness seeded from: each demo recipe is there once,
 * with the fields the Home tab shows and sorts by as the file has them. In no particular order.
 */
export function catalogue(srv: RunningServer): StoredRecipe[] {
  // The SQLite file's own rows (the end-to-end tests run the server on SQLite).
  const rows = srv.server
    .store!.db.prepare("SELECT id, data FROM docs WHERE coll = 'recipes'")
    .all() as { id: string; data: string }[];
  const recipes = rows.map((r) => ({
    id: r.id,
    ...(JSON.parse(r.data) as Omit<StoredRecipe, 'id'>),
  }));
  const demo = JSON.parse(readFileSync(DEMO_RECIPES, 'utf8')) as Omit<StoredRecipe, 'id'>[];
  for (const d of demo) {
    const found = recipes.filter((r) => r.title === d.title && r.language === d.language);
    const same =
      found.length === 1 && SHOWN_FIELDS.every((f) => isDeepStrictEqual(found[0]![f], d[f]));
    if (!same) throw new Error(`the demo recipe "${d.title}" is not stored once as seeded`);
  }
  return recipes;
}

const SHOWN_FIELDS = [
  'ingredients',
  'cuisine',
  'cooking_time_minutes',
  'cooking_time_estimation',
  'nutrition',
] as const;

/** The recipes of a language, and of a cuisine unless it is "All". */
export function ofCatalogue<T extends StoredRecipe>(
  recipes: readonly T[],
  language: string,
  cuisine = 'Arabic',
): T[] {
  return recipes.filter(
    (r) => r.language === language && (cuisine === 'All' || r.cuisine === cuisine),
  );
}

/** Texts by UTF-16 code unit, numbers by size. */
function plainCompare(a: string | number, b: string | number): number {
  if (typeof a !== typeof b) throw new Error(`cannot compare ${typeof a} with ${typeof b}`);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * In the order of the paged list: by the value, equal values by document id, both in the chosen
 * direction; recipes without the value are not listed.
 */
export function orderedBy<T extends { id: string }>(
  recipes: readonly T[],
  value: (r: T) => string | number | undefined,
  descending = false,
): T[] {
  const sign = descending ? -1 : 1;
  return recipes
    .filter((r) => value(r) !== undefined)
    .sort((a, b) => sign * (plainCompare(value(a)!, value(b)!) || plainCompare(a.id, b.id)));
}

/**
 * What a search finds, in the order of its answer (document ids): recipes whose title or
 * ingredients hold the trimmed word in any capitals.
 */
export function searchMatches<T extends StoredRecipe>(recipes: readonly T[], word: string): T[] {
  const needle = word.trim().toLowerCase();
  return orderedBy(recipes, (r) => r.id).filter(
    (r) => r.title.toLowerCase().includes(needle) || r.ingredients.toLowerCase().includes(needle),
  );
}

/** The number a search result sorts by for cooking time: the text up to its first blank when that is a whole number, else 0. */
export function cookingTimeNumber(recipe: StoredRecipe): number {
  const head = (recipe.cooking_time_estimation ?? '').split(' ')[0]!;
  return /^\d+$/.test(head) ? Number(head) : 0;
}

/**
 * Search results as the page shows them: by lower-cased title or by cooking time number, "asc"
 * ascending and "desc" descending, equal ones in the order of the answer; by rating, the
 * answer's order itself.
 */
export function searchOrder<T extends StoredRecipe>(
  matches: readonly T[],
  sortBy: 'title' | 'cookingTime' | 'rating',
  order: 'asc' | 'desc',
): T[] {
  if (sortBy === 'rating') return [...matches];
  const key = (r: T) => (sortBy === 'title' ? r.title.toLowerCase() : cookingTimeNumber(r));
  const sign = order === 'asc' ? 1 : -1;
  // A sort of pairs with the answer's position, so equal keys keep that order whatever the sort.
  return matches
    .map((r, i) => ({ r, i }))
    .sort((a, b) => sign * plainCompare(key(a.r), key(b.r)) || a.i - b.i)
    .map(({ r }) => r);
}

/**
 * The recipes of a language (and cuisine) as the server's own store answers them, in the order
 * of `orderBy` when given.
 */
export async function storeRecipes(
  srv: RunningServer,
  options: {
    language: string;
    cuisine?: string;
    orderBy?: { field: string; descending?: boolean };
    limit?: number;
  },
): Promise<StoredRecipe[]> {
  const where = [{ field: 'language', value: options.language }];
  if (options.cuisine && options.cuisine !== 'All') {
    where.push({ field: 'cuisine', value: options.cuisine });
  }
  const docs = await srv.server.engine.query({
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
  });
  return docs.map((d) => ({ id: d.id, ...(JSON.parse(d.raw) as Omit<StoredRecipe, 'id'>) }));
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

/** Scrolls the search results until all `total` are drawn, and answers their titles. */
export async function allSearchTitles(page: Page, total: number): Promise<string[]> {
  const results = page.getByTestId('search-results');
  await results.waitFor();
  for (let n = await searchCards(page).count(); n < total; n = await searchCards(page).count()) {
    await results.locator('..').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid="search-results"] [data-recipe-id]').length > count,
      n,
    );
  }
  return cardTitles(searchCards(page));
}
