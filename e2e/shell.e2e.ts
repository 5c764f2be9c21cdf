import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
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

describe('the app shell', () => {
  it('serves the app, which reads the seeded catalogue through its backend client', async () => {
    const { page, context, errors } = await openPage(browser, srv.url);
    const items = page.getByRole('list', { name: 'Recipes' }).getByRole('listitem');
    await items.first().waitFor();
    const titles = await items.allTextContents();
    const expected = srv.server.store
      .query({
        collection: 'recipes',
        where: [
          { field: 'language', value: 'en' },
          { field: 'cuisine', value: 'Arabic' },
        ],
        orderBy: { field: 'title', descending: false },
        limit: 10,
      })
      .map((d) => (JSON.parse(d.raw) as { title: string }).title);
    expect(expected).toHaveLength(10);
    expect(titles).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the app at any page address', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/recipes/some-page`);
    await expect(page.getByRole('heading', { name: 'Pantrova' }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});
