/**
 * `npm run bench:live-review [-- --reps N] [-- --guest] [-- --cpu-throttle N] [-- --dist DIR]`
 *
 * The time from a review being written on one device to its card appearing on another device's
 * recipe page, in the built app (app/dist, or --dist) in headless Chromium against the real server
 * (in this process, on a fresh data folder, under the app's access rules).
 *
 * Two browser contexts are two phones (390 × 844), each with the app signed in as a user of its
 * own (with --guest, device B is a guest). Repetition i uses recipe i of N (30) seeded recipes,
 * so each review is the first of its recipe and B subscribes afresh: B opens the recipe's page at
 * its address, taps the Reviews tab and waits until the tab says there are no reviews yet (the
 * live query's first answer, and for a signed-in B the add-review button) and a moment more;
 * then device A's page sends the review through the store endpoint with A's token, as the app's
 * add-review page does, with a mark of its own in the comment. In B's page a MutationObserver
 * sees the review's card (with A's name as the reviewer and the mark) and a frame is produced
 * after it (bench/lib/live_review_probe.js). Both pages note times on their own clock
 * (`performance.timeOrigin + performance.now()`), which the bench maps onto its own (Node's
 * `performance`, the same monotonic clock) before each write: the smallest of several round trips
 * gives each page's offset to within half of it.
 *
 * References, in the same run, each on its own recipes or messages:
 * - the store without a browser: a Node `ws` client on the live socket (signed in as B)
 *   subscribed to the same query as the Reviews tab (the recipe's reviews, newest first); from
 *   the same write sent by Node's fetch with A's token to the snapshot holding it;
 * - a bare WebSocket relay on loopback (a `ws` server that forwards each message to its other
 *   sockets): from A's page to B's page (the message arriving, put in the DOM, a frame), and
 *   from one Node client to another.
 *
 * Figures go to the terminal and to bench/.scratch/live-review-results.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeQuery, LIVE_PATH, type FieldMap } from '@pantrova/shared';
import { syntheticRecipes } from '../server/src/seed/synthetic';
import type { RunningServer } from '../server/test/helpers/test_server';
import { signInInPage, signUpCook, type Cook } from '../e2e/helpers/accounts';
import {
  countOption,
  distOption,
  launchChromium,
  machineLine,
  phoneContext,
  startAppServer,
} from './lib/app_browser';
import { REPO_ROOT } from './lib/server_process';
import { ms, percentile } from './lib/stats';

const argv = process.argv.slice(2);
const REPS = countOption(argv, '--reps', 30);
const CPU_THROTTLE = countOption(argv, '--cpu-throttle', 1);
const GUEST = argv.includes('--guest');
const DIST = distOption(argv);
/** After B's Reviews tab has its first answer, before the write. */
const SETTLE_MS = 500;
const WAIT_MS = 30_000;
const CLOCK_ROUNDS = 12;
const PROBE = join(REPO_ROOT, 'bench', 'lib', 'live_review_probe.js');
const SCRATCH = join(REPO_ROOT, 'bench', '.scratch');

const nodeNow = () => performance.timeOrigin + performance.now();
const probe = (page: Page, call: string) => page.evaluate(`window.__pantrovaBench.${call}`);

/** Page clock minus Node's clock, from the round trip with the least time. */
async function clockOffset(page: Page): Promise<{ offset: number; roundTrip: number }> {
  let best = { offset: 0, roundTrip: Infinity };
  for (let i = 0; i < CLOCK_ROUNDS; i++) {
    const before = nodeNow();
    const seen = (await probe(page, 'now()')) as number;
    const after = nodeNow();
    if (after - before < best.roundTrip) {
      best = { offset: seen - (before + after) / 2, roundTrip: after - before };
    }
  }
  return best;
}

async function withTimeout<T>(work: Promise<T>, what: string, page?: Page): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const state = page ? probe(page, 'state()') : Promise.resolve(null);
      void state.then(
        (s) => fail(new Error(`${what}: nothing in ${WAIT_MS} ms; page: ${JSON.stringify(s)}`)),
        () => fail(new Error(`${what}: nothing in ${WAIT_MS} ms`)),
      );
    }, WAIT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function reviewBody(recipeId: string, cook: Cook, mark: string): string {
  return JSON.stringify({
    op: 'add',
    collection: 'reviews',
    data: {
      recipeId,
      userId: cook.session.user.uid,
      userName: cook.email,
      rating: 4,
      comment: `Lovely, ${mark}`,
      timestamp: new Date().toISOString().replace('Z', ''),
    },
  });
}

interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openDevice(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  cook: Cook | null,
): Promise<Device> {
  const context = await phoneContext(browser);
  await context.addInitScript({ path: PROBE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${url}/home`);
  await page.locator('[data-testid="recipe-list"] [data-recipe-id]').first().waitFor();
  if (cook) await signInInPage(page, cook);
  await page.locator('[data-testid="recipe-list"] [data-recipe-id]').first().waitFor();
  if (CPU_THROTTLE > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  }
  return { context, page, errors };
}

/** B on the recipe's page, Reviews tab shown with its first (empty) answer. */
async function openReviews(b: Device, url: string, recipe: { id: string; title: string }) {
  const { page } = b;
  await page.goto(`${url}/home/recipe/${recipe.id}`);
  await page
    .getByRole('heading', { level: 2, name: recipe.title, exact: true })
    .waitFor({ timeout: WAIT_MS });
  await page.getByRole('tab', { name: 'Reviews' }).click();
  await page.getByTestId('no-reviews').waitFor({ timeout: WAIT_MS });
  if (!GUEST) await page.getByRole('button', { name: 'Add Review' }).waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(SETTLE_MS);
}

interface AppRep {
  /** From the write being sent (in A) to B: the socket message holding it, its card, a frame. */
  messageMs: number;
  domMs: number;
  totalMs: number;
  /** The write's answer in A. */
  ackMs: number;
  clockUncertaintyMs: number;
}

async function appRep(
  a: Device,
  b: Device,
  url: string,
  recipe: { id: string; title: string },
  cookA: Cook,
  rep: number,
): Promise<AppRep> {
  await openReviews(b, url, recipe);
  const mark = `mark-${rep}-${Date.now()}`;
  await probe(b.page, `arm(${JSON.stringify(mark)}, ${JSON.stringify(cookA.email)})`);
  const clockA = await clockOffset(a.page);
  const clockB = await clockOffset(b.page);
  const body = reviewBody(recipe.id, cookA, mark);
  const written = (await probe(
    a.page,
    `write(${JSON.stringify(body)}, ${JSON.stringify(cookA.session.idToken)})`,
  )) as { sent: number; answered: number; status: number; text: string };
  if (written.status !== 200) throw new Error(`the review was refused: ${written.text}`);
  const seen = (await withTimeout(
    probe(b.page, 'result()') as Promise<{ message?: number; dom: number; painted: number }>,
    `review ${rep + 1}`,
    b.page,
  ))!;
  const sent = written.sent - clockA.offset;
  const inB = (t: number | undefined) => (t === undefined ? NaN : t - clockB.offset - sent);
  return {
    messageMs: inB(seen.message),
    domMs: inB(seen.dom),
    totalMs: inB(seen.painted),
    ackMs: written.answered - written.sent,
    clockUncertaintyMs: (clockA.roundTrip + clockB.roundTrip) / 2,
  };
}

interface RelayRep {
  messageMs: number;
  domMs: number;
  totalMs: number;
}

async function browserRelayRep(a: Device, b: Device, rep: number): Promise<RelayRep> {
  const mark = `relay-${rep}-${Date.now()}`;
  await probe(b.page, `relayArm(${JSON.stringify(mark)})`);
  const clockA = await clockOffset(a.page);
  const clockB = await clockOffset(b.page);
  const sentA = (await probe(a.page, `relaySend(${JSON.stringify(mark)})`)) as number;
  const seen = (await withTimeout(
    probe(b.page, 'result()') as Promise<{ message: number; dom: number; painted: number }>,
    `relay ${rep + 1}`,
    b.page,
  ))!;
  const sent = sentA - clockA.offset;
  const inB = (t: number) => t - clockB.offset - sent;
  return { messageMs: inB(seen.message), domMs: inB(seen.dom), totalMs: inB(seen.painted) };
}

/** A `ws` server that forwards every message to its other sockets. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ready) => wss.once('listening', () => ready()));
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      for (const other of wss.clients) {
        if (other !== socket && other.readyState === WebSocket.OPEN) {
          other.send(data, { binary: isBinary });
        }
      }
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => done());
      }),
  };
}

function openNodeSocket(url: string): Promise<WebSocket> {
  return new Promise((ready, fail) => {
    const socket = new WebSocket(url);
    socket.once('open', () => ready(socket));
    socket.once('error', fail);
  });
}

async function nodeRelay(url: string, reps: number): Promise<number[]> {
  const from = await openNodeSocket(url);
  const to = await openNodeSocket(url);
  const out: number[] = [];
  try {
    for (let i = 0; i < reps; i++) {
      const mark = `node-${i}`;
      const arrived = new Promise<number>((done) => {
        const on = (data: WebSocket.RawData) => {
          if (String(data as Buffer) !== mark) return;
          to.off('message', on);
          done(nodeNow());
        };
        to.on('message', on);
      });
      const sent = nodeNow();
      from.send(mark);
      out.push((await arrived) - sent);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    from.close();
    to.close();
  }
  return out;
}

/** The store's write and live push without a browser: Node's fetch and a Node `ws` client. */
async function nodeStore(
  srv: RunningServer,
  recipes: readonly { id: string }[],
  cookA: Cook,
  cookB: Cook,
): Promise<{ pushMs: number[]; ackMs: number[] }> {
  const socket = await openNodeSocket(`${srv.url.replace('http', 'ws')}${LIVE_PATH}`);
  const messages: { at: number; text: string }[] = [];
  let waiting: (() => void) | undefined;
  socket.on('message', (data) => {
    messages.push({ at: nodeNow(), text: String(data as Buffer) });
    waiting?.();
  });
  const next = async (test: (text: string) => boolean): Promise<{ at: number; text: string }> => {
    for (;;) {
      const found = messages.find((m) => test(m.text));
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      await withTimeout(new Promise<void>((r) => (waiting = r)), 'live socket');
    }
  };
  const pushMs: number[] = [];
  const ackMs: number[] = [];
  try {
    socket.send(JSON.stringify({ type: 'auth', token: cookB.session.idToken }));
    await next((t) => t.includes('"type":"auth"'));
    for (let i = 0; i < recipes.length; i++) {
      const sub = i + 1;
      const query = encodeQuery({
        collection: 'reviews',
        where: [{ field: 'recipeId', value: recipes[i]!.id }],
        orderBy: { field: 'timestamp', descending: true },
        limit: 500,
      });
      socket.send(JSON.stringify({ type: 'subscribe', sub, query }));
      const first = await next((t) => t.includes(`"sub":${sub},`));
      if (!first.text.includes('"docs":[]')) throw new Error(`not an empty answer: ${first.text}`);
      await new Promise((r) => setTimeout(r, 100));
      const mark = `node-store-${i}-${Date.now()}`;
      const sent = nodeNow();
      const res = await fetch(`${srv.url}/api/store`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${cookA.session.idToken}`,
        },
        body: reviewBody(recipes[i]!.id, cookA, mark),
      });
      const answered = nodeNow();
      if (res.status !== 200) throw new Error(`the review was refused: ${await res.text()}`);
      await res.arrayBuffer();
      const push = await next((t) => t.includes(`"sub":${sub},`) && t.includes(mark));
      pushMs.push(push.at - sent);
      ackMs.push(answered - sent);
      socket.send(JSON.stringify({ type: 'unsubscribe', sub }));
    }
  } finally {
    socket.close();
  }
  return { pushMs, ackMs };
}

