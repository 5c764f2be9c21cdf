import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type RunningServer } from '../../server/test/helpers/test_server';
import { seedDemoCatalogueOnce } from '../../server/src/seed/demo_catalogue';
import { appRules, type RuleSet } from '../../server/src/rules/access_rules';

/** The built app; `APP_DIST` names another build folder (several checkouts building at once). */
export const APP_DIST =
  process.env.APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * The built app served by the real server on a free port, with a fresh data folder, under the
 * app's own access rules unless a test gives others. The demo catalogue is seeded unless told
 * not to, with each recipe's picture stored in the server's file store as an upload is.
 */
export async function startAppServer(
  options: { seedDemo?: boolean; rules?: RuleSet } = {},
): Promise<RunningServer> {
  if (!existsSync(`${APP_DIST}/index.html`)) {
    throw new Error('the app is not built: run "npm run build" first');
  }
  const srv = await startTestServer({
    staticDir: APP_DIST,
    rules: options.rules ?? appRules,
  });
  if (options.seedDemo ?? true) await seedDemoCatalogueOnce(srv.server.engine, srv.server.files);
  return srv;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page; console errors are collected so a test can assert there were none. */
export async function openPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors };
}
