import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startAppServer } from './helpers/harness';
import { recipeTitles, savePreferencesBeforeLoad } from './helpers/app_page';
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

const LIGHT_BACKGROUND = 'rgb(243, 229, 245)';
const DARK_BACKGROUND = 'rgb(33, 33, 33)';
/** Material deep purple, the splash title's colour in both themes. */
const TITLE_COLOUR = 'rgb(103, 58, 183)';
/** The least side of a touch target, in CSS pixels. */
const TARGET = 48;

const SCREENS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];
const LANGUAGES = [
  { code: 'en', filter: /Cuisine/, sortValues: ['Title', 'Rating', 'Cooking Time'] },
  { code: 'ar', filter: /المطبخ/, sortValues: ['العنوان', 'التقييم', 'مدة الطبخ'] },
] as const;

async function openPhone(
  size: { width: number; height: number },
  prefs: { languageCode?: string; isDarkMode?: boolean },
) {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2 });
  await savePreferencesBeforeLoad(context, prefs);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

interface Target {
  name: string;
  width: number;
  height: number;
  /**
   * True when every point of a 48 × 48 square around the target's centre lands on it; else the
   * points that land elsewhere, and where.
   */
  hitSquare: true | string[];
}

/**
 * Every button, tab, chip and drop-down inside `scope` that is shown, each scrolled into view
 * and measured: its box, and whether taps anywhere in a 48 × 48 square centred on it reach it
 * (a chip drawn smaller may take taps in a wider area around it).
 */
async function touchTargets(page: Page, scope: string): Promise<Target[]> {
  const all = page
    .locator(scope)
    .locator('button, [role="button"], [role="tab"], [role="combobox"], a[href]');
  const targets: Target[] = [];
  for (let i = 0, n = await all.count(); i < n; i++) {
    const target = await all.nth(i).evaluate((el, side): Target | null => {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') {
        return null;
      }
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const half = side / 2 - 0.5;
      const missed: string[] = [];
      for (const dx of [-half, 0, half]) {
        for (const dy of [-half, 0, half]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (hit === null || !el.contains(hit)) missed.push(`${dx},${dy}: ${hit?.textContent}`);
        }
      }
      const hitSquare = missed.length === 0 || missed;
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim();
      return { name, width: r.width, height: r.height, hitSquare };
    }, TARGET);
    if (target) targets.push(target);
  }
  return targets;
}

/** The targets too small to tap: a box under 48 × 48, unless taps around it reach it all the same. */
function tooSmall(targets: readonly Target[]): Target[] {
  return targets.filter(
    (t) => !(t.width >= TARGET - 0.5 && t.height >= TARGET - 0.5) && t.hitSquare !== true,
  );
}

