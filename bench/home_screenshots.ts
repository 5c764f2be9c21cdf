/**
 * `npx tsx bench/home_screenshots.ts [--dist DIR] [--out DIR]`
 *
 * The README's pictures of the Home tab: the built app (app/dist, or --dist) against the real
 * server (in this process, a fresh data folder, the demo catalogue seeded with its pictures
 * through the file store), a first visit on a phone of 390 × 844 at a pixel ratio of 2, in the
 * light and the dark theme, in English and Arabic, once every picture on screen is drawn. Written
 * as docs/screenshots/home_<light|dark>_<en|ar>.png (or --out), reduced to a palette of colours
 * so each stays small.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { appRules } from '../server/src/rules/access_rules';
import { seedDemoCatalogueOnce } from '../server/src/seed/demo_catalogue';
import { startTestServer } from '../server/test/helpers/test_server';
import { distOption, launchChromium, textOption } from './lib/app_browser';
import { REPO_ROOT } from './lib/server_process';

const argv = process.argv.slice(2);
const DIST = distOption(argv);
const OUT = resolve(textOption(argv, '--out') ?? join(REPO_ROOT, 'docs', 'screenshots'));

const srv = await startTestServer({ staticDir: DIST, rules: appRules });
await seedDemoCatalogueOnce(srv.server.engine, srv.server.files);
const browser = await launchChromium();
mkdirSync(OUT, { recursive: true });
for (const dark of [false, true]) {
  for (const languageCode of ['en', 'ar']) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      reducedMotion: 'reduce',
    });
    await context.addInitScript(
      (p) => {
        localStorage.setItem('pantrova.languageCode', JSON.stringify(p.languageCode));
        localStorage.setItem('pantrova.isDarkMode', String(p.dark));
      },
      { languageCode, dark },
    );
    const page = await context.newPage();
    await page.goto(`${srv.url}/home`);
    await page.locator('[data-recipe-id]').nth(5).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
    );
    await page.evaluate(() => document.fonts.ready);
    // The theme's colours change over a moment after the first frame.
    await page.waitForTimeout(800);
    const shot = await page.screenshot();
    const name = `home_${dark ? 'dark' : 'light'}_${languageCode}.png`;
    const file = join(OUT, name);
    await sharp(shot)
      .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
      .toFile(file);
    console.log(file);
    await context.close();
  }
}
await browser.close();
await srv.dispose();
