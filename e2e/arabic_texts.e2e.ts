import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import {
  TAB_LABELS,
  recipeTitles,
  savePreferencesBeforeLoad,
  shellTabLabels,
} from './helpers/app_page';
import type { RunningServer } from '../server/test/helpers/test_server';

let srv: RunningServer;
let browser: Browser;
/** The address of the Arabic texts' chunk, as the served page names it. */
let arabicChunk: string;
beforeAll(async () => {
  srv = await startAppServer();
  browser = await launchBrowser();
  const page = await (await fetch(`${srv.url}/`)).text();
  const found = /\/assets\/arabic_texts-[\w-]+\.js/.exec(page);
  if (!found) throw new Error('the page does not name the Arabic texts');
  arabicChunk = found[0];
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

const EN = TAB_LABELS.en.join(' | ');
const AR = TAB_LABELS.ar.join(' | ');

/**
 * Records, from before the app's script runs, every set of tab labels the page shows, in order
 * (each one once, as it first appears).
 */
async function recordTabLabels(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { tabLabelsSeen: string[] }).tabLabelsSeen = seen;
    const look = () => {
      const tabs = [...document.querySelectorAll('[role="tab"]')];
      const labels = tabs.map((t) => t.getAttribute('aria-label') ?? '').join(' | ');
      if (tabs.length > 0 && labels !== seen[seen.length - 1]) seen.push(labels);
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
}

function tabLabelsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { tabLabelsSeen: string[] }).tabLabelsSeen);
}

/** Holds every request for the Arabic texts for `ms` before it goes to the server. */
async function delayArabicTexts(context: BrowserContext, ms: number): Promise<void> {
  await context.route(`**${arabicChunk}`, async (route) => {
    await new Promise((done) => setTimeout(done, ms));
    await route.continue();
  });
}

const ARABIC_TAB = TAB_LABELS.ar[1];

describe('the Arabic texts, loaded on demand', () => {
  it('are not part of what an English page loads before its first cards', async () => {
    const { page, context, errors } = await openPage(browser, 'about:blank');
    const scripts: Promise<{ url: string; text: string }>[] = [];
    const onResponse = (response: Response): void => {
      if (response.request().resourceType() === 'script') {
        scripts.push(response.text().then((text) => ({ url: response.url(), text })));
      }
    };
    page.on('response', onResponse);
    await page.goto(`${srv.url}/home`);
    await recipeTitles(page, 10);
    // Scripts fetched later (the other pages, prefetched when the browser is idle) are not
    // read: their bodies could still be on the way when the page closes.
    page.off('response', onResponse);
    const loaded = await Promise.all(scripts);
    expect(loaded.length).toBeGreaterThan(1);
    expect(loaded.map((s) => new URL(s.url).pathname)).not.toContain(arabicChunk);
    // Not an Arabic tab label in any script loaded so far.
    for (const s of loaded) expect(TAB_LABELS.ar.filter((l) => s.text.includes(l))).toEqual([]);
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with Arabic saved, the first frame the app draws is in Arabic, even when the texts come late', async () => {
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await savePreferencesBeforeLoad(context, { languageCode: 'ar' });
    await recordTabLabels(context);
    // Longer than the start-up's wait for the saved values.
    await delayArabicTexts(context, 1500);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${srv.url}/home`);
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.ar);
    await recipeTitles(page, 3);
    expect(await tabLabelsSeen(page)).toEqual([AR]);
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    // Asked for once, by the page itself while the app's script was on its way: before the app,
    // once running, sent anything to the server.
    expect(requested.filter((p) => p === arabicChunk)).toEqual([arabicChunk]);
    const firstCall = requested.findIndex((p) => p.startsWith('/api/'));
    expect(firstCall).toBeGreaterThan(0);
    expect(requested.indexOf(arabicChunk)).toBeLessThan(firstCall);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change to Arabic in Settings loads the texts first and then switches, all at once', async () => {
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await recordTabLabels(context);
    await delayArabicTexts(context, 1500);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('button', { name: 'Language English' }).click();
    // Nothing of Arabic was fetched for the English page.
    expect(requested).not.toContain(arabicChunk);
    await page.getByRole('radio', { name: 'Arabic' }).click();
    // While the texts are on their way the page stays in English, left to right.
    await page.waitForTimeout(700);
    expect(requested).toContain(arabicChunk);
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(await page.evaluate(() => document.dir)).toBe('ltr');
    await page.getByRole('heading', { level: 1, name: 'الإعدادات' }).waitFor();
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    expect(await tabLabelsSeen(page)).toEqual([EN, AR]);
    // Back and forth again: nothing more to fetch, the switch is at once.
    await page.getByRole('button', { name: 'اللغة العربية' }).click();
    await page.getByRole('radio', { name: 'الإنجليزية' }).click();
    await page.getByRole('button', { name: 'Language English' }).waitFor();
    await page.getByRole('button', { name: 'Language English' }).click();
    await page.getByRole('radio', { name: 'Arabic' }).click();
    await page.getByRole('tab', { name: ARABIC_TAB }).waitFor({ timeout: 500 });
    expect(requested.filter((p) => p === arabicChunk)).toHaveLength(1);
    expect(await tabLabelsSeen(page)).toEqual([EN, AR, EN, AR]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('when the texts cannot be fetched, the app starts in English, and Arabic can be chosen once they can', async () => {
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await savePreferencesBeforeLoad(context, { languageCode: 'ar' });
    await recordTabLabels(context);
    await context.route(`**${arabicChunk}`, (route) => route.abort('internetdisconnected'));
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('button', { name: 'Language English' }).waitFor();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(await page.evaluate(() => [document.dir, document.documentElement.lang])).toEqual([
      'ltr',
      'en',
    ]);
    expect(await tabLabelsSeen(page)).toEqual([EN]);
    // Only the failed fetches of the chunk (the page's preload and the app's import) are errors.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);

    await context.unroute(`**${arabicChunk}`);
    await page.getByRole('button', { name: 'Language English' }).click();
    await page.getByRole('radio', { name: 'Arabic' }).click();
    await page.getByRole('heading', { level: 1, name: 'الإعدادات' }).waitFor();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.ar);
    expect(await tabLabelsSeen(page)).toEqual([EN, AR]);
    await context.close();
  });

  it('come from the service worker when the installed app starts offline in Arabic', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    await recipeTitles(page, 3);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    await page.evaluate(() => localStorage.setItem('pantrova.languageCode', JSON.stringify('ar')));
    await context.setOffline(true);
    const answered: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === arabicChunk) answered.push({ path, fromWorker: response.fromServiceWorker() });
    });
    await page.reload();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.ar);
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    expect(answered).toEqual([{ path: arabicChunk, fromWorker: true }]);
    await context.close();
  });
});
