/**
 * `npx tsx bench/lib/home_look.ts --before DIR --after DIR [--out DIR]`
 *
 * Whether two builds draw the Home tab alike: each build served by the real server (a fresh
 * data folder each, the demo catalogue seeded with its pictures), a first visit at 390 × 844 and
 * 320 × 568 (pixel ratio 2), English and Arabic, light and dark, reduced motion, once every
 * picture on screen is drawn and the page has been still for a moment; then the two pictures of
 * each case compared pixel by pixel. Prints, per case, how many pixels differ and the bounding
 * box of the difference; the pictures go to --out (bench/.scratch/home-look by default).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { appRules } from '../../server/src/rules/access_rules';
import { seedDemoCatalogueOnce } from '../../server/src/seed/demo_catalogue';
import { startTestServer } from '../../server/test/helpers/test_server';
import { launchChromium, textOption } from './app_browser';
import { REPO_ROOT } from './server_process';

const argv = process.argv.slice(2);
const BEFORE = resolve(textOption(argv, '--before') ?? '');
const AFTER = resolve(textOption(argv, '--after') ?? '');
const OUT = resolve(textOption(argv, '--out') ?? join(REPO_ROOT, 'bench', '.scratch', 'home-look'));
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

async function shoot(
  browser: Browser,
  url: string,
  size: { width: number; height: number },
  languageCode: string,
  dark: boolean,
  file: string,
): Promise<void> {
  const context = await browser.newContext({
    viewport: size,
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
  await page.goto(`${url}/home`);
  await page.waitForSelector('[data-testid="recipe-list"] [data-recipe-id]', { timeout: 30_000 });
  // Every picture in view drawn, then a still moment (transitions of the theme, the ripple).
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        })
        .every((img) => img.complete && img.naturalWidth > 0),
    null,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(1200);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  await context.close();
}

async function compare(a: string, b: string) {
  const [x, y] = await Promise.all(
    [a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (!x || !y || x.info.width !== y.info.width || x.info.height !== y.info.height) {
    return { differing: -1, box: 'sizes differ' };
  }
  const { width, height } = x.info;
  let differing = 0;
  let [minX, minY, maxX, maxY] = [width, height, -1, -1];
  for (let i = 0; i < width * height; i++) {
    const o = i * 4;
    if (
      x.data[o] !== y.data[o] ||
      x.data[o + 1] !== y.data[o + 1] ||
      x.data[o + 2] !== y.data[o + 2]
    ) {
      differing++;
      const px = i % width;
      const py = Math.floor(i / width);
      minX = Math.min(minX, px);
      maxX = Math.max(maxX, px);
      minY = Math.min(minY, py);
      maxY = Math.max(maxY, py);
    }
  }
  return {
    differing,
    box: differing ? `x ${minX}–${maxX}, y ${minY}–${maxY} (device pixels)` : '',
  };
}

mkdirSync(OUT, { recursive: true });
const servers = await Promise.all(
  [BEFORE, AFTER].map(async (dir) => {
    const srv = await startTestServer({ staticDir: dir, rules: appRules });
    await seedDemoCatalogueOnce(srv.server.engine, srv.server.files);
    return srv;
  }),
);
const browser = await launchChromium();
try {
  for (const size of SIZES) {
    for (const languageCode of ['en', 'ar']) {
      for (const dark of [false, true]) {
        const name = `${size.width}x${size.height}_${languageCode}_${dark ? 'dark' : 'light'}`;
        const files = ['before', 'after'].map((which) => join(OUT, `${name}_${which}.png`));
        for (let i = 0; i < 2; i++) {
          await shoot(browser, servers[i]!.url, size, languageCode, dark, files[i]!);
        }
        const { differing, box } = await compare(files[0]!, files[1]!);
        console.log(`${name}: ${differing} pixels differ ${box}`);
      }
    }
  }
} finally {
  await browser.close();
  for (const srv of servers) await srv.dispose();
}
