import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import sharp from 'sharp';
import { FILES_PATH } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import type { RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad } from './helpers/app_page';
import {
  cardTitles,
  catalogue,
  ofCatalogue,
  orderedBy,
  pagedCards,
  type StoredRecipe,
} from './helpers/home_page';

let srv: RunningServer;
let browser: Browser;

beforeAll(async () => {
  srv = await startAppServer({ rules: appRules });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

type PicturedRecipe = StoredRecipe & { imageUrl?: unknown };

/** Every stored recipe, with the picture address its document holds. */
const storedPictures = () => catalogue(srv) as PicturedRecipe[];

/** The English Arabic-cuisine recipes the Home tab starts with, by title then id. */
function firstCards(count = 10): PicturedRecipe[] {
  return orderedBy(ofCatalogue(storedPictures(), 'en', 'Arabic'), (r) => r.title).slice(0, count);
}

/**
 * A phone of 390×844 at `ratio` device pixels per CSS pixel. The service worker is kept out, so
 * a route the test sets holds each picture request the page makes.
 */
async function phone(ratio: number, prefs: { isDarkMode?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: ratio,
    serviceWorkers: 'block',
  });
  await savePreferencesBeforeLoad(context, prefs);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The relative luminance of a CSS `rgb(…)` colour (WCAG). */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two CSS colours (WCAG): 1 for the same, 21 for black on white. */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const isPicture = (url: string) => new URL(url).pathname.startsWith(`${FILES_PATH}/`);

describe('the demo catalogue', () => {
  it("holds a picture for every recipe, each its own, served by the server's file store", async () => {
    const recipes = storedPictures();
    expect(recipes.length).toBeGreaterThanOrEqual(84);
    const addresses = recipes.map((r) => r.imageUrl);
    for (const [i, url] of addresses.entries()) {
      expect(
        typeof url === 'string' && /^\/api\/files\/[^/]+\/[^/?]+\?token=/.test(url),
        String(i),
      ).toBe(true);
    }
    expect(new Set(addresses.map((u) => String(u).split('?')[0])).size).toBe(recipes.length);

    // Each one downloads as a JPEG picture of 960×720, as drawn at seed time; no two the same.
    const digests = new Set<string>();
    for (const { title, imageUrl } of recipes) {
      const res = await fetch(`${srv.url}${String(imageUrl)}`);
      expect(res.status, title).toBe(200);
      expect(res.headers.get('content-type'), title).toBe('image/jpeg');
      const bytes = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height], title).toEqual(['jpeg', 960, 720]);
      digests.add(bytes.toString('base64'));
    }
    expect(digests.size).toBe(recipes.length);
  });

  it.each([
    { width: 200, height: 150 },
    { width: 600, height: 450 },
  ])('serves each picture as a WebP copy $width px wide', async ({ width, height }) => {
    for (const { title, imageUrl } of storedPictures()) {
      const res = await fetch(`${srv.url}${String(imageUrl)}&w=${width}`);
      expect(res.headers.get('content-type'), title).toBe('image/webp');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height], title).toEqual(['webp', width, height]);
    }
  });
});

