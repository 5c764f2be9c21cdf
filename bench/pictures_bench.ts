/**
 * `npx tsx bench/pictures_bench.ts [--runs N] [--dist DIR]`
 *
 * Bytes of pictures the Home tab downloads for its first 10 cards, in the built app (app/dist, or
 * --dist) in headless Chromium at 390 × 844 against the real server (in this process, a fresh
 * data folder, the app's access rules, the demo catalogue seeded with its pictures through the
 * file store, as at a first start), beside the reference: the originals of the same 10 pictures,
 * loaded by the same browser the same way (as `<img>` elements on a page of the same server).
 *
 * Each run is a first visit: a new browser context (empty HTTP cache, no service worker). The
 * page is counted until its 10 cards' pictures are drawn and the network is idle; every response
 * under /api/files/ is counted by its body's size as Chromium received it (`request.sizes()`),
 * and the requests are checked to be one per card. Pixel ratios 3 (the figure asked for), 2
 * and 1.
 *
 * Then, at ratio 3, the first card is tapped: what the recipe page downloads for its picture
 * beside that picture's original.
 *
 * The demo pictures are 960 × 720 JPEGs. A second catalogue, on a server of its own, holds 10
 * recipes whose pictures are camera-sized (2048 × 1536 JPEGs of the same drawings, quality 84,
 * uploaded through the file store): the same count for the cards, beside those originals. Drawn
 * pictures have flat areas and compress better than photographs, so a photograph's original is
 * larger still; the copies shrink with it.
 *
 * Figures go to the terminal and to bench/.scratch/pictures-results.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import sharp from 'sharp';
import { FILES_PATH } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { loadDemoRecipes, seedDemoCatalogueOnce } from '../server/src/seed/demo_catalogue';
import { demoPictureSvg } from '../server/src/seed/demo_pictures';
import { downloadUrl } from '../server/src/http/file_routes';
import { startTestServer } from '../server/test/helpers/test_server';
import { countOption, distOption, launchChromium, machineLine } from './lib/app_browser';
import { REPO_ROOT } from './lib/server_process';

const argv = process.argv.slice(2);
const RUNS = countOption(argv, '--runs', 3);
const DIST = distOption(argv);
const RATIOS = [3, 2, 1];
const CARDS = 10;

interface Counted {
  url: string;
  bytes: number;
  contentType: string;
}

/** Records every picture download of `page` from now on. */
function watchPictures(page: Page) {
  const seen: Response[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith(`${FILES_PATH}/`)) seen.push(r);
  });
  return async (): Promise<Counted[]> =>
    Promise.all(
      seen.map(async (r) => ({
        url: r.url(),
        bytes: (await r.request().sizes()).responseBodySize,
        contentType: r.headers()['content-type'] ?? '',
      })),
    );
}

const sum = (list: Counted[]) => list.reduce((a, c) => a + c.bytes, 0);
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

async function newPhone(browser: Browser, ratio: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: ratio,
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

/** The first visit of the Home tab: the pictures its first cards downloaded. */
async function homeVisit(browser: Browser, base: string, ratio: number) {
  const { context, page } = await newPhone(browser, ratio);
  const counted = watchPictures(page);
  await page.goto(`${base}/home`);
  const cards = page.locator('[data-recipe-id]');
  await cards.nth(CARDS - 1).waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    (n) => {
      const imgs = [
        ...document.querySelectorAll<HTMLImageElement>('img[data-testid="recipe-picture"]'),
      ];
      return (
        imgs.length >= n && imgs.slice(0, n).every((img) => img.complete && img.naturalWidth > 0)
      );
    },
    CARDS,
    { timeout: 30_000 },
  );
  await page.waitForLoadState('networkidle');
  const pictures = await counted();
  const cardCount = await cards.count();
  const shown = await page
    .locator('img[data-testid="recipe-picture"]')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.src));
  return { context, page, pictures, cardCount, shown };
}

/** The originals of `urls`, loaded as pictures by a fresh page of the same server. */
async function originalsVisit(browser: Browser, base: string, urls: string[]) {
  const { context, page } = await newPhone(browser, 3);
  // Any address of the server gives a page of its origin; nothing of the app is needed.
  await page.goto(`${base}/icon-512.png`);
  const counted = watchPictures(page);
  await page.evaluate(async (list) => {
    await Promise.all(
      list.map(
        (src) =>
          new Promise<void>((resolve, reject) => {
            const img = document.createElement('img');
            img.onload = () => resolve();
            img.onerror = () => reject(new Error(`could not load ${src}`));
            img.src = src;
            document.body.append(img);
          }),
      ),
    );
  }, urls);
  await page.waitForLoadState('networkidle');
  const pictures = await counted();
  await context.close();
  return pictures;
}

