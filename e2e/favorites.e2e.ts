/*
 * Runs the built app in a real browser against its own server and follows a favorite from the
 * heart on a recipe page to the Favorites tab and back. One server and one browser serve every
 * test; each signed-in test signs up its own cook and stores its own recipes, so the data of one
 * does not reach another. Tests act through the page, then compare what it shows with what the
 * server's engine holds. Accounts and recipes must exist before the page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import { addDirectly, type RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { addFavorite, signInInPage, signUpCook, type Cook } from './helpers/accounts';

let srv: RunningServer;
let browser: Browser;
/**
 * Shared by all tests, so two recipes given the same title still differ and a card can be found by
 * its title alone.
 */
let serial = 0;

beforeAll(async () => {
  // Without the demo catalogue, the server's recipes are just those stored by newRecipe.
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed halfway, one or both of these are still unset; the optional calls keep the
  // cleanup from adding a second error.
  await browser?.close();
  await srv?.dispose();
});

/** A recipe of its own for one test, stored directly; answers its id. */
function newRecipe(title: string): Promise<string> {
  // The title gets the next serial: the first call with "Hummus" stores "Hummus 1". The
  // ingredients hold a backslash followed by the letter n, not a line break.
  return addDirectly(srv, 'recipes', {
    title: `${title} ${++serial}`,
    language: 'en',
    cuisine: 'Arabic',
    ingredients: 'chickpeas\\ntahini',
    steps: 'Blend.',
    cooking_time_estimation: '15 minutes',
    cooking_time_minutes: 15,
  });
}

/**
 * Reads the numbered title back from the server. It needs a recipe that still exists, as a deleted
 * one has no title to read.
 */
const titleOf = async (recipeId: string) =>
  String((await srv.server.engine.get('recipes', recipeId))!.title);

/** The cook's stored favorites, read on the server's side. */
async function storedFavorites(cook: Cook) {
  const { engine } = srv.server;
  // The query names no order, so callers must not rely on the position of a favorite in the
  // result.
  const docs = await engine.query({
    collection: 'favorites',
    where: [{ field: 'userId', value: cook.session.user.uid }],
  });
  return Promise.all(docs.map(async (d) => (await engine.get('favorites', d.id))!));
}

/** The app at `path`, signed in as the cook when one is given. */
async function openApp(path: string, cook?: Cook) {
  // The page has to load before signing in, because browser storage belongs to the origin of the
  // loaded page. A cook's page therefore loads twice, first as a guest, and errors gathers from
  // both loads.
  const opened = await openPage(browser, `${srv.url}${path}`);
  if (cook) await signInInPage(opened.page, cook);
  return opened;
}

/** What each entry of the Favorites list shows: its card's title, or its row's text. */
async function entries(page: Page): Promise<string[]> {
  const items = page.getByTestId('favorites-list').locator('[data-favorite-id]');
  // This reads the entries present right now and gives an empty array when there are none, so
  // callers poll it until the list has caught up.
  return items.evaluateAll((els) =>
    els.map(
      (el) => el.querySelector('[data-testid="recipe-title"]')?.textContent ?? el.textContent ?? '',
    ),
  );
}

/** The heart in the recipe page's top bar. */
const heart = (page: Page): Locator =>
  page
    .getByRole('banner')
    .last()
    .getByRole('button', { name: /favorites/ });

/** Waits until the heart has answered (no press under way) and answers what it shows. */
async function heartState(page: Page) {
  const button = heart(page);
  await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
  return {
    name: await button.getAttribute('aria-label'),
    pressed: await button.getAttribute('aria-pressed'),
    icon: await button.locator('svg').getAttribute('data-testid'),
    color: await button.locator('svg').evaluate((svg) => getComputedStyle(svg).color),
  };
}

/** The heart is red (#F44336) whether filled or outlined. */
const RED = 'rgb(244, 67, 54)';
/**
 * The name tells what the next press will do, so a filled heart is labelled with the removal.
 */
const FILLED = { name: 'Remove from favorites', pressed: 'true', icon: 'heart-filled', color: RED };
const OUTLINED = { name: 'Add to favorites', pressed: 'false', icon: 'heart-outlined', color: RED };

