import { existsSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { appRules } from '../../server/src/rules/access_rules';
import { seedDemoCatalogueOnce } from '../../server/src/seed/demo_catalogue';
import { startTestServer, type RunningServer } from '../../server/test/helpers/test_server';
import { REPO_ROOT } from './server_process';

/** The built app that `npm run build` makes. */
export const APP_DIST = join(REPO_ROOT, 'app', 'dist');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** The value of `--name value` on the command line, if given. */
export function textOption(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at < 0 ? undefined : argv[at + 1];
}

/** A whole number above 0 given as `--name N`, or the fallback; exits on anything else. */
export function countOption(argv: readonly string[], name: string, fallback: number): number {
  const given = textOption(argv, name);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`${name} needs a whole number above 0`);
    process.exit(2);
  }
  return n;
}

/** The built app's folder: `--dist DIR`, or app/dist; exits when it has not been built. */
export function distOption(argv: readonly string[]): string {
  const dist = resolve(textOption(argv, '--dist') ?? APP_DIST);
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`no built app in ${dist}: run "npm run build" first`);
    process.exit(2);
  }
  return dist;
}

/**
 * The real server, in this process, on a free loopback port and a fresh data folder, serving the
 * built app under the app's own access rules; with the demo catalogue when asked.
 */
export async function startAppServer(options: {
  dist: string;
  seedDemo: boolean;
}): Promise<RunningServer> {
  const srv = await startTestServer({ staticDir: options.dist, rules: appRules });
  if (options.seedDemo) await seedDemoCatalogueOnce(srv.server.engine);
  return srv;
}

/** Headless Chromium with the flags the end-to-end tests use. */
export function launchChromium(): Promise<Browser> {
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

/** A fresh phone-sized context (390 × 844, device pixel ratio 2): a first visit, nothing kept. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
}

/** One line about the machine, for the results. */
export function machineLine(browserVersion?: string): string {
  const list = cpus();
  const model = (list[0]?.model ?? 'unknown CPU').replace(/\s+/g, ' ').trim();
  const gib = (totalmem() / 1024 ** 3).toFixed(0);
  const chromium = browserVersion ? `, Chromium ${browserVersion}` : '';
  return `${list.length} cores (${model}), ${gib} GiB, Node ${process.version}${chromium}`;
}
