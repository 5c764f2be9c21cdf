/*
 * Follows reviews from the page to the store and back: what the Reviews tab shows, how stars are
 * chosen by mouse and by finger, what Submit stores, and how a second review is refused. The
 * server, the browser and two reviewers are shared, but each test stores a recipe of its own, so
 * counts and averages do not mix. A test opens that recipe, signed in or as a guest, and goes on
 * through the Reviews tab to the form where it needs it. What the page shows is then compared with
 * what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appRules } from '../server/src/rules/access_rules';
import { addDirectly, type RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, type Cook } from './helpers/accounts';
import {
  addReviewOf,
  chosenStars,
  openReviewsTab,
  reviewCards,
  sendReview,
  star,
  storedReviews,
  storeOps,
} from './helpers/reviews';

let srv: RunningServer;
let browser: Browser;
/**
 * Shared reviewers for filling a recipe with reviews. A cook can review a recipe once, so two
 * reviews of one recipe need both of them. Tests that submit from the page sign up a cook of their
 * own.
 */
let huda: Cook;
let omar: Cook;
/**
 * Numbers the default titles. The counter moves only when `newRecipe` is called without a title,
 * giving "Mujaddara 1", "Mujaddara 2" and so on.
 */
let serial = 0;

/** A recipe of its own for one test, stored directly. */
function newRecipe(title = `Mujaddara ${++serial}`): Promise<string> {
  return addDirectly(srv, 'recipes', {
    title,
    language: 'en',
    cuisine: 'Arabic',
    ingredients: 'lentils\\nrice\\nonions',
    steps: 'Simmer.\\nFry the onions.',
    cooking_time_estimation: '45 minutes',
    cooking_time_minutes: 45,
  });
}

