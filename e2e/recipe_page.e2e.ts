/*
 * Drives a browser through the recipe page: reached from a card, from an address or from search,
 * then read, shared and left again. One server, one browser, two stored recipes and one
 * administrator are set up once and shared, while each test opens its own page and closes its
 * context at the end. For the picture flights, a recorder is put into the page before the click.
 * It collects boxes on the page's window, a helper waits until the wanted flight has landed, and
 * another compares the recorded path with boxes measured from the test. That chain holds only
 * while the document is not reloaded, because the recording lives in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import type { RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, type Cook } from './helpers/accounts';
import { pagedCards, pagedScroller, searchCards } from './helpers/home_page';
import { watchStoreTraffic } from './helpers/store_traffic';

/**
 * These are filled in by `beforeAll`, so they are still undefined while the tests are being
 * collected. Read them inside test bodies only; that is why the `it.each` table below names its
 * accounts by a string.
 */
let srv: RunningServer;
let browser: Browser;
let pictured: string;
let plain: string;
let admin: Cook;

/** A recipe first in the English Arabic-cuisine list, with a picture and every field. */
const PICTURED = {
  title: 'Aaa Pictured Fattoush',
  language: 'en',
  cuisine: 'Arabic',
  ingredients: '2 tomatoes\\n1 cucumber',
  ingredients_array: ['2 tomatoes', '1 cucumber'],
  steps: 'Chop.\\nToss.',
  steps_array: ['Chop.', 'Toss.'],
  isSweet: false,
  cooking_time_estimation: '15 minutes',
  cooking_time_minutes: 15,
  nutrition: { calories: 180, protein: 4, carbohydrates: 20, fat: 9 },
};

beforeAll(async () => {
  srv = await startAppServer({ rules: appRules });
  // The server has to be up first, since the picture's address is built from `srv.url`. The ids
  // are taken by position: the pictured recipe first, the plain one second.
  [pictured, plain] = (await srv.server.engine.addMany('recipes', [
    { ...PICTURED, imageUrl: `${srv.url}/icon-512.png` },
    {
      title: 'Zzz Plain Lentil Soup',
      language: 'en',
      cuisine: 'Arabic',
      ingredients: 'lentils',
      steps: 'Simmer.',
      cooking_time_estimation: '40 minutes',
      cooking_time_minutes: 40,
    },
  ])) as [string, string];
  admin = await signUpCook(srv, 'admin');
  // The app renews the token when it checks, so the claim counts from the first check on.
  await srv.server.accounts.setClaim(admin.email, 'admin', true);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: whatever did start is still
  // closed, and the first error is not buried under a second one.
  await browser?.close();
  await srv?.dispose();
});

/**
 * Locators are looked up afresh at each use. Taking the last banner keeps strict mode from failing
 * when more than one is in the document.
 */
const topBar = (page: Page) => page.getByRole('banner').last();
const detailTitle = (page: Page) => page.getByRole('heading', { level: 2 }).first();

/**
 * CSS pixels relative to the viewport. `getBoundingClientRect` in the page and Playwright's
 * `boundingBox` both measure this way, so boxes from either side can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Flight {
  tag: string | null;
  src: string;
  /** The copy's box when it is put in (before any frame), then once a frame while it flies. */
  boxes: Box[];
  /** Whether the element it flies to was hidden while it flew. */
  targetHidden: boolean;
  /**
   * Set by the first frame that finds the copy gone from the document; no box is added after that.
   */
  done: boolean;
}
/**
 * The recording sits on the page's own window. Moving about inside the app keeps it, but a
 * `page.goto` would throw it away.
 */
type FlightWindow = Window & { flights: Flight[] };

/**
 * Follows every flying copy put into the page: its box at once (the first keyframe) and at every
 * frame until it is taken out, and whether the element of the same tag was hidden meanwhile.
 */