/** A server whose catalogue is 10 of the demo recipes, each with a 2048 × 1536 picture. */
async function cameraCatalogue() {
  const srv = await startTestServer({ staticDir: DIST, rules: appRules });
  const recipes = loadDemoRecipes()
    .filter((r) => r.language === 'en' && r.cuisine === 'Arabic')
    .slice(0, CARDS);
  for (const [i, recipe] of recipes.entries()) {
    const svg = demoPictureSvg({
      title: String(recipe.title),
      cuisine: String(recipe.cuisine),
      isSweet: recipe.isSweet === true,
    });
    const bytes = await sharp(Buffer.from(svg), { density: 72 * (2048 / 960) })
      .resize(2048, 1536)
      .jpeg({ quality: 84 })
      .toBuffer();
    const file = await srv.server.files.upload(`recipe_images/camera-${i}`, bytes);
    recipe.imageUrl = downloadUrl(file);
  }
  await srv.server.engine.addMany('recipes', recipes);
  return srv;
}

async function main() {
  const demo = await startTestServer({ staticDir: DIST, rules: appRules });
  const seeded = await seedDemoCatalogueOnce(demo.server.engine, demo.server.files);
  const camera = await cameraCatalogue();
  const browser = await launchChromium();
  console.log(machineLine(browser.version()));
  console.log(`${seeded} demo recipes with pictures; app from ${DIST}`);

  const rows: Record<string, unknown>[] = [];
  const catalogues = [
    { name: 'demo (960 px originals)', srv: demo },
    { name: 'camera-sized (2048 px originals)', srv: camera },
  ];
  for (let run = 1; run <= RUNS; run++) {
    for (const { name, srv } of catalogues)
      for (const ratio of RATIOS) {
        const visit = await homeVisit(browser, srv.url, ratio);
        const first = visit.shown.slice(0, CARDS);
        const asked = visit.pictures.map((p) => p.url);
        // One download per card drawn, each the card's own picture.
        if (new Set(asked).size !== asked.length) throw new Error('a picture was downloaded twice');
        const notShown = asked.filter((u) => !visit.shown.includes(u));
        if (notShown.length > 0) throw new Error(`downloads of no card: ${notShown.join(', ')}`);
        const firstPictures = visit.pictures.filter((p) => first.includes(p.url));
        if (firstPictures.length !== CARDS) throw new Error('not one download per card');
        const originals = await originalsVisit(
          browser,
          srv.url,
          first.map((u) => u.replace(/&w=\d+$/, '')),
        );
        if (originals.length !== CARDS) throw new Error('not one original per card');
        const app = sum(firstPictures);
        const reference = sum(originals);
        const row: Record<string, unknown> = {
          catalogue: name,
          run,
          ratio,
          cardsDrawn: visit.cardCount,
          picturesDownloaded: visit.pictures.length,
          widths: [...new Set(firstPictures.map((p) => new URL(p.url).searchParams.get('w')))],
          types: [...new Set(firstPictures.map((p) => p.contentType))],
          appBytes: app,
          allPictureBytes: sum(visit.pictures),
          originalBytes: reference,
          originalTypes: [...new Set(originals.map((p) => p.contentType))],
          ratioToOriginals: app / reference,
        };

        if (ratio === 3 && srv === demo) {
          // The first card's recipe page: what its picture costs once the card has shown its own.
          const before = visit.pictures.length;
          const counted = watchPictures(visit.page);
          await visit.page.locator('[data-recipe-id]').first().getByRole('button').first().click();
          const picture = visit.page.getByTestId('detail-picture');
          await picture.waitFor({ timeout: 30_000 });
          await visit.page.waitForFunction(
            () => {
              const img = document.querySelector<HTMLImageElement>(
                '[data-testid="detail-picture"]',
              );
              return !!img && img.complete && !/&w=600$/.test(img.src);
            },
            undefined,
            { timeout: 30_000 },
          );
          await visit.page.waitForLoadState('networkidle');
          const page = (await counted()).filter((p) => p.url !== first[0]);
          const [original] = await originalsVisit(browser, srv.url, [
            first[0]!.replace(/&w=\d+$/, ''),
          ]);
          row.recipePage = {
            downloads: page.map((p) => new URL(p.url).searchParams.get('w') ?? 'original'),
            bytes: sum(page),
            originalBytes: original!.bytes,
            picturesBefore: before,
          };
        }
        await visit.context.close();
        rows.push(row);
        console.log(
          `${name}, run ${run}, ratio ${ratio}: ${CARDS} cards ${kB(app)} kB (w=${String(row.widths)}, ${String(row.types)}) ` +
            `vs originals ${kB(reference)} kB → ${(app / reference).toFixed(3)}; ` +
            `${visit.pictures.length} pictures downloaded for ${visit.cardCount} cards drawn` +
            (row.recipePage ? `; recipe page ${JSON.stringify(row.recipePage)}` : ''),
        );
      }
  }
  await browser.close();
  await demo.dispose();
  await camera.dispose();
  const out = join(REPO_ROOT, 'bench', '.scratch');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'pictures-results.json'), JSON.stringify(rows, null, 2));
}

await main();
