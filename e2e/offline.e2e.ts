import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { TAB_LABELS, recipeTitles, shellTabLabels } from './helpers/app_page';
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

describe('the installed app without a network', () => {
  it('opens from its service worker and shows the recipes it has kept', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    const online = await recipeTitles(page, 10);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 15_000,
    });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Pantrova',
      display: 'standalone',
      theme_color: '#9C27B0',
    });

    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.reload();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect((await recipeTitles(page, online.length)).slice(0, online.length)).toEqual(online);

    // Another page address of the app opens from the worker too.
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await context.close();
  });
});