async function watchFlights(page: Page): Promise<void> {
  // This function is sent to the browser as text and runs there, so it cannot use values from this
  // module; helpers such as `boxOf` have to be defined inside it.
  await page.evaluate(() => {
    const w = window as unknown as FlightWindow;
    w.flights = [];
    const boxOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // Observer callbacks run as microtasks, after the change to the document but before the next
    // paint, so the first box is the copy's starting place. Only direct children of `body` are
    // observed, so a copy inserted deeper would go unnoticed.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLImageElement) || !node.hasAttribute('data-hero-flight'))
            continue;
          const tag = node.getAttribute('data-hero-flight');
          // `targetHidden` starts as true and can only be turned false, so a single frame with a
          // visible target is enough to fail the flight.
          const flight: Flight = {
            tag,
            src: node.src,
            boxes: [boxOf(node)],
            targetHidden: true,
            done: false,
          };
          w.flights.push(flight);
          const sample = () => {
            // Checked before measuring, because an element out of the document measures as all
            // zeros, and such a box at the end of the list would spoil the check of where the
            // flight ended.
            if (!node.isConnected) {
              flight.done = true;
              return;
            }
            flight.boxes.push(boxOf(node));
            // The same tag can be present more than once, on the card and on the page's picture,
            // so a match inside a covered part of the document is passed over.
            const target = [...document.querySelectorAll(`[data-hero="${tag}"]`)].find(
              (el) => !el.closest('[data-covered]'),
            );
            // A missing target counts as not hidden, so a flight toward nothing fails as well.
            if (!target || getComputedStyle(target).visibility !== 'hidden')
              flight.targetHidden = false;
            requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }
      }
    }).observe(document.body, { childList: true });
  });
}

/** The i-th flight once it has landed. */
async function flightOf(page: Page, i: number): Promise<Flight> {
  // Flights are numbered from 0 in the order they were put in. The optional chaining gives
  // undefined until the i-th one exists, so this waits both for its start and for its landing, and
  // times out if there is none.
  await page.waitForFunction((n) => (window as unknown as FlightWindow).flights[n]?.done, i);
  // The result is a serialised copy, so nothing that happens in the page afterwards changes it.
  return page.evaluate((n) => (window as unknown as FlightWindow).flights[n]!, i);
}

/** A flight under `tag` that starts on `from`'s box, moves toward `to`'s and ends on it. */
function expectFlight(flight: Flight, want: { tag: string; src?: string; from: Box; to: Box }) {
  expect(flight.tag).toBe(want.tag);
  // Left out for the flight back, where the caller gives no `src`.
  if (want.src) expect(flight.src).toBe(want.src);
  const [first, ...rest] = flight.boxes;
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 px.
    expect(first![key]).toBeCloseTo(want.from[key], 0);
    // The last frame of an eased flight of 300 ms is within a few pixels of its end.
    expect(Math.abs(rest.at(-1)![key] - want.to[key])).toBeLessThan(6);
  }
  // It went there over several frames, each one nearer (never past) the end.
  expect(rest.length).toBeGreaterThan(3);
  // One number for how far a box is from the end, in place and width together. A box 30 px off in
  // x, 40 px off in y and of the right width is 50 away.
  const distance = (b: Box) =>
    Math.hypot(b.x - want.to.x, b.y - want.to.y, b.width - want.to.width);
  // The half pixel allows for rounding: a step from 10 to 10.4 passes, one from 10 to 10.6 fails.
  // Flying past the end shows up as a distance that grows again.
  for (let i = 1; i < flight.boxes.length; i++) {
    expect(distance(flight.boxes[i]!)).toBeLessThanOrEqual(distance(flight.boxes[i - 1]!) + 0.5);
  }
}