describe('on a phone screen', () => {
  for (const size of SCREENS) {
    for (const lang of LANGUAGES) {
      it(`at ${size.width}×${size.height} in "${lang.code}", shows each sort value whole and every control is big enough to tap`, async () => {
        const { context, page, errors } = await openPhone(size, { languageCode: lang.code });
        await page.goto(`${srv.url}/home`);
        await recipeTitles(page);

        // The Home tab: the search field's neighbours, the cards, the tab bar.
        expect(tooSmall(await touchTargets(page, '#root'))).toEqual([]);

        await page.getByRole('button', { name: lang.filter }).click();
        const sheet = page.getByTestId('filter-sheet');
        // Measured once the sheet has slid in.
        await sheet.getByRole('button', { name: lang.code === 'en' ? 'Submit' : 'إرسال' }).click({
          trial: true,
        });
        const sheetTargets = await touchTargets(page, '[data-testid="filter-sheet"]');
        // 17 chips, two drop-downs and Submit.
        expect(sheetTargets.length).toBe(20);
        expect(tooSmall(sheetTargets)).toEqual([]);

        // Every value each drop-down can show, shown in it whole.
        const dropDowns = sheet.getByRole('combobox');
        expect(await dropDowns.count()).toBe(2);
        const orderValues = lang.code === 'en' ? ['Ascending', 'Descending'] : ['تصاعدي', 'تنازلي'];
        for (const [index, values] of [lang.sortValues, orderValues].entries()) {
          const dropDown = dropDowns.nth(index);
          for (const value of values) {
            await dropDown.click();
            const option = page.getByRole('option', { name: value, exact: true });
            // The menu grows into its size: its options are measured once it has.
            await expect
              .poll(async () => (await option.boundingBox())?.height ?? 0)
              .toBeGreaterThanOrEqual(TARGET);
            await option.click();
            await expect.poll(() => dropDown.textContent()).toBe(value);
            const fit = await dropDown.evaluate((el) => ({
              scroll: el.scrollWidth,
              client: el.clientWidth,
            }));
            expect(fit.scroll, `"${value}" is cut`).toBeLessThanOrEqual(fit.client);
          }
        }
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }
});

describe("the page's first frame, before any script of the app has run", () => {
  it.each([
    { languageCode: 'en', isDarkMode: false, text: 'Pantrova', dir: 'ltr', bg: LIGHT_BACKGROUND },
    { languageCode: 'en', isDarkMode: true, text: 'Pantrova', dir: 'ltr', bg: DARK_BACKGROUND },
    { languageCode: 'ar', isDarkMode: false, text: ' Pantrova', dir: 'rtl', bg: LIGHT_BACKGROUND },
    { languageCode: 'ar', isDarkMode: true, text: ' Pantrova', dir: 'rtl', bg: DARK_BACKGROUND },
  ])(
    'shows the splash title in "$languageCode", dark $isDarkMode, where the app draws it',
    async ({ languageCode, isDarkMode, text, dir, bg }) => {
      const { context, page, errors } = await openPhone(SCREENS[1]!, { languageCode, isDarkMode });
      // The app's own scripts never arrive; the page's first frame script does.
      const held: string[] = [];
      const appScripts = (url: URL) =>
        url.pathname.startsWith('/assets/') || url.pathname === '/registerSW.js';
      await page.route(appScripts, (route) => {
        held.push(new URL(route.request().url()).pathname);
        return route.abort();
      });
      await page.goto(srv.url);
      const title = page.locator('[data-first-frame] .first-frame-title').filter({ visible: true });
      await expect.poll(() => title.count()).toBe(1);
      // In English the title is shown when the app is slow to come.
      await expect
        .poll(() => title.evaluate((el) => getComputedStyle(el).visibility))
        .toBe('visible');
      const first = await title.evaluate((el) => {
        const style = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          text: el.textContent!.replace(/\s*\n\s*/g, ''),
          dir: getComputedStyle(el).direction,
          colour: style.color,
          size: style.fontSize,
          weight: style.fontWeight,
          background: getComputedStyle(el.closest('main')!).backgroundColor,
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
          lang: document.documentElement.lang,
        };
      });
      expect(held.some((p) => p.startsWith('/assets/'))).toBe(true);
      expect(first).toMatchObject({
        text,
        dir,
        colour: TITLE_COLOUR,
        size: '28px',
        weight: '700',
        background: bg,
        lang: languageCode,
      });
      await page.screenshot({ path: `/tmp/phone_fit_first_${languageCode}_${isDarkMode}.png` });

      // The app's own splash screen, once its scripts come, draws the title in the same place.
      await page.unroute(appScripts);
      await page.reload();
      const splash = page.getByTestId('splash-screen');
      await splash.waitFor();
      const heading = splash.getByRole('heading');
      // The letters' own movement is drawn over the heading's box, which it does not move.
      const drawn = await heading.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
          background: getComputedStyle(el.closest('main')!).backgroundColor,
        };
      });
      expect(drawn.background).toBe(bg);
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        expect(Math.abs(drawn.box[side] - first.box[side]), side).toBeLessThan(0.5);
      }
      expect(errors.filter((e) => !/Failed to fetch|import/i.test(e))).toEqual([]);
      await context.close();
    },
  );
});
