/*
 * Opens addresses straight in a real browser against a running app server and checks where the app
 * ends up: unknown paths land on the Home tab, a percent-escaped recipe id still opens its recipe,
 * and an escaped slash stays inside the id. One server, one browser and one recipe are set up once
 * and shared by all the tests, which only read them. Each test takes its own page and context from
 * `openPage`, checks that no errors were collected, and closes the context last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { recipeTitles, shellTabLabels, TAB_LABELS } from './helpers/app_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
let recipeId: string;
let recipeTitle: string;
beforeAll(async () => {
  // The tests compare the Home list with exactly one title, so the recipe added below has to be
  // the only one shown there.
  srv = await startAppServer({ seedDemo: false });
  [recipeId] = (await srv.server.engine.addMany('recipes', [
    {
      title: 'Fattoush',
      language: 'en',
      cuisine: 'Arabic',
      ingredients: 'bread\ntomatoes',
      ingredients_array: ['bread', 'tomatoes'],
      steps: 'Toss.',
      steps_array: ['Toss.'],
      imageUrl: null,
      isSweet: false,
      nutrition: { calories: 180, protein: 4, carbohydrates: 20, fat: 9 },
      cooking_time_estimation: '15 minutes',
      cooking_time_minutes: 15,
      time_added: '2024-03-01T10:00:00.000',
      time_last_updated: '2024-03-01T10:00:00.000',
    },
  ])) as [string];
  recipeTitle = 'Fattoush';
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the set-up threw part-way, either variable may still be unset; `?.` keeps the clean-up from
  // failing on it and hiding the first error.
  await browser?.close();
  await srv?.dispose();
});

/** Every character of `text` written as its percent escape. */
const escaped = (text: string) =>
  [...new TextEncoder().encode(text)]
    .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');

describe('addresses opened directly', () => {
  it.each([
    { name: 'a tab that does not exist', address: '/nowhere' },
    { name: 'a tab written in capitals', address: '/HOME' },
    { name: 'a page no tab has', address: '/home/nowhere' },
    { name: 'a page below a recipe that does not exist', address: '/home/recipe/r1/nowhere' },
    { name: 'a page below the login that does not exist', address: '/login/nowhere/else' },
  ])('$name ($address) ends on the Home tab, with no way back to it', async ({ address }) => {
    // Starting on a blank page puts a known entry in the history before the app's, which is what
    // going back must reach at the end.
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await page.goto(`${srv.url}${address}`);
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    await page.waitForURL((url) => url.pathname === '/home');
    expect(await recipeTitles(page, 1)).toEqual([recipeTitle]);
    expect(errors).toEqual([]);
    // Each step on the way replaced the entry before it: back leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('opens the recipe whose id is written in percent escapes', async () => {
    // Even plain letters and digits are escaped, so an id `r1` would become `%72%31`.
    const address = `/home/recipe/${escaped(recipeId)}`;
    const { page, context, errors } = await openPage(browser, `${srv.url}${address}`);
    await page.getByRole('heading', { level: 2, name: recipeTitle }).waitFor();
    // `URL.pathname` keeps percent escapes as written, so this holds only if the app left the
    // address untouched.
    expect(new URL(page.url()).pathname).toBe(address);
    // Closing it goes to the tab below, the same recipe's card in its list.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL((url) => url.pathname === '/home');
    expect(await recipeTitles(page, 1)).toEqual([recipeTitle]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says a recipe is not there when its id holds an escaped slash', async () => {
    const { page, context, errors } = await openPage(
      browser,
      `${srv.url}/home/recipe/${recipeId}%2Fedit`,
    );
    // One segment, an id no recipe can have: not the recipe's form below it, and nothing asked.
    await page.getByRole('status').filter({ hasText: 'not in the catalogue' }).waitFor();
    // `count()` does not wait, so it means something only after the message above has appeared.
    expect(await page.getByTestId('recipe-form').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