describe("the Home tab's cards", () => {
  // A 4:3 picture covers the card's 100 px square 133⅓ px wide: 134 device pixels at a ratio of
  // 1 (the 200 px copy), 267 at 2 and 400 at 3 (the 600 px one); never the 960 px original.
  it.each([
    { ratio: 1, copy: 200 },
    { ratio: 2, copy: 600 },
    { ratio: 3, copy: 600 },
  ])(
    'download the $copy px WebP copy of their pictures at a pixel ratio of $ratio',
    async ({ ratio, copy }) => {
      const { context, page, errors } = await phone(ratio);
      const pictures: Response[] = [];
      page.on('response', (r) => {
        if (isPicture(r.url())) pictures.push(r);
      });
      await page.goto(`${srv.url}/home`);
      const expected = firstCards();
      await pagedCards(page).nth(9).waitFor({ timeout: 15_000 });
      expect(await cardTitles(pagedCards(page))).toEqual(expected.map((r) => r.title));
      // Every card's picture is drawn from its copy.
      await expect
        .poll(() =>
          page
            .getByTestId('recipe-picture')
            .evaluateAll((imgs) =>
              (imgs as HTMLImageElement[]).map((img) => img.complete && img.naturalWidth),
            ),
        )
        .toEqual(expected.map(() => copy));

      const asked = pictures.map((r) => {
        const url = new URL(r.url());
        return `${url.pathname}${url.search}`;
      });
      expect(asked.sort()).toEqual(expected.map((r) => `${String(r.imageUrl)}&w=${copy}`).sort());
      for (const response of pictures) {
        expect(response.status()).toBe(200);
        expect(response.headers()['content-type']).toBe('image/webp');
        const body = await response.body();
        const original = await fetch(response.url().replace(/&w=\d+$/, ''));
        const originalBytes = (await original.arrayBuffer()).byteLength;
        expect(body.length).toBeLessThan(originalBytes);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // While a picture is on its way its square shows a ground: soft beside the light page, dark
  // beside the dark one (the light grey box glares there). A failed picture shows the box with
  // the restaurant icon, in the same keys.
  it.each([
    { theme: 'light', dark: false },
    { theme: 'dark', dark: true },
  ])('lay a picture on its way on a ground that suits the $theme theme', async ({ dark }) => {
    const { context, page, errors } = await phone(2, { isDarkMode: dark });
    const held: (() => Promise<void>)[] = [];
    await page.route(`**${FILES_PATH}/**`, (route) => {
      held.push(() => route.continue());
    });
    await page.goto(`${srv.url}/home`);
    await pagedCards(page).nth(9).waitFor({ timeout: 15_000 });
    const first = pagedCards(page).first().getByTestId('recipe-picture');
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(10);
    expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);
    const ground = await first.evaluate((img) => getComputedStyle(img).backgroundColor);
    const pageGround = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    if (dark) expect(luminance(ground)).toBeLessThan(0.06);
    else expect(luminance(ground)).toBeGreaterThan(0.6);
    // Close to the page around the card, yet seen (not the card's own white or black).
    expect(contrast(ground, pageGround)).toBeLessThan(1.6);
    expect(contrast(ground, dark ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)')).toBeGreaterThan(1.1);

    // Let the pictures through: each covers its ground at its copy's width.
    for (const release of held.splice(0)) await release();
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(600);

    // A picture that cannot be loaded: the box with the restaurant icon, in the theme's key.
    await page.unroute(`**${FILES_PATH}/**`);
    await page.route(`**${FILES_PATH}/**`, (route) => route.abort('failed'));
    await page.reload();
    const box = pagedCards(page).first().getByTestId('recipe-picture-placeholder');
    await box.waitFor({ timeout: 15_000 });
    const boxGround = await box.evaluate((el) => getComputedStyle(el).backgroundColor);
    if (dark) {
      expect(luminance(boxGround)).toBeLessThan(0.06);
    } else {
      expect(boxGround).toBe('rgb(224, 224, 224)');
      const icon = await box.locator('svg').evaluate((el) => getComputedStyle(el).color);
      expect(icon).toBe('rgb(255, 255, 255)');
    }
    expect(await pagedCards(page).first().getByTestId('recipe-picture').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the recipe page's picture", () => {
  // The page's frame is 358 px wide on this phone (the page less 16 px each side), 716 device
  // pixels at a ratio of 2: the 1200 px copy, which for a demo picture of 960 px is the original
  // itself (the server enlarges nothing). The card's 600 px copy flies in first.
  it("flies in as the card's copy and becomes the copy sharp at the page's size", async () => {
    const { context, page, errors } = await phone(2);
    await page.goto(`${srv.url}/home`);
    const [recipe] = firstCards(1);
    const card = pagedCards(page).first();
    await expect
      .poll(() =>
        card
          .getByTestId('recipe-picture')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(600);
    const cardPicture = card.getByTestId('recipe-picture');
    const tag = await cardPicture.getAttribute('data-hero');
    expect(tag).toBe(`recipeImage-${await card.getAttribute('data-recipe-id')}`);
    const cardSrc = await cardPicture.evaluate((img: HTMLImageElement) => img.currentSrc);
    // What flies from the card, and the page's picture in its first frame under it.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver((records) => {
        for (const node of records.flatMap((r) => [...r.addedNodes])) {
          if (!(node instanceof HTMLImageElement) || !node.hasAttribute('data-hero-flight'))
            continue;
          const drawn = document.querySelector('[data-testid="detail-picture"]');
          w.seen.push(`flies ${node.getAttribute('data-hero-flight')} ${node.src}`);
          w.seen.push(`drawn ${drawn?.getAttribute('src')}`);
        }
      }).observe(document.body, { childList: true });
    });
    await card.getByRole('button', { name: recipe!.title }).click();
    const frame = page.getByRole('button', { name: 'Open picture' });
    await frame.waitFor();
    expect(await frame.getAttribute('data-hero')).toBe(tag);
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    await expect.poll(seen).toHaveLength(2);
    expect(await seen()).toEqual([
      `flies ${tag} ${cardSrc}`,
      `drawn ${String(recipe!.imageUrl)}&w=600`,
    ]);

    const picture = page.getByTestId('detail-picture');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(960);
    expect(await picture.getAttribute('src')).toBe(`${String(recipe!.imageUrl)}&w=1200`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
