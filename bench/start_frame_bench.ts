/**
 * `npm run bench:first-frame -- --before DIR [--dist DIR] [--runs N] [--language ar]`
 *
 * A first visit on a slow network: Chromium's own throttling (DevTools protocol, 2 s latency,
 * 50 kB/s down and up) on a fresh phone-sized context, so nothing is cached and no service worker
 * answers. Per page, from the navigation's start (the page's performance clock):
 *   - first byte: when the page's answer began to arrive, as the DevTools protocol saw it (its
 *     answer to the page's request, less the moment that request was sent; navigation timing's
 *     responseStart is taken before the throttling's delay and says a few milliseconds);
 *   - first paint and first contentful paint (the paint entries);
 *   - splash made: the app's own splash screen is in the page (its 4 s start then);
 *   - first card: the frame after the first recipe card of the Home tab is in the page and on
 *     screen.
 * With `--language ar`, each fresh context has Arabic saved as the app's language before the page
 * loads (as a user who chose it in Settings), so every page starts in Arabic; no service worker
 * answers all the same.
 * Variants, interleaved run by run, each against its own real server with the demo catalogue:
 *   - after: the built app of this checkout (`--dist`, default app/dist);
 *   - before: another build (`--before`), such as the commit before a change, built in a git
 *     worktree: `git worktree add /tmp/before <commit>`, node_modules symlinked, then
 *     `cd /tmp/before/app && npx vite build --outDir /tmp/dist-before && node
 *     ../scripts/compress_dist.mjs /tmp/dist-before`;
 *   - reference: the after build's index.html with every script and preload taken out, served
 *     alone by a bare HTTP server: what the page's own shell costs with nothing to wait for.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  countOption,
  distOption,
  launchChromium,
  machineLine,
  startAppServer,
  textOption,
} from './lib/app_browser';
import { ms, summarize } from './lib/stats';

const argv = process.argv.slice(2);
const RUNS = countOption(argv, '--runs', 3);
const LATENCY_MS = 2000;
const BYTES_PER_S = 50_000;
const afterDist = distOption(argv);
const beforeArg = textOption(argv, '--before');
const LANGUAGE = textOption(argv, '--language');
if (!beforeArg) {
  console.error('--before DIR: the built app to compare with (see the notes at the top)');
  process.exit(2);
}
const beforeDist = resolve(beforeArg);

/** The after build's page without any script: the same markup and styles, nothing to load. */
function bareShell(dist: string): string {
  return readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="(?:modulepreload|manifest)"[^>]*>/g, '');
}

