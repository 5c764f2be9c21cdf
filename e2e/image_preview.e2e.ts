/*
 * Drives the picture viewer in a browser against one app server started for the whole suite. The
 * first test opens a stored recipe's picture by a click, follows its view-transition tag from the
 * recipe page into the viewer, zooms it and closes back. The second opens the viewer by address
 * with a picture that fails to load, in two languages. Server and browser are shared, while each
 * test opens and closes its own context, so stored preferences do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { recipeList, savePreferencesBeforeLoad } from './helpers/app_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
let pictureUrl: string;
beforeAll(async () => {
  srv = await startAppServer();
  // The server's address is known only once it has started, so the picture's address is built here
  // and not at the top.
  pictureUrl = `${srv.url}/icon-512.png`;
  // First in the English catalogue, with a picture.
  await srv.server.engine.addMany('recipes', [
    { title: 'Aaa Pictured Hummus', language: 'en', cuisine: 'Arabic', imageUrl: pictureUrl },
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let cleanup finish when the setup failed before one of these was assigned.
  await browser?.close();
  await srv?.dispose();
});

/** The scale of the zoomed picture, from its transform. */
function pictureScale(page: Page): Promise<number> {
  // An element without a transform computes to "none", which DOMMatrix reads as the identity, so
  // the scale is 1. A missing element gives NaN, which fails each comparison made below.
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="image-preview"] .react-transform-component');
    return el ? new DOMMatrix(getComputedStyle(el).transform).a : NaN;
  });
}

describe('the picture viewer', () => {
  it('flies the picture in by its tag, zooms it within 1x to 5x, and closes back', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    await recipeList(page).getByRole('button', { name: 'Aaa Pictured Hummus' }).click();
    const opener = page.getByRole('button', { name: 'Open picture' });
    await opener.waitFor();
    // An untagged element computes to "none", so the match on "hero-" also proves that a tag is
    // set.
    const tag = await opener
      .locator('img')
      .evaluate((img) => getComputedStyle(img).viewTransitionName);
    expect(tag).toMatch(/^hero-/);

    // Each transition records whether it could start (a tag on two elements would stop it).
    await page.evaluate(() => {
      const w = window as unknown as { transitions: string[] };
      w.transitions = [];
      // Bound to the document because the native method throws when called without it. The wrapper
      // has to be in place before the click that opens the viewer.
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((update: () => Promise<void>) => {
        const t = start(update);
        t.ready.then(
          () => w.transitions.push('ran'),
          (e: Error) => w.transitions.push(`refused: ${e.message}`),
        );
        return t;
      }) as typeof document.startViewTransition;
    });
    await opener.click();
    const picture = page.getByTestId('image-preview').locator('img');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="image-preview"] img');
      return img?.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1';
    });
    expect(await picture.evaluate((img) => getComputedStyle(img).viewTransitionName)).toBe(tag);
    // The page below has given up its tag while covered.
    const below = page.locator('[data-covered] button[aria-label="Open picture"] img');
    expect(await below.evaluate((img) => getComputedStyle(img).viewTransitionName)).toBe('none');

    // Fitted whole: a square picture spans the width of the phone.
    const box = await picture.boundingBox();
    expect(box?.width).toBe(390);
    expect(await pictureScale(page)).toBe(1);
    // Wheel events go to wherever the pointer is, so it is first moved over the picture.
    await page.mouse.move(195, 422);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    const zoomed = await pictureScale(page);
    expect(zoomed).toBeGreaterThan(1);
    expect(zoomed).toBeLessThanOrEqual(5);

    await page.getByRole('button', { name: 'Close' }).click();
    await opener.waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/home\/recipe\/[^/]+$/);
    // Opening and closing add one entry each, but only when the ready promise settles, so the list
    // is polled before it is compared.
    await page.waitForFunction(
      () => (window as unknown as { transitions: string[] }).transitions.length === 2,
    );
    expect(
      await page.evaluate(() => (window as unknown as { transitions: string[] }).transitions),
    ).toEqual(['ran', 'ran']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { name: 'English', languageCode: 'en' },
    { name: 'Arabic', languageCode: 'ar' },
  ])(
    'shows the grey area for a picture that cannot be loaded, close button top right ($name)',
    async ({ languageCode }) => {
      // Encoded so that the inner address stays a single query value.
      const missing = encodeURIComponent(`${srv.url}/api/files/recipe_images/none.jpg`);
      const { page, context } = await openPage(browser, 'about:blank');
      await savePreferencesBeforeLoad(context, { languageCode });
      await page.goto(`${srv.url}/home/image?url=${missing}`);
      await page.waitForFunction((code) => document.documentElement.lang === code, languageCode);
      await page.getByTestId('image-preview-error').waitFor();
      const close = page.getByRole('button', { name: 'Close' });
      const box = await close.boundingBox();
      expect(box?.y).toBe(40);
      // The gap to the right edge of a page 390 wide: a button 40 wide would start at 334. The
      // same gap is expected in Arabic, so the button is not mirrored there.
      expect(box && 390 - (box.x + box.width)).toBe(16);
      await close.click();
      await page.getByRole('tablist').waitFor();
      expect(new URL(page.url()).pathname).toBe('/home');
      await context.close();
    },
  );
});