async function seedRecipes(srv: RunningServer, count: number, first: number) {
  const docs: FieldMap[] = syntheticRecipes(count, first).map((d, i) => ({
    ...d,
    title: `Review Dish ${first}-${String(i + 1).padStart(3, '0')}`,
    language: 'en',
    cuisine: 'Arabic',
  }));
  const ids = await srv.server.engine.addMany('recipes', docs);
  return ids.map((id, i) => ({ id, title: String(docs[i]!.title) }));
}

const sortedOf = (v: readonly number[]) => v.filter(Number.isFinite).sort((x, y) => x - y);
const pct = (v: readonly number[], q: number) => percentile(sortedOf(v), q);

interface Line {
  name: string;
  values: number[];
}

function row(line: Line): string {
  const v = line.values;
  return `  ${line.name.padEnd(44)} ${[pct(v, 50), pct(v, 90), Math.min(...v), Math.max(...v)]
    .map((x) => ms(x).padStart(7))
    .join(' ')}`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const machine = machineLine(browser.version());
  console.log(`machine: ${machine}`);
  console.log(
    `app: ${DIST}; ${REPS} reviews, each of another recipe; device B ${GUEST ? 'a guest' : 'signed in'}; ` +
      `CPU throttling ${CPU_THROTTLE}×`,
  );
  const srv = await startAppServer({ dist: DIST, seedDemo: false });
  const relay = await startRelay();
  try {
    const appRecipes = await seedRecipes(srv, REPS, 1);
    const nodeRecipes = await seedRecipes(srv, REPS, 2);
    const cookA = await signUpCook(srv, 'writer');
    const cookB = await signUpCook(srv, 'reader');
    const a = await openDevice(browser, srv.url, cookA);
    const b = await openDevice(browser, srv.url, GUEST ? null : cookB);
    const app: AppRep[] = [];
    const browserRelay: RelayRep[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const r = await appRep(a, b, srv.url, appRecipes[rep]!, cookA, rep);
      app.push(r);
      // The bare relay between the same two pages, in the same state, right after.
      await probe(a.page, `relayOpen(${JSON.stringify(relay.url)})`);
      await probe(b.page, `relayOpen(${JSON.stringify(relay.url)})`);
      const bare = await browserRelayRep(a, b, rep);
      browserRelay.push(bare);
      console.log(
        `  review ${rep + 1}: card drawn ${ms(r.totalMs)} ms (message ${ms(r.messageMs)}, ack ${ms(r.ackMs)}); ` +
          `bare relay ${ms(bare.totalMs)} ms`,
      );
    }
    const store = await nodeStore(srv, nodeRecipes, cookA, cookB);
    const relayNode = await nodeRelay(relay.url, REPS);

    const lines: Line[] = [
      { name: 'app: write sent → card drawn in B', values: app.map((r) => r.totalMs) },
      { name: '  … → the push message in B', values: app.map((r) => r.messageMs) },
      { name: '  … → the card in B’s DOM', values: app.map((r) => r.domMs) },
      { name: '  write answered in A', values: app.map((r) => r.ackMs) },
      { name: 'store, Node client: write sent → push', values: store.pushMs },
      { name: '  write answered (Node)', values: store.ackMs },
      { name: 'bare ws relay, page A → page B drawn', values: browserRelay.map((r) => r.totalMs) },
      { name: '  … → message in B', values: browserRelay.map((r) => r.messageMs) },
      { name: 'bare ws relay, Node → Node', values: relayNode },
    ];
    console.log('\nms                                              p50     p90     min     max');
    for (const line of lines) console.log(row(line));
    const appP50 = pct(
      app.map((r) => r.totalMs),
      50,
    );
    const ratio = (name: string, values: number[]) =>
      console.log(`  app ÷ ${name}: ${(appP50 / pct(values, 50)).toFixed(1)}× (p50s)`);
    ratio('store, Node client', store.pushMs);
    ratio(
      'bare relay between the pages',
      browserRelay.map((r) => r.totalMs),
    );
    ratio('bare relay Node → Node', relayNode);
    const uncertainty = Math.max(...app.map((r) => r.clockUncertaintyMs));
    console.log(`  clock mapping: each page's offset to within ${ms(uncertainty / 2)} ms at most`);
    for (const [name, d] of [
      ['A', a],
      ['B', b],
    ] as const) {
      if (d.errors.length)
        console.log(`  page ${name} errors: ${d.errors.slice(0, 5).join(' | ')}`);
    }
    mkdirSync(SCRATCH, { recursive: true });
    writeFileSync(
      join(SCRATCH, 'live-review-results.json'),
      JSON.stringify(
        {
          machine,
          reps: REPS,
          guest: GUEST,
          cpuThrottle: CPU_THROTTLE,
          app,
          browserRelay,
          store,
          relayNode,
        },
        null,
        2,
      ),
    );
    console.log(`\nfigures written to bench/.scratch/live-review-results.json`);
  } finally {
    await browser.close();
    await relay.close();
    await srv.dispose();
  }
}

await main();