describe('favorites', () => {
  it('asks a guest on the Favorites tab to log in, and shows nothing else', async () => {
    const { page, context, errors } = await openApp('/favorites');
    // Waiting for this text first matters: the counts below do not wait, and a count of 0 would
    // also pass on a page not yet drawn.
    await page.getByText('Please log in to view favorites.').waitFor();
    expect(await page.getByRole('heading', { name: 'Favorites' }).count()).toBe(1);
    expect(await page.getByTestId('favorites-list').count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByText('No favorites yet.').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a signed-in cook without favorites that there are none yet', async () => {
    const cook = await signUpCook(srv, 'newcomer');
    const { page, context, errors } = await openApp('/favorites', cook);
    await page.getByText('No favorites yet.').waitFor();
    expect(await page.getByText('Please log in to view favorites.').count()).toBe(0);
    expect(await page.getByTestId('favorites-list').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the heart on a recipe page, lists the recipe first, and empties both again', async () => {
    const cook = await signUpCook(srv, 'fan');
    const older = await newRecipe('Muhammara');
    const hummus = await newRecipe('Hummus');
    await addFavorite(srv, cook, older, '2026-01-01T08:00:00.000');
    const { page, context, errors } = await openApp(`/home/recipe/${hummus}`, cook);

    expect(await heartState(page)).toEqual(OUTLINED);
    await heart(page).click();
    expect(await heartState(page)).toEqual(FILLED);
    const stored = await storedFavorites(cook);
    expect(stored).toHaveLength(2);
    // Filtered by recipe rather than by position; exactly one match also rules out a favorite
    // stored twice by one press.
    expect(stored.filter((f) => f.recipeId === hummus)).toHaveLength(1);

    // The newest favorite comes first on the Favorites tab.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Favorites' }).click();
    // The older favorite carries a fixed past time, so the one just added from the page has to
    // come before it.
    await expect.poll(() => entries(page)).toEqual([await titleOf(hummus), await titleOf(older)]);

    // Opened from its card, the page finds the favorite; pressing the heart removes it, and the
    // list under the page follows at once.
    await page.getByRole('button', { name: await titleOf(hummus) }).click();
    expect(new URL(page.url()).pathname).toBe(`/favorites/recipe/${hummus}`);
    // Polled as a whole, since the heart may be drawn before the favorite has been found.
    await expect.poll(() => heartState(page)).toEqual(FILLED);
    await heart(page).click();
    expect(await heartState(page)).toEqual(OUTLINED);
    expect((await storedFavorites(cook)).map((f) => f.recipeId)).toEqual([older]);
    await page.goBack();
    await expect.poll(() => entries(page)).toEqual([await titleOf(older)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a favorite whose recipe was deleted as "Recipe not found"', async () => {
    const cook = await signUpCook(srv, 'keeper');
    const kept = await newRecipe('Kibbeh');
    const deleted = await newRecipe('Sfiha');
    await addFavorite(srv, cook, kept, '2026-01-01T08:00:00.000');
    // Stamped one day after the kept one, so the entry without a recipe is expected first.
    await addFavorite(srv, cook, deleted, '2026-01-02T08:00:00.000');
    // Deletes only the recipe, through the engine, and before the page opens; the favorite
    // pointing to it stays.
    await srv.server.engine.write((tx) => tx.delete('recipes', deleted));
    const { page, context } = await openApp('/favorites', cook);
    // The missing recipe's entry has no title element, so entries falls back to the whole text of
    // its row.
    await expect.poll(() => entries(page)).toEqual(['Recipe not found', await titleOf(kept)]);
    await context.close();
  });

  it('shows a guest no heart on a recipe page', async () => {
    const recipe = await newRecipe('Baba Ghanoush');
    const { page, context } = await openApp(`/home/recipe/${recipe}`);
    const bar = page.getByRole('banner').last();
    // The heart would be drawn with the share buttons, in the same drawing.
    await bar.getByRole('button', { name: 'Share Ingredients' }).waitFor();
    // Absence can be checked only after the wait above, because count answers at once.
    expect(await bar.getByRole('button', { name: /favorites/ }).count()).toBe(0);
    await context.close();
  });
});
