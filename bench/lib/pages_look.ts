/**
 * `npx tsx bench/lib/pages_look.ts --before DIR --after DIR [--out DIR]`
 *
 * Whether two builds draw the app's pages alike: each build served by the real server (a fresh
 * data folder each, the demo catalogue seeded with its pictures), first visits at 390 × 844,
 * 320 × 568 and 844 × 390 (pixel ratio 2), English and Arabic, light and dark, reduced motion,
 * of three pages: the Home tab, a recipe's page (the first of the catalogue by title, opened at
 * its address) and the recipe form (Add Recipe, signed in as an administrator). Each picture is
 * taken once every picture in view is drawn and the page has been still for a moment; then the
 * two pictures of each case are compared pixel by pixel. Prints, per case, how many pixels
 * differ and the bounding box of the difference; the pictures go to --out
 * (bench/.scratch/pages-look by default).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { appRules } from '../../server/src/rules/access_rules';
import { seedDemoCatalogueOnce } from '../../server/src/seed/demo_catalogue';
import { startTestServer, type RunningServer } from '../../server/test/helpers/test_server';
import { signInInPage, signUpCook } from '../../e2e/helpers/accounts';
import { launchChromium, textOption } from './app_browser';
import { REPO_ROOT } from './server_process';

const argv = process.argv.slice(2);
const BEFORE = resolve(textOption(argv, '--before') ?? '');
const AFTER = resolve(textOption(argv, '--after') ?? '');
const OUT = resolve(
  textOption(argv, '--out') ?? join(REPO_ROOT, 'bench', '.scratch', 'pages-look'),
);
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

interface Shot {
  name: string;
  admin?: boolean;
  address: (srv: RunningServer) => string;
  ready: (page: Page) => Promise<unknown>;
}

/** The first recipe of the catalogue by title in the language, as the Home tab lists them first. */
function firstRecipeId(srv: RunningServer, languageCode: string): string {
  // The comparison runs on the default SQLite store, read here synchronously.
  const store = srv.server.store!;
  const docs = store
    .query({ collection: 'recipes', where: [{ field: 'language', value: languageCode }] })
    .map((doc) => ({ id: doc.id, title: String(store.get('recipes', doc.id)?.title) }))
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : a.id < b.id ? -1 : 1));
  const first = docs[0];
  if (!first) throw new Error(`no recipe in ${languageCode}`);
  return first.id;
}

const SHOTS = (languageCode: string): Shot[] => [
  {
    name: 'home',
    address: () => '/home',
    ready: (page) => page.waitForSelector('[data-testid="recipe-list"] [data-recipe-id]'),
  },
  {
    name: 'recipe',
    address: (srv) => `/home/recipe/${firstRecipeId(srv, languageCode)}`,
    ready: (page) => page.waitForSelector('[role="dialog"] h2'),
  },
  {
    name: 'recipe-form',
    admin: true,
    address: () => '/home/add-recipe',
    ready: (page) => page.waitForSelector('[data-testid="recipe-form"]'),
  },
];

async function shoot(
  browser: Browser,
  srv: RunningServer,
  shot: Shot,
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
  if (shot.admin) {
    const admin = await signUpCook(srv, 'admin');
    await srv.server.accounts.setClaim(admin.email, 'admin', true);
    await page.goto(`${srv.url}/settings`);
    await signInInPage(page, admin);
  }
  await page.goto(`${srv.url}${shot.address(srv)}`);
  await shot.ready(page);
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
  await page.evaluate(() => document.fonts.ready);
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
let cases = 0;
let alike = 0;
try {
  for (const size of SIZES) {
    for (const languageCode of ['en', 'ar']) {
      for (const dark of [false, true]) {
        for (const shot of SHOTS(languageCode)) {
          const name = `${shot.name}_${size.width}x${size.height}_${languageCode}_${dark ? 'dark' : 'light'}`;
          const files = ['before', 'after'].map((which) => join(OUT, `${name}_${which}.png`));
          for (let i = 0; i < 2; i++) {
            await shoot(browser, servers[i]!, shot, size, languageCode, dark, files[i]!);
          }
          const { differing, box } = await compare(files[0]!, files[1]!);
          cases++;
          if (differing === 0) alike++;
          console.log(`${name}: ${differing} pixels differ ${box}`);
        }
      }
    }
  }
  console.log(`${alike} of ${cases} cases alike`);
} finally {
  await browser.close();
  for (const srv of servers) await srv.dispose();
}