beforeAll(async () => {
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  [huda, omar] = [await signUpCook(srv, 'huda'), await signUpCook(srv, 'omar')];
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * The same words are expected in two places: on the Reviews tab in place of the button, and as the
 * alert on the form after a refusal.
 */
const ALREADY = 'You have already reviewed this recipe.';

/** The recipe page at its address, signed in as `cook` when one is given. */
async function recipePage(recipeId: string, cook?: Cook) {
  // The page opens as a guest's and the sign-in then happens in it. The caller receives the page,
  // its context and the list of errors, and has to close the context.
  const opened = await openPage(browser, `${srv.url}/home/recipe/${recipeId}`);
  if (cook) await signInInPage(opened.page, cook);
  await opened.page.getByRole('tab', { name: 'Reviews' }).waitFor();
  return opened;
}

/** From the Reviews tab, the add-review page. */
async function openAddReview(page: Page, recipeId: string) {
  // Needs a signed-in cook who has not yet reviewed the recipe; for others the button is absent
  // and the click would time out.
  await openReviewsTab(page);
  await page.getByRole('button', { name: 'Add Review' }).click();
  await page.getByRole('heading', { level: 1, name: 'Add Review' }).waitFor();
  expect(new URL(page.url()).pathname).toBe(`/home/recipe/${recipeId}/review`);
}

describe('reviews', () => {
  it('shows a guest the reviews newest first and their average, live, with no add-review area', async () => {
    const recipe = await newRecipe();
    await addReviewOf(srv, huda, recipe, {
      rating: 3,
      comment: 'Needs more cumin',
      userName: 'Huda',
      timestamp: '2025-01-10T12:00:00.000',
    });
    await addReviewOf(srv, omar, recipe, {
      rating: 4,
      comment: 'Comfort food',
      userName: 'Omar',
      timestamp: '2025-02-10T12:00:00.000',
    });
    const { page, context, errors } = await recipePage(recipe);
    const panel = await openReviewsTab(page);
    await expect
      .poll(() => reviewCards(page))
      .toEqual([
        { user: 'Omar', comment: 'Comfort food', rating: '4.0' },
        { user: 'Huda', comment: 'Needs more cumin', rating: '3.0' },
      ]);
    // (3 + 4) / 2 = 3.5. With the third review added below it becomes (3 + 4 + 5) / 3 = 4.0, with
    // no reload in between.
    expect(await panel.getByTestId('average-rating').textContent()).toBe('Average Rating: 3.5 / 5');
    expect(await panel.getByRole('heading', { name: 'Reviews' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Add Review' }).count()).toBe(0);
    expect(await page.getByText(ALREADY).count()).toBe(0);

    // A review added elsewhere shows up while the tab is open.
    const third = await signUpCook(srv, 'samir');
    await addReviewOf(srv, third, recipe, {
      rating: 5,
      userName: 'Samir',
      timestamp: '2025-03-10T12:00:00.000',
    });
    await expect
      .poll(() => panel.getByTestId('average-rating').textContent())
      .toBe('Average Rating: 4.0 / 5');
    expect((await reviewCards(page)).map((c) => c.user)).toEqual(['Samir', 'Omar', 'Huda']);
    expect(await page.getByRole('button', { name: 'Add Review' }).count()).toBe(0);

    // The reviews are followed only while their tab is shown.
    const following = srv.server.hub.groupCount;
    await page.getByRole('tab', { name: 'Overview' }).click();
    // The count covers the whole server, so it is compared with the value taken while the tab was
    // open. Leaving must end exactly one followed group and coming back must add one again.
    await expect.poll(() => srv.server.hub.groupCount).toBe(following - 1);
    await openReviewsTab(page);
    await expect.poll(() => srv.server.hub.groupCount).toBe(following);
    await expect.poll(() => reviewCards(page)).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows "noReviews" and no average for a recipe nobody reviewed', async () => {
    const { page, context, errors } = await recipePage(await newRecipe());
    const panel = await openReviewsTab(page);
    // Waiting for this text first gives the check for a missing average its meaning: before the
    // reviews are read, the average would be missing too.
    await panel.getByTestId('no-reviews').waitFor();
    expect(await panel.getByTestId('no-reviews').textContent()).toBe(
      'No reviews yet. Be the first to review!',
    );
    expect(await panel.getByTestId('average-rating').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a cook add a review with one star and no comment, then says they reviewed it', async () => {
    const recipe = await newRecipe();
    const cook = await signUpCook(srv, 'layla');
    const { page, context, errors } = await recipePage(recipe, cook);
    // Started before the first Submit, so that the list covers the empty attempt as well.
    const ops = storeOps(page);
    await openAddReview(page, recipe);

    // Submit with no stars stores nothing, says nothing and stays.
    await page.getByRole('button', { name: 'Submit' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/home/recipe/${recipe}/review`);

    await star(page, 1).click();
    expect(await chosenStars(page)).toBe(1);
    const before = Date.now();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/home/recipe/${recipe}`);
    const after = Date.now();
    // One `add` over both presses of Submit: this also shows that the attempt without stars sent
    // none.
    expect(ops.filter((op) => op === 'add')).toEqual(['add']);

    // `others` being empty proves that exactly one review was stored.
    const [stored, ...others] = await storedReviews(srv, recipe);
    expect(others).toEqual([]);
    // The time cannot be known beforehand, so it is split off and checked by range. The remaining
    // fields are compared as a whole, so an extra or missing one fails. A comment left blank is
    // expected as an empty string.
    const { timestamp, ...fields } = stored!;
    expect(fields).toEqual({
      recipeId: recipe,
      userId: cook.session.user.uid,
      userName: cook.email,
      rating: 1,
      comment: '',
    });
    // The device's local time of Submit, written without a zone.
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
    // A date and time without a zone is parsed as local time, so the test process and the browser
    // must share a time zone. The slack of one second covers a time cut to whole seconds:
    // 12:00:05.900 written as 12:00:05 lies 900 ms before the press.
    const at = new Date(timestamp as string).getTime();
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(after + 1000);

    // Back on the Reviews tab: the review arrives live and the button gives way.
    await page.getByText(ALREADY).waitFor();
    expect(await reviewCards(page)).toEqual([{ user: cook.email, comment: '', rating: '1.0' }]);
    expect(await page.getByTestId('average-rating').textContent()).toBe('Average Rating: 1.0 / 5');
    expect(await page.getByRole('button', { name: 'Add Review' }).count()).toBe(0);
    const already = page.getByTestId('already-reviewed');
    expect(await already.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses stars by dragging along the row and letting go; five amber stars of 40 px', async () => {
    const recipe = await newRecipe();
    const cook = await signUpCook(srv, 'nadia');
    const { page, context, errors } = await recipePage(recipe, cook);
    await openAddReview(page, recipe);

    const boxes = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => (await star(page, n).boundingBox())!),
    );
    // Each star is 40 px with 4 px on either side, in one row from the start.
    for (const [i, box] of boxes.entries()) {
      // 40 + 2 × 4 = 48, so neighbours touch without a gap: with the first star at x = 100, the
      // fifth starts at 292.
      expect(box.width).toBeCloseTo(48, 0);
      if (i > 0) expect(box.x).toBeCloseTo(boxes[i - 1]!.x + 48, 0);
      expect(box.y).toBeCloseTo(boxes[0]!.y, 0);
    }
    const icon = (await star(page, 1).locator('svg').boundingBox())!;
    expect([icon.width, icon.height]).toEqual([40, 40]);

    // Stars count from 1 and `boxes` from 0. The boxes were measured once, so the row must not
    // move while the gestures below run.
    const centre = (n: number) => ({
      x: boxes[n - 1]!.x + boxes[n - 1]!.width / 2,
      y: boxes[n - 1]!.y + boxes[n - 1]!.height / 2,
    });
    await page.mouse.move(centre(1).x, centre(1).y);
    await page.mouse.down();
    // The steps send moves in between, as a real drag does. From star 1 to star 4 is 3 × 48 = 144
    // px, so 18 px a step.
    await page.mouse.move(centre(4).x, centre(4).y, { steps: 8 });
    await page.mouse.up();
    expect(await chosenStars(page)).toBe(4);
    expect(await star(page, 4).getAttribute('aria-checked')).toBe('true');
    const colours = await page
      .getByTestId('star-row')
      .getByRole('radio')
      .evaluateAll((stars) => stars.map((s) => getComputedStyle(s).color));
    const amber = 'rgb(255, 193, 7)';
    // Compared as amber or not, so the test does not fix which colour an unchosen star has.
    expect(colours.map((c) => c === amber)).toEqual([true, true, true, true, false]);

    // Dragging back towards the start, past the first star, leaves one star.
    await page.mouse.move(centre(3).x, centre(3).y);
    await page.mouse.down();
    await page.mouse.move(boxes[0]!.x - 30, centre(1).y, { steps: 8 });
    await page.mouse.up();
    expect(await chosenStars(page)).toBe(1);

    await page.mouse.move(centre(2).x, centre(2).y);
    await page.mouse.down();
    // Half a star is 24 px, so 60 px past the fifth centre is 36 px beyond the end of the row. The
    // choice has to stay at five.
    await page.mouse.move(centre(5).x + 60, centre(5).y, { steps: 8 });
    await page.mouse.up();
    expect(await chosenStars(page)).toBe(5);

    await page
      .getByRole('textbox', { name: 'Add Review' })
      .fill('  Crispy onions!\nWould cook again ');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/home/recipe/${recipe}`);
    // The spaces at both ends and the line break must arrive unchanged: the comment is stored as
    // typed.
    expect((await storedReviews(srv, recipe)).map((r) => [r.rating, r.comment])).toEqual([
      [5, '  Crispy onions!\nWould cook again '],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses stars by a finger drawn along the row on a touch screen', async () => {
    const recipe = await newRecipe();
    const cook = await signUpCook(srv, 'rania');
    // Made by hand because the page needs a touch screen; Playwright's `tap()` throws without
    // `hasTouch`. The error listener is therefore attached here too, before the page loads, so
    // that faults during loading are caught.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${srv.url}/home/recipe/${recipe}`);
    await signInInPage(page, cook);
    await openAddReview(page, recipe);

    const boxes = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => (await star(page, n).boundingBox())!),
    );
    const y = boxes[0]!.y + boxes[0]!.height / 2;
    const xOf = (n: number) => boxes[n - 1]!.x + boxes[n - 1]!.width / 2;
    // Playwright's touchscreen only taps, so the drag is sent as raw input over the DevTools
    // protocol, which ties this test to Chromium. Positions are in CSS pixels, so the scale factor
    // of 2 does not enter into them.
    const touch = await context.newCDPSession(page);
    const drag = async (from: number, to: number) => {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: xOf(from), y }],
      });
      // Six equal moves, the last one exactly on the target's centre. `drag(1, 3)` covers 96 px in
      // steps of 16.
      for (let i = 1; i <= 6; i++) {
        const x = xOf(from) + ((xOf(to) - xOf(from)) * i) / 6;
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y }],
        });
      }
      // The list is empty because the finger has left the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(1, 3);
    await expect.poll(() => chosenStars(page)).toBe(3);
    // The row stands at 3 from the first drag, so ending at 2 shows that a drag can also lower the
    // choice.
    await drag(5, 2);
    await expect.poll(() => chosenStars(page)).toBe(2);
    // A tap right after a drag chooses its star.
    await star(page, 4).tap();
    await expect.poll(() => chosenStars(page)).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a second review by the same cook, sent directly or from the page, and the page says so', async () => {
    const recipe = await newRecipe();
    const cook = await signUpCook(srv, 'karim');
    const { page, context, errors } = await recipePage(recipe, cook);
    // The form has to be open before the review is added from elsewhere. Once the cook has a
    // review, the button that leads here is gone.
    await openAddReview(page, recipe);

    // Meanwhile the cook reviews the recipe from elsewhere; another try is refused.
    await addReviewOf(srv, cook, recipe, { rating: 2, timestamp: '2025-04-01T09:00:00.000' });
    // Unlike the call above, this one keeps the server's answer, so the status and the error code
    // of the refusal can be checked.
    const again = await sendReview(srv, cook, recipe, {
      rating: 3,
      timestamp: '2025-04-01T10:00:00.000',
    });
    expect([again.status, again.body?.error?.code]).toEqual([409, 'already-exists']);

    await star(page, 5).click();
    await page.getByRole('textbox', { name: 'Add Review' }).fill('Changed my mind');
    // Started before the click and awaited after it. Waiting only after the click could miss an
    // answer that came quickly.
    const refused = page.waitForResponse(
      (r) => r.url().endsWith('/api/store') && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await refused).status()).toBe(409);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(ALREADY);
    // The form stays as it was, on the add-review page.
    expect(new URL(page.url()).pathname).toBe(`/home/recipe/${recipe}/review`);
    expect(await chosenStars(page)).toBe(5);
    expect(await page.getByRole('textbox', { name: 'Add Review' }).inputValue()).toBe(
      'Changed my mind',
    );
    expect(await page.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true);
    // Only the first review is left: neither the 3 sent directly nor the 5 from the page was
    // stored or replaced it.
    expect((await storedReviews(srv, recipe)).map((r) => r.rating)).toEqual([2]);
    // The refusal is the server's answer to a request, not a fault of the page.
    expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
    await context.close();
  });

  it('shows an Arabic review right to left inside the English app', async () => {
    const recipe = await newRecipe();
    await addReviewOf(srv, huda, recipe, {
      rating: 5,
      userName: 'هدى',
      comment: 'طبق رائع، سأطبخه مرة أخرى',
      timestamp: '2025-05-02T12:00:00.000',
    });
    // Added second but dated a day earlier than the Arabic review, so the order expected below
    // follows the timestamps and not the order of adding.
    await addReviewOf(srv, omar, recipe, {
      rating: 4,
      userName: 'Omar',
      comment: 'Great with yoghurt',
      timestamp: '2025-05-01T12:00:00.000',
    });
    const { page, context, errors } = await recipePage(recipe);
    await openReviewsTab(page);
    await expect.poll(async () => (await reviewCards(page)).length).toBe(2);
    // The document itself stays left to right, so the direction found on the Arabic texts has to
    // come from the review's own elements.
    expect(await page.evaluate(() => document.dir)).toBe('ltr');

    /** Per text: its direction and on which side of its line the text sits. */
    const layout = () =>
      page.getByTestId('review-card').evaluateAll((cards) =>
        cards.flatMap((card) =>
          ['review-user', 'review-comment'].map((id) => {
            const el = card.querySelector(`[data-testid="${id}"]`)!;
            // The element's box can be wider than its words. A range around the contents measures
            // the text alone, and comparing the two shows which edge the text rests on.
            const range = document.createRange();
            range.selectNodeContents(el);
            const text = range.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            // The right edge is tested first, so a text filling its whole line would count as
            // "right" even when written left to right. Keep the sample texts shorter than the
            // line.
            const side =
              Math.abs(text.right - box.right) < 1
                ? 'right'
                : Math.abs(text.left - box.left) < 1
                  ? 'left'
                  : 'neither';
            return { text: el.textContent, direction: getComputedStyle(el).direction, side };
          }),
        ),
      );
    // Two entries per card, name and then comment, in the order the cards appear on the page.
    expect(await layout()).toEqual([
      { text: 'هدى', direction: 'rtl', side: 'right' },
      { text: 'طبق رائع، سأطبخه مرة أخرى', direction: 'rtl', side: 'right' },
      { text: 'Omar', direction: 'ltr', side: 'left' },
      { text: 'Great with yoghurt', direction: 'ltr', side: 'left' },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