function serveBare(html: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url === '/' || request.url === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Put into the page before its own scripts: when the splash and the first card show. */
const PROBE = `(() => {
  const marks = (window.__frameMarks = {});
  const CARD = '[data-testid="recipe-list"] [data-recipe-id]';
  let cardSeen = false;
  const look = () => {
    if (marks.splash === undefined && document.querySelector('[data-testid="splash-screen"]')) {
      marks.splash = performance.now();
    }
    const card = !cardSeen && document.querySelector(CARD);
    if (card) {
      const r = card.getBoundingClientRect();
      if (r.width > 0 && r.bottom > 0 && r.top < innerHeight) {
        cardSeen = true;
        requestAnimationFrame(() => (marks.card = performance.now()));
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks[e.name] = e.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

interface Marks {
  responseStart: number;
  'first-paint'?: number;
  'first-contentful-paint'?: number;
  splash?: number;
  card?: number;
}

async function visit(browser: Browser, url: string, expectCards: boolean): Promise<Marks> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  try {
    await context.addInitScript(PROBE);
    if (LANGUAGE) {
      await context.addInitScript(
        `localStorage.setItem('pantrova.languageCode', ${JSON.stringify(JSON.stringify(LANGUAGE))});`,
      );
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_S,
      uploadThroughput: BYTES_PER_S,
    });
    let sentAt: number | undefined;
    let answeredAt: number | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && sentAt === undefined) sentAt = e.timestamp;
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && answeredAt === undefined) answeredAt = e.timestamp;
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    type Probed = Omit<Marks, 'responseStart'> & { done: boolean };
    const read = () =>
      page.evaluate((cards) => {
        const m = (window as unknown as { __frameMarks: Omit<Marks, 'responseStart'> })
          .__frameMarks;
        const done = cards ? m.card !== undefined : m['first-contentful-paint'] !== undefined;
        return { ...m, done } as Probed;
      }, expectCards);
    const started = Date.now();
    let marks = await read();
    while (!marks.done) {
      if (Date.now() - started > 120_000) throw new Error(`${url}: nothing shown in 120 s`);
      await page.waitForTimeout(100);
      marks = await read();
    }
    if (sentAt === undefined || answeredAt === undefined) throw new Error(`${url}: no answer seen`);
    const { done, ...shown } = marks;
    void done;
    return { ...shown, responseStart: (answeredAt - sentAt) * 1000 };
  } finally {
    await context.close();
  }
}

const after = await startAppServer({ dist: afterDist, seedDemo: true });
const before = await startAppServer({ dist: beforeDist, seedDemo: true });
const bare = await serveBare(bareShell(afterDist));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
const browser = await launchChromium();
const VARIANTS = [
  { name: 'after', url: `${after.url}/`, cards: true },
  { name: 'before', url: `${before.url}/`, cards: true },
  { name: 'reference: bare shell, no script', url: bareUrl, cards: false },
] as const;
try {
  const results = new Map<string, Marks[]>(VARIANTS.map((v) => [v.name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const v of VARIANTS) {
      const marks = await visit(browser, v.url, v.cards);
      results.get(v.name)!.push(marks);
      console.log(`run ${run + 1} ${v.name}: ${JSON.stringify(marks)}`);
    }
  }
  console.log(`\n${machineLine(browser.version())}`);
  console.log(
    `First visit${LANGUAGE ? ` with "${LANGUAGE}" saved` : ''}, ${LATENCY_MS} ms latency, ` +
      `${BYTES_PER_S / 1000} kB/s, 390 × 844, ${RUNS} runs; ` +
      'p50 ms from the navigation start (min–max):',
  );
  const p50 = (name: string, pick: (m: Marks) => number | undefined) => {
    const values = results
      .get(name)!
      .map(pick)
      .filter((v): v is number => v !== undefined);
    return values.length ? summarize(values) : undefined;
  };
  const cell = (s: ReturnType<typeof p50>) =>
    s ? `${ms(s.p50)} (${ms(s.min)}–${ms(s.max)})` : '—';
  const COLUMNS: [string, (m: Marks) => number | undefined][] = [
    ['first byte', (m) => m.responseStart],
    ['first paint', (m) => m['first-paint']],
    ['FCP', (m) => m['first-contentful-paint']],
    ['FCP − first byte', (m) => sub(m['first-contentful-paint'], m.responseStart)],
    ['splash made', (m) => m.splash],
    ['first card', (m) => m.card],
  ];
  for (const v of VARIANTS) {
    console.log(`  ${v.name}`);
    for (const [label, pick] of COLUMNS)
      console.log(`    ${label.padEnd(18)} ${cell(p50(v.name, pick))}`);
  }
  const ratio = (a: string, b: string, pick: (m: Marks) => number | undefined) => {
    const x = p50(a, pick);
    const y = p50(b, pick);
    return x && y ? (x.p50 / y.p50).toFixed(2) : '—';
  };
  const ref = VARIANTS[2].name;
  const fcpAfterByte = (m: Marks) => sub(m['first-contentful-paint'], m.responseStart);
  console.log(
    `  FCP − first byte: after ÷ reference ${ratio('after', ref, fcpAfterByte)}, ` +
      `before ÷ reference ${ratio('before', ref, fcpAfterByte)}; first card: after ÷ before ` +
      `${ratio('after', 'before', (m) => m.card)}`,
  );
} finally {
  await browser.close();
  await after.dispose();
  await before.dispose();
  await new Promise((done) => bare.close(done));
}

function sub(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined || b === undefined ? undefined : a - b;
}
