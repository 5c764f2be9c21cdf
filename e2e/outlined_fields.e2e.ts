import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad } from './helpers/app_page';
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

type Box = { left: number; right: number; top: number; width: number };

/** Where an outlined field's outline, its notch (the legend) and its floating label are. */
async function outlineParts(
  input: Locator,
  rootSelector: string,
): Promise<{ outline: Box; notch: Box; label: Box }> {
  return input.evaluate((el, selector) => {
    const root = el.closest(selector);
    const outline = root?.querySelector('fieldset');
    const notch = outline?.querySelector('legend > span');
    const label = el.id ? document.querySelector(`label[for="${el.id}"]`) : null;
    if (!outline || !notch || !label) throw new Error('not an outlined field with a label');
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, width: r.width };
    };
    return { outline: box(outline), notch: box(notch), label: box(label) };
  }, rootSelector);
}

/**
 * The colours along the outline's top edge and along a line 3 px below it, inside the field, one
 * per CSS pixel across the page, from a screenshot. A fieldset draws its top border through the
 * middle of its legend (11 px high), so the 1 px edge lies 5 px below the fieldset's top.
 */
async function topEdgeColours(
  page: Page,
  outline: Box,
): Promise<{ edge: number[][]; inside: number[][] }> {
  const width = page.viewportSize()!.width;
  const shot = await page.screenshot({ clip: { x: 0, y: outline.top + 5, width, height: 4 } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / width;
  const rowAt = (y: number) => {
    const row = Math.floor(y * scale);
    return Array.from({ length: width }, (_, x) => {
      const at = (row * info.width + Math.floor((x + 0.5) * scale)) * info.channels;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    });
  };
  return { edge: rowAt(0.5), inside: rowAt(3.5) };
}

const distance = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0);

/**
 * Checks the notch of a field whose label has floated up: the outline's top edge has a gap
 * (the legend has a width), the label lies within it, the gap is on the label's side of the
 * field, and the edge really is not drawn there: at both ends of the gap, between the notch's
 * edge and the label (the notch's padding, where no letter is), the edge shows the field's own
 * filling, not the border's colour drawn beside the notch.
 */
async function expectNotchBehindLabel(
  page: Page,
  input: Locator,
  rootSelector: string,
  rtl: boolean,
): Promise<void> {
  // The label floats up and the notch opens over a short transition.
  await page.waitForTimeout(400);
  const { outline, notch, label } = await outlineParts(input, rootSelector);
  expect(notch.width).toBeGreaterThan(20);
  expect(label.left).toBeGreaterThanOrEqual(notch.left - 0.5);
  expect(label.right).toBeLessThanOrEqual(notch.right + 0.5);
  // The label starts where a line of text starts: the left in English, the right in Arabic.
  const fromStart = rtl ? outline.right - notch.right : notch.left - outline.left;
  expect(fromStart).toBeGreaterThan(0);
  expect(fromStart).toBeLessThan(24);

  const { edge, inside } = await topEdgeColours(page, outline);
  // The border drawn beside the notch, on its far side (the near side is the rounded corner).
  const beside = Math.round(rtl ? notch.left - 6 : notch.right + 6);
  const border = edge[beside]!;
  expect(distance(border, inside[beside]!)).toBeGreaterThan(40);
  for (const x of [notch.left + 2, notch.right - 2].map(Math.round)) {
    expect(distance(edge[x]!, inside[x]!)).toBeLessThan(distance(edge[x]!, border));
  }
}

interface FieldCase {
  field: string;
  path: string;
  /** The field's input, once the page shows it. */
  input: (page: Page) => Locator;
  /** The element holding the input and its outline (the Home tab's field is drawn by the app). */
  root: string;
  /**
   * What makes the label float: text typed in, only the focus, or nothing (a field with an icon
   * at its start has its label up from the first draw).
   */
  by: 'text' | 'focus' | 'rest';
}

const SEARCH_ROOT = '.pv-search-box';
const LIBRARY_ROOT = '.MuiOutlinedInput-root';

const FIELDS: FieldCase[] = [
  {
    field: "the Home tab's search",
    path: '/home',
    input: (page) => page.locator('input[type="search"]'),
    root: SEARCH_ROOT,
    by: 'text',
  },
  {
    field: "the Home tab's search",
    path: '/home',
    input: (page) => page.locator('input[type="search"]'),
    root: SEARCH_ROOT,
    by: 'focus',
  },
  {
    field: "the Home tab's search",
    path: '/home',
    input: (page) => page.locator('input[type="search"]'),
    root: SEARCH_ROOT,
    by: 'rest',
  },
  {
    field: "the sign-in form's e-mail",
    path: '/login',
    input: (page) => page.locator('input[autocomplete="email"]'),
    root: LIBRARY_ROOT,
    by: 'text',
  },
  {
    field: "the sign-up form's password check",
    path: '/login/register',
    input: (page) => page.locator('input[autocomplete="new-password"]').last(),
    root: LIBRARY_ROOT,
    by: 'text',
  },
];

const CASES = (['en', 'ar'] as const).flatMap((languageCode) =>
  FIELDS.flatMap((f) =>
    [false, true].map((isDarkMode) => ({
      ...f,
      languageCode,
      isDarkMode,
      theme: isDarkMode ? 'dark' : 'light',
    })),
  ),
);

describe('outlined text fields', () => {
  it.each(CASES)(
    '$languageCode, $theme: $field, its label floated by $by, sits in a notch of the outline',
    async ({ path, input, root, by, languageCode, isDarkMode }) => {
      const { page, context, errors } = await openPage(browser, 'about:blank');
      await savePreferencesBeforeLoad(context, { languageCode, isDarkMode });
      await page.goto(`${srv.url}${path}`);
      const field = input(page);
      await field.waitFor();
      expect(await page.evaluate(() => document.dir)).toBe(languageCode === 'ar' ? 'rtl' : 'ltr');
      if (by === 'text') {
        await field.fill(languageCode === 'ar' ? 'دجاج' : 'chicken');
        await field.blur();
      } else if (by === 'focus') {
        await field.focus();
      }
      await expectNotchBehindLabel(page, field, root, languageCode === 'ar');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