describe('the recipe page', () => {
  it('opens from a card with the recipe handed over, asking the store nothing for it', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    // Two records are kept: `requests` holds the operation named in each POST to the store, and
    // `traffic.sent` holds entries that carry a query. The recipe must turn up in neither.
    const traffic = watchStoreTraffic(page);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/store')) {
        requests.push(String((r.postDataJSON() as { op?: string })?.op));
      }
    });
    await pagedCards(page).first().waitFor();
    // Loading the list has its own traffic. Both records are emptied once the cards are drawn, so
    // that only what the click causes is counted. Setting `length` empties the very array the
    // listener goes on filling.
    traffic.clear();
    requests.length = 0;
    await page.getByRole('button', { name: PICTURED.title }).click();
    await expect.poll(() => detailTitle(page).textContent()).toBe(PICTURED.title);
    expect(page.url()).toBe(`${srv.url}/home/recipe/${pictured}`);
    // No one-time read of the recipe (reviews are read only when their tab is shown).
    expect(requests.filter((op) => op === 'get')).toEqual([]);
    expect(traffic.sent.filter((s) => s.query.collection === 'recipes')).toEqual([]);

    const body = await page.locator('[role="tabpanel"]').first().innerText();
    expect(body).toContain('Cooking Time: 15 minutes min');
    // The stored backslash-n marks become line breaks.
    expect(body).toMatch(/2 tomatoes\n1 cucumber/);
    expect(body).toMatch(/Chop\.\nToss\./);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("flies the card's picture into the page's picture under its tag, and back into the card", async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home`);
    const tag = `recipeImage-${pictured}`;
    const cardPicture = page
      .locator(`[data-recipe-id="${pictured}"]`)
      .getByTestId('recipe-picture');
    // `complete` is also true for a picture that failed to load, hence the check of
    // `naturalWidth`. Without this wait, the box and `currentSrc` read below could belong to a
    // card whose picture is not there yet.
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`[data-recipe-id="${id}"] img`);
      return img !== null && img.complete && img.naturalWidth > 0;
    }, pictured);
    expect(await cardPicture.getAttribute('data-hero')).toBe(tag);
    const cardBox = (await cardPicture.boundingBox())!;
    const cardSrc = await cardPicture.evaluate((img: HTMLImageElement) => img.currentSrc);

    // Has to come before the click, or the first copy would be missed. The same recorder also
    // catches the flight back, since the document stays the same.
    await watchFlights(page);
    await page.getByRole('button', { name: PICTURED.title }).click();
    const frame = page.getByRole('button', { name: 'Open picture' });
    await frame.waitFor();
    const there = await flightOf(page, 0);
    const frameBox = (await frame.boundingBox())!;
    expect(await frame.getAttribute('data-hero')).toBe(tag);
    expectFlight(there, { tag, src: cardSrc, from: cardBox, to: frameBox });
    // The page's own picture is hidden while the card's flies, and shown once it has landed.
    expect(there.targetHidden).toBe(true);
    expect(await frame.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');

    await page.getByRole('button', { name: 'Back' }).first().click();
    const back = await flightOf(page, 1);
    await cardPicture.waitFor();
    // Exact equality: the card must be where it was before the click, which is what lets `cardBox`
    // serve as the end of the flight back.
    expect(await cardPicture.boundingBox()).toEqual(cardBox);
    expectFlight(back, { tag, from: frameBox, to: cardBox });
    expect(await cardPicture.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens with no flight under reduced motion', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pagedCards(page).first().waitFor();
    await watchFlights(page);
    await page.getByRole('button', { name: PICTURED.title }).click();
    await page.getByRole('button', { name: 'Open picture' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await pagedCards(page).first().waitFor();
    // Something that must not happen cannot be waited for, so a copy is given half a second to
    // appear. Flights are listed when they start, so even an unfinished one would be counted.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as FlightWindow).flights.length)).toBe(0);
    await context.close();
  });

  it.each([
    { name: 'a guest', who: 'guest', heart: false, edit: false },
    { name: 'a signed-in cook', who: 'cook', heart: true, edit: false },
    { name: 'an administrator', who: 'admin', heart: true, edit: true },
  ])('shows $name the buttons they may use', async ({ who, heart, edit }) => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    // The cook is a fresh account, while the administrator is the shared one that was given the
    // claim in `beforeAll`. The `goto` below loads the app anew, so the sign-in has to outlast a
    // page load.
    if (who === 'cook') await signInInPage(page, await signUpCook(srv));
    if (who === 'admin') await signInInPage(page, admin);
    await page.goto(`${srv.url}/home/recipe/${plain}`);
    await expect.poll(() => detailTitle(page).textContent()).toBe('Zzz Plain Lentil Soup');
    const bar = topBar(page);
    // Names match by substring unless `exact` is set, so plain "Share" would also find "Share
    // Ingredients" and strict mode would fail.
    await bar.getByRole('button', { name: 'Share', exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Share Ingredients' }).waitFor();
    // The administrator check answers after the page is drawn: wait for it before counting.
    if (edit) await bar.getByRole('button', { name: 'Edit Recipe' }).waitFor();
    else await page.waitForTimeout(500);
    // `count()` reads once and does not wait. Rows that expect no edit button have nothing to wait
    // for, which is why they pause for a fixed time above.
    expect(await bar.getByRole('button', { name: /favorites/ }).count()).toBe(heart ? 1 : 0);
    expect(await bar.getByRole('button', { name: 'Edit Recipe' }).count()).toBe(edit ? 1 : 0);
    await context.close();
  });

  it('shows a recipe opened at its address in a new tab, and a clear page for an unknown id', async () => {
    const { page, context, errors } = await openPage(browser, `${srv.url}/home/recipe/${plain}`);
    await expect.poll(() => detailTitle(page).textContent()).toBe('Zzz Plain Lentil Soup');
    expect(await page.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // An unknown id under the favourites path, so that ending on `/home` shows the button leads
    // there and not back to the section in the address.
    await page.goto(`${srv.url}/favorites/recipe/no-such-recipe`);
    await page.getByText('This recipe is not in the catalogue any more.').waitFor();
    await page.getByRole('button', { name: 'Back to Home' }).click();
    await pagedCards(page).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why a recipe cannot be read, and shows it on Retry', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    await pagedCards(page).first().waitFor();
    // Only the store's address is cut off, so the app itself still loads and can show its message.
    // The block is lifted before Retry is pressed; otherwise the second read would fail like the
    // first.
    await page.route('**/api/store', (route) => route.abort('connectionrefused'));
    await page.goto(`${srv.url}/home/recipe/${plain}`);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain(
      'The recipe could not be loaded.',
    );
    await page.unroute('**/api/store');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => detailTitle(page).textContent()).toBe('Zzz Plain Lentil Soup');
    await context.close();
  });

  it('opens a recipe found by search, and back returns to the search as it was', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    await pagedCards(page).first().waitFor();
    await page.getByRole('searchbox').fill('lentil soup');
    await searchCards(page).first().waitFor();
    // Last by title, this one is not among the cards the list has loaded.
    expect(await pagedCards(page).getByText('Zzz Plain Lentil Soup').count()).toBe(0);
    await searchCards(page).getByRole('button', { name: 'Zzz Plain Lentil Soup' }).click();
    await expect.poll(() => detailTitle(page).textContent()).toBe('Zzz Plain Lentil Soup');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await searchCards(page).first().waitFor();
    expect(await page.getByRole('searchbox').inputValue()).toBe('lentil soup');
    await context.close();
  });

  it('goes back to the Home tab at the same scroll position', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home`);
    // Waiting for the sixth card makes sure there is some list to scroll. The browser limits
    // `scrollTop` to the content's height, so with too short a list the poll for 400 below would
    // time out.
    await pagedCards(page).nth(5).waitFor();
    const scroller = pagedScroller(page);
    await scroller.evaluate((el) => el.scrollTo({ top: 400 }));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);
    // Playwright scrolls a target into view before clicking it. Pick a card that is already
    // visible at 400, or the click itself would move the list.
    await pagedCards(page).nth(4).getByTestId('recipe-title').click();
    await detailTitle(page).waitFor();
    await page.goBack();
    await pagedCards(page).first().waitFor();
    // Read once without polling: the position must already be restored when the first card is
    // visible.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    await context.close();
  });

  it('changes tab by a tap and by a swipe, in both directions of writing', async () => {
    for (const [lang, labels] of [
      ['en', ['Overview', 'Nutrition', 'Reviews']],
      ['ar', ['نظرة عامة', 'التغذية', 'المراجعات']],
    ] as const) {
      const { page, context } = await openPage(browser, `${srv.url}/home`);
      // Storage belongs to an origin, so a page of the app has to be open before the language can
      // be written; the `goto` that follows starts the app with it. The value is JSON, so the
      // quotes are part of what is stored.
      await page.evaluate(
        (code) => localStorage.setItem('pantrova.languageCode', JSON.stringify(code)),
        lang,
      );
      await page.goto(`${srv.url}/home/recipe/${pictured}`);
      const tab = (i: number) => page.getByRole('tab', { name: labels[i] });
      await tab(0).waitFor();
      await tab(1).click();
      await expect.poll(() => tab(1).getAttribute('aria-selected')).toBe('true');
      const rows =
        lang === 'en'
          ? ['Calories: 180 kcal', 'Fat (g) : 9']
          : ['السعرات الحرارية: 180 kcal', 'الدهون (غ) : 9'];
      for (const row of rows) await page.getByText(row, { exact: true }).waitFor();
      // A swipe is a scroll of the panes that snaps to the next one.
      await page.getByTestId('detail-tabs').evaluate((el) => {
        // In right-to-left writing, scroll offsets run from 0 into the negative. With panes 400 px
        // wide, the third one lies at 800 in English and at -800 in Arabic.
        const sign = getComputedStyle(el).direction === 'rtl' ? -1 : 1;
        el.scrollTo({ left: sign * 2 * el.clientWidth });
      });
      await expect.poll(() => tab(2).getAttribute('aria-selected')).toBe('true');
      await context.close();
    }
  });

  it('shares the recipe by copying it where the browser has no share sheet, and says so', async () => {
    const { page, context } = await openPage(browser, `${srv.url}/home/recipe/${pictured}`);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    await detailTitle(page).waitFor();
    // A precondition of the test: were a share function present, the copying checked below need
    // not happen.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await topBar(page).getByRole('button', { name: 'Share Ingredients' }).click();
    await page.getByText('Copied to the clipboard', { exact: false }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Ingredients for ${PICTURED.title}:\n\n• 2 tomatoes\n• 1 cucumber`,
    );
    await topBar(page).getByRole('button', { name: 'Share', exact: true }).click();
    // The notice from the first copy may still be on screen and proves nothing about the second,
    // so the clipboard is polled until its text changes. The pattern is tied to the start only and
    // leaves the rest of the text open.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^Recipe: Aaa Pictured Fattoush\nCuisine: Arabic\n/);
    await context.close();
  });
});
