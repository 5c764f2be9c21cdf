/*
 * Drives the Home tab in a real browser against one app server and compares what is drawn with
 * expectations computed here from the seeded catalogue. The setup hook starts the server, writes
 * the ratings and launches the browser; each test then opens its own page, acts on it and closes
 * its context at the end. Recorders and route blocks are attached before the step they observe,
 * because they miss whatever was sent earlier. The paged list is fed by the store endpoint and the
 * search results by the search endpoint, and both are checked for order as well as contents. The
 * server is not reset between tests, so accounts and reviews stay for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { FILES_PATH, SEARCH_PATH, type SearchRequest } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import type { RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { savePreferencesBeforeLoad } from './helpers/app_page';
import { addReview, signInInPage, signUpCook } from './helpers/accounts';
import {
  allSearchTitles,
  cardTitles,
  catalogue,
  nextFrames,
  ofCatalogue,
  orderedBy,
  pagedCards,
  pagedScroller,
  ratingLine,
  searchCards,
  searchMatches,
  searchOrder,
  storeRecipes,
  waitForTitles,
  type StoredRecipe,
} from './helpers/home_page';
import { filterValue, watchStoreTraffic } from './helpers/store_traffic';

/**
 * Both are assigned in `beforeAll`, so helpers that read them, such as `expectedList`, can run
 * only inside hooks and tests, not while the describe bodies and `it.each` tables are being
 * evaluated.
 */
let srv: RunningServer;
let browser: Browser;
/** Ratings given by real accounts, by recipe title (English, cuisine Arabic). */
const RATINGS: Record<string, number[]> = {
  'Baba Ghanoush': [4, 5],
  'Baked Kibbeh': [5],
  'Creamy Hummus': [3],
};

/** The average of the ratings given above, 0 for a recipe nobody rated. */
const ratingOf = (r: StoredRecipe) => {
  // A title missing from the table becomes an empty list, which has to be answered with 0 before
  // the division: 0 / 0 would be NaN, which no sort can place. For Baba Ghanoush, 4 + 5 = 9 over 2
  // gives 4.5.
  const given = RATINGS[r.title] ?? [];
  return given.length === 0 ? 0 : given.reduce((a, b) => a + b, 0) / given.length;
};
/** What the paged list sorts by, computed here from the seeded data and the ratings above. */
const SORT_VALUES: Record<string, (r: StoredRecipe) => string | number | undefined> = {
  // The keys are the names passed to `expectedList` as `field`. It looks them up with a non-null
  // assertion, so a name absent here would reach `orderedBy` as undefined instead of failing to
  // compile.
  title: (r) => r.title,
  cooking_time_minutes: (r) => r.cooking_time_minutes,
  rating: ratingOf,
};
/** The catalogue of a language and cuisine, ordered as the paged list shows it. */
const expectedList = (
  options: { language?: string; cuisine?: string; field?: string; descending?: boolean } = {},
) =>
  orderedBy(
    ofCatalogue(catalogue(srv), options.language ?? 'en', options.cuisine ?? 'Arabic'),
    SORT_VALUES[options.field ?? 'title']!,
    options.descending ?? false,
  );
/**
 * A function and not a constant because it needs the running server. The defaults of
 * `expectedList` (English, Arabic cuisine, title ascending) are also what Home shows before
 * anything is chosen.
 */
const arabicByTitle = () => expectedList();
const titlesOf = (list: readonly StoredRecipe[]) => list.map((r) => r.title);

// The ratings have to be written before any test opens a page, since both the cards and the rating
// order are compared with them.
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules });
  // The i-th rating of a recipe comes from the i-th cook. Baba Ghanoush with [4, 5] needs both
  // accounts; a third rating in any list of RATINGS would need a third sign-up here, as `cooks[2]`
  // is undefined.
  const cooks = [await signUpCook(srv), await signUpCook(srv)];
  // Each title in RATINGS has to be in the English, Arabic-cuisine list, because the reviews are
  // addressed by the id found here and the lookup below asserts that there is one.
  const byTitle = new Map(arabicByTitle().map((r) => [r.title, r.id]));
  for (const [title, ratings] of Object.entries(RATINGS)) {
    for (const [i, rating] of ratings.entries()) {
      await addReview(srv, cooks[i]!, byTitle.get(title)!, rating);
    }
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is assigned last in `beforeAll`, so a failure before that leaves it undefined; the
  // optional calls let the server still be disposed of.
  await browser?.close();
  await srv?.dispose();
});

/** The recipe searches the page sends from now on (bodies of POST /api/search). */
function watchSearches(page: Page) {
  const sent: SearchRequest[] = [];
  page.on('request', (request) => {
    // The method is checked as well as the path, so that only requests carrying a search body are
    // parsed as one.
    if (request.method() === 'POST' && request.url().endsWith(SEARCH_PATH)) {
      sent.push(request.postDataJSON() as SearchRequest);
    }
  });
  return {
    // Answers a copy, so a list a test has taken does not grow while it is being checked. `clear`
    // empties the array in place instead, because the listener above keeps pushing to that same
    // array.
    sent: () => [...sent],
    clear: () => {
      sent.length = 0;
    },
  };
}

/** A new page on the Home tab, its store traffic and searches recorded from the start. */
async function home(options: { languageCode?: string } = {}) {
  // The page stays blank until the preferences and both recorders are in place. Going to Home
  // first would lose the first page query from the record and show the default language.
  const opened = await openPage(browser, 'about:blank');
  if (options.languageCode) {
    await savePreferencesBeforeLoad(opened.context, { languageCode: options.languageCode });
  }
  const traffic = watchStoreTraffic(opened.page);
  const searches = watchSearches(opened.page);
  await opened.page.goto(`${srv.url}/home`);
  // `nth` counts from 0, so this waits for the tenth card, that is, for a full first page. The
  // chosen language therefore needs at least ten Arabic-cuisine recipes.
  await pagedCards(opened.page).nth(9).waitFor({ timeout: 15_000 });
  return { ...opened, traffic, searches };
}

/** The filter sheet, opened from the top bar. */
async function openSheet(page: Page) {
  // The pattern takes the English and the Arabic label, as tests in both languages open the sheet.
  // `chooseSort` below knows the English labels only.
  await page.getByRole('button', { name: /Cuisine|المطبخ/ }).click();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.waitFor();
  return sheet;
}

/**
 * Takes the labels as shown, not field names, and submits both choices together. It returns once
 * the sheet is hidden, not once the list is reordered, so callers follow it with a wait for the
 * titles they expect.
 */
async function chooseSort(page: Page, sortBy: string, order: string) {
  const sheet = await openSheet(page);
  await sheet.getByRole('combobox', { name: /Sort by/ }).click();
  // The options are looked up on the whole page and not inside the sheet, so the lookup works
  // wherever the opened list is attached in the document.
  await page.getByRole('option', { name: sortBy }).click();
  await sheet.getByRole('combobox', { name: /Order/ }).click();
  await page.getByRole('option', { name: order }).click();
  await sheet.getByRole('button', { name: 'Submit' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Replaces the field's whole text in one step, unlike typing, which gives one change per key; the
 * test about older keystrokes uses the keyboard for that reason. It does not wait for results.
 */
async function search(page: Page, text: string) {
  await page.getByRole('searchbox', { name: 'Search recipes' }).fill(text);
}

/** Matches as the search finds them: title or ingredients, in any capitals, sorted by title. */
function expectedMatches(word: string): string[] {
  // Computed over the English, Arabic-cuisine list by ascending title, so it applies only while a
  // test has left language, cuisine, sort and protein minimum as they were.
  return titlesOf(searchOrder(searchMatches(arabicByTitle(), word), 'title', 'asc'));
}

describe('the Home tab', () => {
  it('shows the first ten Arabic-cuisine English recipes as cards', async () => {
    const { page, context, errors } = await home();
    const expected = arabicByTitle().slice(0, 10);
    // The server's own first page agrees with the expectation computed here.
    expect(
      titlesOf(
        await storeRecipes(srv, {
          language: 'en',
          cuisine: 'Arabic',
          orderBy: { field: 'title' },
          limit: 10,
        }),
      ),
    ).toEqual(titlesOf(expected));
    // Compared as ordered arrays: a right set of cards in the wrong order fails too.
    expect(await cardTitles(pagedCards(page))).toEqual(titlesOf(expected));

    // A card: its picture's tag, rating, cooking time, the start of the ingredients.
    const first = pagedCards(page).first();
    const id = await first.getAttribute('data-recipe-id');
    expect(id).toBe(expected[0]!.id);
    expect(await first.getByTestId('recipe-picture').getAttribute('data-hero')).toBe(
      `recipeImage-${id}`,
    );
    // Three cases of the line: an average with a fraction (4 and 5 give 4.5), a whole one still
    // drawn with a decimal (5.0), and a recipe without ratings, which gets words and not 0.0.
    await expect(ratingLine(page, 'Baba Ghanoush').textContent()).resolves.toBe('4.5');
    await expect(ratingLine(page, 'Baked Kibbeh').textContent()).resolves.toBe('5.0');
    await expect(ratingLine(page, 'Basbousa').textContent()).resolves.toBe('No ratings');
    const text = await first.textContent();
    expect(text).toContain('45 minutes');
    expect(text).toContain('2 large eggplants');
    // A sweet recipe wears its badge; the others do not.
    const sweet = page.locator('[data-recipe-id]', { hasText: 'Basbousa' });
    // The exact match keeps other text on the card that merely contains the word from being
    // counted as the badge.
    expect(await sweet.getByText('Sweet', { exact: true }).count()).toBe(1);
    expect(await first.getByText('Sweet', { exact: true }).count()).toBe(0);

    // The whole card opens the recipe.
    const box = (await first.boundingBox())!;
    // Pressed 20 px in from the right edge and 15 px up from the bottom, far from the card's
    // centre, so a card of which only the middle opened the recipe would fail.
    await page.mouse.click(box.x + box.width - 20, box.y + box.height - 15);
    await page.getByRole('heading', { level: 1, name: 'Baba Ghanoush' }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/home/recipe/${id}`);
    // The errors are joined into one string so that a failure prints their full text.
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('pages to the end and then asks for nothing more, reading no reviews for the cards', async () => {
    const { page, context, errors, traffic, searches } = await home();
    const all = titlesOf(arabicByTitle());
    // Pins the size of the seeded list, which the counts further down rest on: 34 rating lines and
    // four page queries. A change to the seed has to be carried through to them.
    expect(all).toHaveLength(34);
    const scroller = pagedScroller(page);
    // Each round scrolls to the bottom, waits for more cards than before and then counts them
    // afresh. Adding ten each time would be wrong for the last page, which brings only four: 10,
    // 20, 30, 34.
    for (let shown = 10; shown < all.length;) {
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="recipe-list"] [data-recipe-id]').length > n,
        shown,
      );
      shown = await pagedCards(page).count();
    }
    await waitForTitles(page, 'paged', all);
    // Every card shows its rating.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="recipe-list"] [data-testid="rating-line"]')]
          .length === 34 &&
        [
          ...document.querySelectorAll('[data-testid="recipe-list"] [data-testid="rating-line"]'),
        ].every((l) => l.textContent !== ''),
    );

    // Up and down again, past the end.
    for (const top of [0, 1500, 3000, 0, 99_999, 99_999]) {
      // The browser limits `scrollTop` to the largest possible position, so 99,999 means the very
      // end whatever the list's height. A page query set off by any of these moves would show up
      // as an extra entry in the limits checked below.
      await scroller.evaluate((el, t) => (el.scrollTop = t), top);
      await nextFrames(page);
    }
    expect(await page.getByTestId('recipe-list').getByRole('progressbar').count()).toBe(0);
    const pages = traffic.pageQueries();
    // 34 recipes in pages of ten take four queries: 10 + 10 + 10 + 4. The fourth comes back short
    // of its limit, which already tells that the catalogue has ended, so there is no fifth.
    expect(pages.map((p) => p.query.limit)).toEqual([10, 10, 10, 10]);
    expect(pages.map((p) => filterValue(p.query, 'cuisine'))).toEqual([
      'Arabic',
      'Arabic',
      'Arabic',
      'Arabic',
    ]);
    // The ratings are the recipes' own, kept by the server: no card reads reviews.
    expect(traffic.reviewReads()).toEqual([]);
    // The paged list is read from the store endpoint alone; the search endpoint stays unused until
    // something is typed.
    expect(searches.sent()).toEqual([]);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it.each([
    { name: 'in capitals, found in ingredients only', word: 'CHICKPEAS' },
    { name: 'found in ingredients only', word: 'tahini' },
    { name: 'found in a title', word: 'HuMMus' },
  ])('searches for a word $name', async ({ word }) => {
    const { page, context, errors } = await home();
    const expected = expectedMatches(word);
    // An empty expectation would also be met by a search that finds nothing.
    expect(expected.length).toBeGreaterThan(0);
    // For the two words said to be in ingredients only, makes sure that no title contains them.
    // Otherwise a search through titles alone might pass these cases.
    if (word !== 'HuMMus') {
      expect(arabicByTitle().some((r) => r.title.toLowerCase().includes(word.toLowerCase()))).toBe(
        false,
      );
    }
    // The blanks around the word are deliberate: the expectation is computed from the bare word,
    // so the search has to ignore them.
    await search(page, `  ${word} `);
    await waitForTitles(page, 'search', expected);
    // Clearing the field goes back to the paged list, as it was.
    await search(page, '   ');
    // Three blanks count as an empty search. Waiting for detachment asks that the results leave
    // the document, not just that they are covered by the paged list.
    await page.getByTestId('search-results').waitFor({ state: 'detached' });
    expect(await pagedCards(page).first().isVisible()).toBe(true);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('shows a screenful of search results, and asks the server for the next page near the end', async () => {
    const { page, context, errors, traffic, searches } = await home();
    const expected = expectedMatches('a');
    // Results come in pages of 20. With 20 matches or fewer the first answer could already be the
    // last, and there would be no second page to test.
    expect(expected.length).toBeGreaterThan(20);
    // Waits for ten rating lines with text, so the first page is fully drawn before the record is
    // cleared. Traffic still arriving from it would otherwise be blamed on the search.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="rating-line"]:not(:empty)').length >= 10,
    );
    traffic.clear();
    await search(page, 'a');
    // The first page is the first screenful and more, and nothing else is asked for yet.
    await waitForTitles(page, 'search', expected.slice(0, 20));
    const results = page.getByTestId('search-results');
    expect(await results.getAttribute('data-complete')).toBe('false');
    // `after: null` marks a request for the first page; the later ones carry a text cursor there,
    // which is checked at the end of the test.
    expect(searches.sent()).toMatchObject([{ query: 'a', limit: 20, after: null }]);
    await nextFrames(page);
    expect(traffic.reviewReads()).toEqual([]);
    // This record holds live subscriptions as well as HTTP queries, so a search may neither query
    // the store nor subscribe to it.
    expect(traffic.sent).toEqual([]);
    // Scrolling to the end asks for the rest, page after page, in order: none twice, none left out.
    const scroller = results.locator('..');
    // Goes on until the results are marked complete. The wait inside accepts either more cards or
    // that mark, because a round that only turns the mark would never satisfy a wait for more
    // cards.
    while ((await results.getAttribute('data-complete')) !== 'true') {
      // Counted before scrolling; a count taken afterwards could already include the new page, and
      // the wait would then look for cards that never come.
      const n = await searchCards(page).count();
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForFunction(
        (count) =>
          document.querySelectorAll('[data-testid="search-results"] [data-recipe-id]').length >
            count ||
          document
            .querySelector('[data-testid="search-results"]')
            ?.getAttribute('data-complete') === 'true',
        n,
      );
    }
    await waitForTitles(page, 'search', expected);
    const sent = searches.sent();
    // One request per 20 matches or part of 20. With more than 20 matches among 34 recipes this
    // comes to 2, so a page asked for twice would be noticed.
    expect(sent).toHaveLength(Math.ceil(expected.length / 20));
    expect(sent.slice(1).every((s) => typeof s.after === 'string' && s.query === 'a')).toBe(true);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('cancels the search of an older keystroke, and shows only the latest answer', async () => {
    const { page, context, errors, searches } = await home();
    // The first search's answer is held back; the next keystroke cancels it.
    let held: Route | undefined;
    // Only the first search is parked: its route is neither continued nor answered, so the request
    // stays pending until the page drops it. `held` also serves as the mark that one has been
    // caught, which lets the later requests through.
    await page.route(`**${SEARCH_PATH}`, async (route) => {
      if (!held) {
        held = route;
        return;
      }
      await route.continue();
    });
    // The wait is set up before typing and awaited only further down, because the cancellation can
    // happen while the keys are still being pressed.
    const cancelled = page.waitForEvent('requestfailed', (r) => r.url().endsWith(SEARCH_PATH));
    await page.getByRole('searchbox', { name: 'Search recipes' }).click();
    await page.keyboard.type('tahini');
    const expected = expectedMatches('tahini');
    await waitForTitles(page, 'search', expected);
    expect(held).toBeDefined();
    // Browser engines word a cancelled request differently, so either form is accepted.
    expect((await cancelled).failure()?.errorText).toMatch(/ABORTED|cancel/i);
    const sent = searches.sent();
    expect(sent.length).toBeGreaterThan(0);
    // Six letters can cause six searches at most. Fewer are accepted too, as long as the first is
    // for "t" and the last for the whole word.
    expect(sent.length).toBeLessThanOrEqual(6);
    expect(sent[0]!.query).toBe('t');
    expect(sent.at(-1)!.query).toBe('tahini');
    // Continuing a route whose request is already gone may reject, which is fine here and
    // therefore swallowed. The titles are read again afterwards to show that releasing the old
    // search changes nothing.
    await held!.continue().catch(() => {});
    await nextFrames(page);
    expect(await cardTitles(searchCards(page))).toEqual(expected);

    // The protein minimum and the sort are applied by the server: each change searches again.
    await page.getByRole('slider', { name: 'Min Protein' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses of 4 g each make the minimum 8 g. A recipe without nutrition counts as 0 g and
    // so drops out.
    const withProtein = arabicByTitle().filter(
      (r) => expected.includes(r.title) && (r.nutrition?.protein ?? 0) >= 8,
    );
    // Makes sure the minimum removes something; otherwise the wait for the titles would succeed on
    // the unfiltered results still on the page.
    expect(withProtein.length).toBeLessThan(expected.length);
    await waitForTitles(page, 'search', titlesOf(withProtein));
    expect(searches.sent().at(-1)).toMatchObject({ query: 'tahini', minProtein: 8 });
    await chooseSort(page, 'Title', 'Descending');
    await waitForTitles(page, 'search', titlesOf(searchOrder(withProtein, 'title', 'desc')));
    // The minimum is expected again in this request: changing the sort must not drop the filter
    // chosen earlier.
    expect(searches.sent().at(-1)).toMatchObject({ minProtein: 8, sortOrder: 'desc' });
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('searches the recipes kept on the device while the server is out of reach, and says so', async () => {
    const { page, context, errors } = await home();
    // The first page of the catalogue is all the device has seen.
    const kept = arabicByTitle().slice(0, 10);
    // Aborting makes the request fail as if there were no network, which is what starts the search
    // on the device. An HTTP error answer is a different case, tested at the end under failed
    // searches. Only the search endpoint is blocked here.
    await page.route(`**${SEARCH_PATH}`, (route) => route.abort('internetdisconnected'));
    await search(page, 'Chicken');
    const found = titlesOf(searchOrder(searchMatches(kept, 'chicken'), 'title', 'asc'));
    expect(found.length).toBeGreaterThan(0);
    // Fewer matches than the server would give: this is what shows that the results came from the
    // ten kept recipes and not from the whole catalogue.
    expect(found.length).toBeLessThan(expectedMatches('chicken').length);
    await waitForTitles(page, 'search', found);
    await expect(page.getByTestId('search-offline').textContent()).resolves.toBe(
      'Offline: searching the recipes kept on this device',
    );
    // Back in reach: the server's answer, without the note.
    await page.unroute(`**${SEARCH_PATH}`);
    // The text has to differ from the one before to start another search, so it loses its last
    // letter.
    await search(page, 'chicke');
    await waitForTitles(page, 'search', expectedMatches('chicke').slice(0, 20));
    expect(await page.getByTestId('search-offline').count()).toBe(0);
    // The browser itself logs the aborted requests as errors. Those are expected and left out; any
    // other error still fails the test.
    expect(
      errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e)),
    ).toEqual([]);
    await context.close();
  });

  it('reloads the list for "All" and for another cuisine, the sheet staying open', async () => {
    const { page, context, errors, traffic } = await home();
    const sheet = await openSheet(page);
    const chips = sheet.getByTestId('cuisine-chips').getByRole('button');
    // "All" stands first and the cuisines follow alphabetically; the array comparison checks that
    // order along with the names.
    expect(await chips.allTextContents()).toEqual([
      'All',
      'American',
      'Arabic',
      'Asian',
      'Belgian',
      'British',
      'Canadian',
      'Chinese',
      'French',
      'Greek',
      'Indian',
      'International',
      'Italian',
      'Japanese',
      'Mediterranean',
      'Mexican',
      'Thai',
    ]);
    await sheet.getByRole('button', { name: 'All', exact: true }).click();
    const allFirst = expectedList({ cuisine: 'All' }).slice(0, 10);
    await waitForTitles(page, 'paged', titlesOf(allFirst));
    // "All" is expressed by leaving the cuisine filter out of the query, not by sending the word
    // as a value, so the language is the only condition left.
    expect(traffic.pageQueries().at(-1)?.query.where).toEqual([['language', 'en']]);

    await sheet.getByRole('button', { name: 'Greek', exact: true }).click();
    const greek = expectedList({ cuisine: 'Greek' });
    expect(greek.length).toBeGreaterThan(0);
    // Compared without cutting the list to ten, so this relies on the seed having no more Greek
    // recipes than are loaded without scrolling.
    await waitForTitles(page, 'paged', titlesOf(greek));
    expect(await sheet.getByRole('button', { name: 'Greek', pressed: true }).count()).toBe(1);

    // The same cuisine again reloads nothing.
    const pages = traffic.pageQueries().length;
    await sheet.getByRole('button', { name: 'Greek', exact: true }).click();
    await nextFrames(page);
    expect(traffic.pageQueries()).toHaveLength(pages);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  // `sortBy` and `order` are the labels picked in the sheet, while `field` and `descending`
  // describe the same choice to `expectedList`. The two pairs of a row have to agree.
  it.each([
    {
      name: 'title, descending',
      sortBy: 'Title',
      order: 'Descending',
      field: 'title',
      descending: true,
    },
    {
      name: 'cooking time, ascending',
      sortBy: 'Cooking Time',
      order: 'Ascending',
      field: 'cooking_time_minutes',
      descending: false,
    },
    {
      name: 'cooking time, descending',
      sortBy: 'Cooking Time',
      order: 'Descending',
      field: 'cooking_time_minutes',
      descending: true,
    },
    {
      name: 'rating, descending',
      sortBy: 'Rating',
      order: 'Descending',
      field: 'rating',
      descending: true,
    },
    {
      name: 'rating, ascending',
      sortBy: 'Rating',
      order: 'Ascending',
      field: 'rating',
      descending: false,
    },
  ])('orders the list by $name on Submit', async ({ sortBy, order, field, descending }) => {
    const { page, context, errors } = await home();
    await chooseSort(page, sortBy, order);
    const expected = expectedList({ field, descending }).slice(0, 10);
    // The chosen order has to differ from the one already on the page; if it did not, the wait
    // below would succeed even though Submit did nothing.
    expect(titlesOf(expected)).not.toEqual(titlesOf(arabicByTitle().slice(0, 10)));
    await waitForTitles(page, 'paged', titlesOf(expected));
    if (field === 'rating' && descending) {
      // The averages are 5, 4.5 and 3, and every unrated recipe counts as 0, so the three rated
      // ones lead in exactly this order.
      expect(titlesOf(expected).slice(0, 3)).toEqual([
        'Baked Kibbeh',
        'Baba Ghanoush',
        'Creamy Hummus',
      ]);
      await expect(ratingLine(page, 'Creamy Hummus').textContent()).resolves.toBe('3.0');
    }
    // The sheet proposes what was submitted.
    const sheet = await openSheet(page);
    expect(await sheet.getByRole('combobox').allTextContents()).toEqual([sortBy, order]);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it.each([
    {
      name: 'rating, ascending',
      sortBy: 'Rating',
      order: 'Ascending',
      field: 'rating',
      descending: false,
    },
    {
      name: 'cooking time, descending',
      sortBy: 'Cooking Time',
      order: 'Descending',
      field: 'cooking_time_minutes',
      descending: true,
    },
  ])(
    'pages to the end by $name, equal values in id order',
    async ({ sortBy, order, field, descending }) => {
      const { page, context, errors } = await home();
      await chooseSort(page, sortBy, order);
      // Ties run across page borders here. By ascending rating the 34 - 3 = 31 unrated recipes all
      // count as 0 and fill the first three pages, so without a fixed order among equals a recipe
      // could be repeated or left out between two pages.
      const expected = titlesOf(expectedList({ field, descending }));
      expect(expected).toHaveLength(34);
      await waitForTitles(page, 'paged', expected.slice(0, 10));
      const scroller = pagedScroller(page);
      // The recount in the loop's last clause runs after the wait, so each round compares with the
      // number of cards really present: 10, 20, 30, 34.
      for (let shown = 10; shown < expected.length; shown = await pagedCards(page).count()) {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        await page.waitForFunction(
          (n) =>
            document.querySelectorAll('[data-testid="recipe-list"] [data-recipe-id]').length > n,
          shown,
        );
      }
      await waitForTitles(page, 'paged', expected);
      expect(errors.join('\n')).toBe('');
      await context.close();
    },
  );

  // `key` names the sort the way `searchOrder` takes it, `cookingTime`, where the paged list's
  // tests say `cooking_time_minutes`. `as const` keeps `key` and `dir` as literal types instead of
  // plain strings.
  it.each([
    { sortBy: 'Cooking Time', order: 'Ascending', key: 'cookingTime', dir: 'asc' },
    { sortBy: 'Cooking Time', order: 'Descending', key: 'cookingTime', dir: 'desc' },
    { sortBy: 'Rating', order: 'Descending', key: 'rating', dir: 'desc' },
  ] as const)('sorts search results by $sortBy, $order', async ({ sortBy, order, key, dir }) => {
    const { page, context, errors } = await home();
    const matches = searchMatches(arabicByTitle(), 'chicken');
    const expected = titlesOf(searchOrder(matches, key, dir));
    // Equal cooking times keep the order of the answer, which is not the order of the titles.
    expect(expected).not.toEqual(expectedMatches('chicken'));
    // The sort is chosen before anything is typed, so this also checks that a search takes over an
    // order submitted on the paged list.
    await chooseSort(page, sortBy, order);
    await search(page, 'Chicken');
    await page.getByTestId('search-results').waitFor();
    expect(await allSearchTitles(page, expected.length)).toEqual(expected);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('hides recipes below the protein minimum, and those without nutrition', async () => {
    const { page, context, errors, traffic } = await home();
    const firstPage = arabicByTitle().slice(0, 10);
    // The first page needs a recipe without nutrition, or the second half of the test's title
    // would go unchecked.
    expect(firstPage.some((r) => !r.nutrition)).toBe(true);
    const slider = page.getByRole('slider', { name: 'Min Protein' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('min-protein').textContent()).resolves.toBe('Min Protein: 4 g');
    // One press is 4 g. Missing nutrition counts as 0 g here, so those recipes are hidden as soon
    // as the minimum leaves 0.
    const expected = firstPage.filter((r) => (r.nutrition?.protein ?? 0) >= 4);
    expect(expected.length).toBeLessThan(firstPage.length);
    await waitForTitles(page, 'paged', titlesOf(expected));

    // No recipe reaches 80 g: the list asks for the further pages by itself, and says there are
    // none only once the catalogue has ended.
    expect(arabicByTitle().filter((r) => (r.nutrition?.protein ?? 0) >= 80)).toEqual([]);
    await page.keyboard.press('End');
    await expect(page.getByTestId('min-protein').textContent()).resolves.toBe('Min Protein: 80 g');
    await page.getByText('No recipes found. Add one!').waitFor();
    // A page shorter than ten ends the catalogue, so 34 recipes take floor(3.4) + 1 = 4 queries.
    // Rounding up would give the same here but not for an exact multiple: 30 recipes would need a
    // fourth, empty page to find the end.
    expect(traffic.pageQueries()).toHaveLength(Math.floor(arabicByTitle().length / 10) + 1);
    // Back at 0 g, every recipe loaded meanwhile is shown again, those without nutrition too.
    await page.keyboard.press('Home');
    // The whole list is expected without any scrolling, because looking for 80 g has already
    // loaded all the pages. The minimum only hides recipes and does not discard them.
    await waitForTitles(page, 'paged', titlesOf(arabicByTitle()));
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it.each([
    { name: 'a guest', account: 'guest' as const, button: false },
    { name: 'a cook without the claim', account: 'cook' as const, button: false },
    { name: 'an administrator', account: 'admin' as const, button: true },
  ])('shows the add button to $name: $button', async ({ account, button }) => {
    const { page, context, errors } = await home();
    // Recording starts once Home has loaded, so for a guest the list covers the time from then
    // until the button is found to be absent.
    const renewals: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/token')) renewals.push(r.url());
    });
    if (account !== 'guest') {
      const cook = await signUpCook(srv, account);
      // The claim has to be set before signing in, so that the token answer awaited below already
      // reflects it.
      if (account === 'admin') await srv.server.accounts.setClaim(cook.email, 'admin', true);
      // Set up before signing in, as the answer can arrive before `signInInPage` returns. Waiting
      // for it matters most for the cook without the claim: a missing button proves nothing until
      // the server has answered.
      const checked = page.waitForResponse((r) => r.url().endsWith('/api/auth/token'));
      await signInInPage(page, cook);
      await checked;
    }
    await pagedCards(page).first().waitFor();
    const add = page.getByRole('button', { name: 'Add Recipe' });
    if (button) {
      await add.waitFor();
      await add.click();
      await page.getByRole('heading', { level: 2, name: 'Add New Recipe' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/home/add-recipe');
    } else {
      await nextFrames(page);
      expect(await add.count()).toBe(0);
      // A guest is answered without asking the server.
      if (account === 'guest') expect(renewals).toEqual([]);
    }
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('in Arabic shows Arabic labels, chips and recipes, laid out right to left', async () => {
    const { page, context, errors } = await home({ languageCode: 'ar' });
    // Only the language changes. The cuisine stays the stored value "Arabic" for recipes in Arabic
    // too; just its label on the chip is translated.
    const expected = titlesOf(expectedList({ language: 'ar' })).slice(0, 10);
    expect(await cardTitles(pagedCards(page))).toEqual(expected);
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    const field = page.getByRole('searchbox', { name: 'ابحث عن وصفات' });
    await field.waitFor();
    await expect(page.getByTestId('min-protein').textContent()).resolves.toBe(
      'البروتين الأدنى: 0 g',
    );
    await expect(pagedCards(page).first().getByTestId('rating-line').textContent()).resolves.toBe(
      'لا توجد تقييمات',
    );

    // The picture is on the right of its card's title, the search icon on the right of the text.
    const first = pagedCards(page).first();
    const picture = (await first.getByTestId('recipe-picture').boundingBox())!;
    const title = (await first.getByTestId('recipe-title').boundingBox())!;
    // Positions are measured from the left of the window in either direction of writing, so "to
    // the right" means that the picture begins beyond the title's right edge.
    expect(picture.x).toBeGreaterThan(title.x + title.width);
    const icon = (await page.locator('.pv-search-adornment').boundingBox())!;
    const input = (await field.boundingBox())!;
    // One pixel of leeway for boxes that meet at a fraction of a pixel.
    expect(icon.x).toBeGreaterThanOrEqual(input.x + input.width - 1);

    const sheet = await openSheet(page);
    const chips = sheet.getByTestId('cuisine-chips').getByRole('button');
    // The chips keep the sequence of the English page (All, American, Arabic, Asian) and are not
    // sorted again by their Arabic names.
    expect((await chips.allTextContents()).slice(0, 4)).toEqual([
      'الكل',
      'أمريكي',
      'عربي',
      'آسيوي',
    ]);
    const [all, american] = [
      (await chips.nth(0).boundingBox())!,
      (await chips.nth(1).boundingBox())!,
    ];
    // The first chip lies further right than the second, so the row really runs from right to left
    // and is not just translated.
    expect(all.x).toBeGreaterThan(american.x);
    expect(await sheet.getByText('ترتيب حسب:').count()).toBe(1);
    expect(await sheet.getByRole('button', { name: 'إرسال' }).count()).toBe(1);
    expect(await sheet.getByRole('button', { name: 'عربي', pressed: true }).count()).toBe(1);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });
});

// Uses the real mouse and keyboard in both directions of writing. Positions are given as fractions
// from the end where reading starts, so the same steps and expected grams serve English and
// Arabic.
describe("the Home tab's protein slider", () => {
  /** Grams at a fraction of the rail from where reading starts: 0 to 80 in steps of 4. */
  const gramsAt = (fraction: number) =>
    Math.min(80, Math.max(0, Math.round((fraction * 80) / 4) * 4));

  it.each([
    { languageCode: 'en', rtl: false, label: 'Min Protein' },
    { languageCode: 'ar', rtl: true, label: 'البروتين الأدنى' },
  ])(
    '$languageCode: a press on the rail sets the minimum there, a drag carries it in steps of 4 g, the keys move it the way of reading',
    async ({ languageCode, rtl, label }) => {
      const { page, context, errors } = await home({ languageCode });
      const slider = page.getByRole('slider', { name: label });
      // Reads the number just before the final "g", which both languages' texts end with. A text
      // of another form throws here instead of passing as some number.
      const grams = async () => {
        const text = (await page.getByTestId('min-protein').textContent())!;
        return Number(/(\d+) g$/.exec(text)![1]);
      };
      // The slider's own box, the thumb's parent: its ends are 0 g and 80 g. It is measured
      // anew before each move, as it narrows when the text beside it grows by a digit.
      const box = () =>
        slider.evaluate((input) => {
          const r = input.parentElement!.parentElement!.getBoundingClientRect();
          return { left: r.left, width: r.width, y: r.top + r.height / 2 };
        });
      /** A point on the rail a fraction from where reading starts (the right end in Arabic). */
      const at = async (fraction: number, dy = 0) => {
        // In Arabic the fraction is mirrored: 0.37 from the right end is 0.63 of the width from
        // the left.
        const { left, width, y } = await box();
        return { x: left + width * (rtl ? 1 - fraction : fraction), y: y + dy };
      };
      const moveTo = async (fraction: number, dy = 0) => {
        const { x, y } = await at(fraction, dy);
        await page.mouse.move(x, y);
      };

      // A press on the rail jumps there and leaves the focus on the slider.
      const press = await at(0.37);
      await page.mouse.click(press.x, press.y);
      // 0.37 of 80 g is 29.6 g, or 7.4 steps, which rounds to 7 steps and 28 g. Polled, since the
      // text may change a moment after the press.
      await expect.poll(grams).toBe(gramsAt(0.37));
      expect(await slider.getAttribute('aria-valuenow')).toBe(String(gramsAt(0.37)));
      expect(await slider.evaluate((el) => el === document.activeElement)).toBe(true);

      // A drag, pressed anywhere on the slider, follows the pointer; every value shown on the
      // way is a whole step and none goes back while the pointer goes on.
      await moveTo(0.15);
      await page.mouse.down();
      await expect.poll(grams).toBe(gramsAt(0.15));
      const seen: number[] = [];
      // Twelve moves carry the pointer from 0.15 to 0.75 of the rail, 0.05 or 4 g at a time. The
      // second argument shifts it by 0, 1 and -1 px in turn, as an unsteady hand would.
      for (let i = 1; i <= 12; i++) {
        await moveTo(0.15 + (0.6 * i) / 12, (i % 3) - 1);
        // Read at once and not polled, so a value may lag behind the pointer. That is why the
        // checks below ask for whole steps that never fall, not for an exact value at each move.
        seen.push(await grams());
      }
      expect(seen.every((g) => g % 4 === 0)).toBe(true);
      // `sort` works in place, so a copy is sorted. The comparison function is needed because the
      // default order is by text and would put 12 before 4.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      await expect.poll(grams).toBe(gramsAt(0.75));
      // Past either end, and off the rail, it stops at the end.
      await moveTo(1.3, 30);
      // The pointer is at 1.3 of the rail, which would be 104 g, and 30 px below its middle: the
      // value is held at 80 and the drag goes on.
      await expect.poll(grams).toBe(80);
      await moveTo(-0.2);
      await expect.poll(grams).toBe(0);
      // Coming back onto the rail before the release shows that going past the ends did not break
      // off the drag. 0.52 of 80 g is 41.6 g, which rounds to 40.
      await moveTo(0.52);
      await page.mouse.up();
      await expect.poll(grams).toBe(gramsAt(0.52));
      // Released, the pointer moves on without it.
      await moveTo(0.9);
      await nextFrames(page);
      expect(await grams()).toBe(gramsAt(0.52));

      // The arrow pointing the way of reading adds a step, the other takes one away.
      const start = gramsAt(0.52);
      await page.keyboard.press(rtl ? 'ArrowLeft' : 'ArrowRight');
      await expect.poll(grams).toBe(start + 4);
      await page.keyboard.press(rtl ? 'ArrowRight' : 'ArrowLeft');
      await page.keyboard.press(rtl ? 'ArrowRight' : 'ArrowLeft');
      // From 40 g the first arrow gave 44, and two presses of the other give 36. ArrowUp then adds
      // a step in both languages, back to 40.
      await expect.poll(grams).toBe(start - 4);
      await page.keyboard.press('ArrowUp');
      await expect.poll(grams).toBe(start);
      await page.keyboard.press('End');
      await expect.poll(grams).toBe(80);
      // PageDown and PageUp move by 10 g, kept within 0 and 80.
      await page.keyboard.press('PageDown');
      // 70 is not a multiple of 4, so the page keys are not tied to the steps of the arrows and
      // the drag; PageUp then returns from 70 to exactly 80.
      await expect.poll(grams).toBe(70);
      await page.keyboard.press('PageUp');
      await expect.poll(grams).toBe(80);
      await page.keyboard.press('Home');
      await expect.poll(grams).toBe(0);
      expect(await slider.getAttribute('aria-valuenow')).toBe('0');
      expect(errors.join('\n')).toBe('');
      await context.close();
    },
  );
});

describe("the Home tab's first cards", () => {
  it('cost one store request, the page query, and show the averages of reviews written through the server', async () => {
    // Reviews of the second Arabic recipe, written as the app writes them; the card is to show
    // their average with one decimal.
    const arabic = expectedList({ language: 'ar' });
    // The second recipe gets the reviews and the first gets none, so the two cards can be compared
    // at the end of the test.
    const reviewed = arabic[1]!;
    const given = [5, 4, 4];
    // Every rating comes from an account of its own, signed up just for it, so the three count as
    // three cooks' reviews.
    for (const rating of given) await addReview(srv, await signUpCook(srv), reviewed.id, rating);
    const average = given.reduce((a, b) => a + b, 0) / given.length;
    // 13 / 3 = 4.333…; times ten and rounded is 43, so 4.3. `toFixed` keeps the decimal when the
    // average is whole.
    const shown = (Math.round(average * 10) / 10).toFixed(1);
    expect(shown).toBe('4.3');

    // Opened here and not through `home`, whose recorders watch the store and the searches only.
    // This test counts every call under /api/ and has to listen before the page is loaded.
    const { page, context, errors } = await openPage(browser, 'about:blank');
    await savePreferencesBeforeLoad(context, { languageCode: 'ar' });
    // Every request to the backend from the start: HTTP to /api/, opening the live socket and
    // each message sent on it. The cards' pictures are downloads from the file store, not store
    // requests: they are kept apart, and checked to be the cards' own.
    const requests: { what: string; body?: string | null }[] = [];
    const pictures: string[] = [];
    page.on('request', (request) => {
      const { pathname, search } = new URL(request.url());
      // The file downloads are sorted out first, so that they are not counted among the backend
      // requests whatever their path begins with.
      if (request.method() === 'GET' && pathname.startsWith(`${FILES_PATH}/`)) {
        pictures.push(`${pathname}${search}`);
      } else if (pathname.startsWith('/api/')) {
        requests.push({ what: `${request.method()} ${pathname}`, body: request.postData() });
      }
    });
    page.on('websocket', (socket) => {
      requests.push({ what: `socket ${new URL(socket.url()).pathname}` });
      socket.on('framesent', ({ payload }) =>
        requests.push({ what: 'sent', body: String(payload) }),
      );
    });
    await page.goto(`${srv.url}/home`);
    await pagedCards(page).nth(9).waitFor({ timeout: 15_000 });
    // The tenth card can be there before later requests go out. Waiting for the network to fall
    // quiet gives a second query or a live socket the chance to appear in the record and fail the
    // test.
    await page.waitForLoadState('networkidle');
    await nextFrames(page);

    expect(await cardTitles(pagedCards(page))).toEqual(titlesOf(arabic.slice(0, 10)));
    // Exact equality: a further request, a socket being opened or a message sent on one would each
    // add an entry.
    expect(requests.map((r) => r.what)).toEqual(['POST /api/store']);
    expect(JSON.parse(requests[0]!.body!)).toMatchObject({
      op: 'query',
      query: {
        collection: 'recipes',
        where: [
          ['language', 'ar'],
          ['cuisine', 'Arabic'],
        ],
        limit: 10,
      },
    });
    // One picture per card, the copy sharp at its size: a 4:3 picture covers the 100 px square
    // 133⅓ px wide, 267 pixels at the page's ratio of 2, so the 600 px copy.
    const ownPictures = arabic
      .slice(0, 10)
      .map((r) => `${(r as { imageUrl?: string }).imageUrl}&w=600`);
    // Downloads start in no fixed order, so both lists are sorted first. A picture fetched twice
    // or missing still makes them differ.
    expect(pictures.sort()).toEqual(ownPictures.sort());

    await expect(ratingLine(page, reviewed.title).textContent()).resolves.toBe(shown);
    await expect(ratingLine(page, arabic[0]!.title).textContent()).resolves.toBe('لا توجد تقييمات');
    expect(errors.join('\n')).toBe('');
    await context.close();
  });
});

describe("the Home tab's room for the list", () => {
  const VIEWPORTS = [
    { name: 'a phone upright', width: 390, height: 844 },
    { name: 'a small phone', width: 320, height: 568 },
    { name: 'a phone on its side', width: 844, height: 390 },
  ];
  // Three sizes in two languages make six cases.
  const cases = VIEWPORTS.flatMap((v) =>
    (['en', 'ar'] as const).map((languageCode) => ({ ...v, languageCode })),
  );

  it.each(cases)(
    'on $name ($width×$height, $languageCode) the search field scrolls away, leaving two whole cards, and comes back on scrolling up',
    async ({ width, height, languageCode }) => {
      // The window size is set when the context is created, so the test builds its own and
      // collects the page's uncaught errors itself.
      const context = await browser.newContext({ viewport: { width, height } });
      await savePreferencesBeforeLoad(context, { languageCode });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${srv.url}/home`);
      await pagedCards(page).nth(9).waitFor({ timeout: 15_000 });
      const field = page.getByRole('searchbox');
      const slider = page.getByRole('slider');
      const area = (await pagedScroller(page).boundingBox())!;
      // Measured again at each call, as the header moves. Taking the larger of the two lower edges
      // works whether the field and the slider are stacked or side by side.
      const below = async () => {
        const [f, s] = [(await field.boundingBox())!, (await slider.boundingBox())!];
        return { field: f, lowest: Math.max(f.y + f.height, s.y + s.height) };
      };
      // At first the field and the panel are whole, at the top of the list's area.
      const first = await below();
      expect(first.field.y).toBeGreaterThanOrEqual(area.y);

      // Scrolled down by the height they take, they are out of view...
      const shift = first.lowest - area.y;
      // A wheel turn goes to whatever lies under the pointer, so the mouse has to be over the
      // list's area first.
      await page.mouse.move(area.x + area.width / 2, area.y + area.height - 20);
      // The height to get past is rounded up, with 8 px to spare, so that a fraction of a pixel
      // does not leave a strip of the header in view.
      await page.mouse.wheel(0, Math.ceil(shift) + 8);
      await page.waitForFunction((top) => {
        const input = document.querySelector('input[type="search"]')!.getBoundingClientRect();
        return input.bottom <= top;
      }, area.y);
      expect((await below()).lowest).toBeLessThanOrEqual(area.y + 1);
      // ...and at least two cards are whole in the room left.
      const boxes = await Promise.all((await pagedCards(page).all()).map((c) => c.boundingBox()));
      // Half a pixel of tolerance at either edge allows for fractional layout; a card without a
      // box is not counted.
      const whole = boxes.filter(
        (b) => b !== null && b.y >= area.y - 0.5 && b.y + b.height <= area.y + area.height + 0.5,
      );
      expect(whole.length).toBeGreaterThanOrEqual(2);
      // What is drawn at the field's old place is a card, not the field.
      const at = { x: first.field.x + first.field.width / 2, y: area.y + 12 };
      // `elementFromPoint` gives the topmost element, and `closest` is null when that is outside
      // the header. A point with no element at all would give undefined and fail as well.
      expect(
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="home-header"]'),
          at,
        ),
      ).toBeNull();

      // A little scrolling up brings them back whole.
      await page.mouse.wheel(0, -40);
      // Being in place is not enough: the transform must also be "none", so the header is measured
      // at rest and not halfway through its movement.
      await page.waitForFunction(
        (top) => {
          const input = document.querySelector('input[type="search"]')!.getBoundingClientRect();
          const header = document.querySelector('[data-testid="home-header"]')!;
          return input.top >= top && getComputedStyle(header).transform === 'none';
        },
        area.y,
        { timeout: 5000 },
      );
      // With 0 digits the two positions may differ by less than half a pixel.
      expect((await below()).lowest).toBeCloseTo(first.lowest, 0);
      // The list under them did not move back: only they came.
      expect(await pagedScroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('the Home tab telling what is there', () => {
  it('with a protein minimum of 40 g on a fresh Home finds the matching recipes further on', async () => {
    const { page, context, errors } = await home();
    const all = arabicByTitle();
    const matching = all.filter((r) => (r.nutrition?.protein ?? 0) >= 40);
    // The fault: nothing of the first page matches, what matches comes later.
    expect(matching.length).toBeGreaterThan(0);
    // Together with the check above, this makes sure the case is the hard one: an empty first page
    // with matches beyond it.
    expect(all.slice(0, 10).filter((r) => matching.includes(r))).toEqual([]);
    const slider = page.getByRole('slider', { name: 'Min Protein' });
    await slider.focus();
    // Ten presses of 4 g make 40 g.
    for (let grams = 0; grams < 40; grams += 4) await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('min-protein').textContent()).resolves.toBe('Min Protein: 40 g');
    // Nothing is scrolled here, so the list has to ask for the further pages by itself, although
    // no card of the first page is left to scroll past.
    await waitForTitles(page, 'paged', titlesOf(matching));
    expect(await page.getByText('No recipes found. Add one!').count()).toBe(0);
    expect(errors.join('\n')).toBe('');
    await context.close();
  });

  it('on a first visit with the server out of reach tells why, with Retry, and loads on Retry once it is back', async () => {
    const { page, context } = await openPage(browser, 'about:blank');
    // `home` cannot be used, as it waits for ten cards that never come here. The block has to be
    // in place before the page is loaded, so that nothing is kept on the device.
    await page.route('**/api/store', (route) => route.abort('connectionrefused'));
    await page.goto(`${srv.url}/home`);
    const failure = page.getByTestId('list-error');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.getByTestId('list-error-reason').textContent()).toBe(
      'The Pantrova server cannot be reached. Check the connection and try again.',
    );
    expect(await page.getByText('No recipes found. Add one!').count()).toBe(0);
    // Retry while the server is still away: the same reason again.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/store'));
    await failure.getByRole('button', { name: 'Retry' }).click();
    // The message is already on the page before Retry, so waiting for it alone would prove
    // nothing. The request, listened for since before the click, shows that Retry really asked
    // again.
    await asked;
    await failure.waitFor();

    await page.unroute('**/api/store');
    await failure.getByRole('button', { name: 'Retry' }).click();
    await waitForTitles(page, 'paged', titlesOf(arabicByTitle().slice(0, 10)));
    expect(await failure.count()).toBe(0);
    await context.close();
  });

  it('with the server away shows the kept recipes in the chosen order under the reason, and the catalogue on Retry', async () => {
    const { page, context } = await home();
    // The first page is all the device keeps.
    const kept = arabicByTitle().slice(0, 10);
    await page.route('**/api/store', (route) => route.abort('connectionrefused'));
    await chooseSort(page, 'Title', 'Descending');
    // The expectation is the ten kept recipes turned round, not the end of the whole catalogue,
    // which the device has not loaded.
    await waitForTitles(page, 'paged', titlesOf(orderedBy(kept, (r) => r.title, true)));
    const note = page.getByTestId('list-kept-note');
    expect(await note.getByTestId('list-error-reason').textContent()).toBe(
      'The Pantrova server cannot be reached. Check the connection and try again.',
    );
    await page.unroute('**/api/store');
    await note.getByRole('button', { name: 'Retry' }).click();
    // Now the first ten of the whole catalogue by descending title: Retry has to repeat the query
    // in the chosen order, not in the default one.
    await waitForTitles(page, 'paged', titlesOf(expectedList({ descending: true }).slice(0, 10)));
    expect(await note.count()).toBe(0);
    await context.close();
  });

  it('tells why a search failed, with Retry, rather than finding nothing', async () => {
    const { page, context } = await home();
    // The server refuses the search (not out of reach, so the device does not search instead).
    await page.route(`**${SEARCH_PATH}`, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'internal', message: 'internal' }),
      }),
    );
    await search(page, 'tahini');
    const failure = page.getByTestId('search-error');
    await failure.waitFor();
    expect(await failure.getByTestId('list-error-reason').textContent()).toBe(
      'Something went wrong on the server. Try again later.',
    );
    // A failed search must not also be reported as one without matches.
    expect(await page.getByText('No matching recipes found.').count()).toBe(0);
    await page.unroute(`**${SEARCH_PATH}`);
    // The text is not typed again, so Retry has to repeat the search for what is still in the
    // field.
    await failure.getByRole('button', { name: 'Retry' }).click();
    await waitForTitles(page, 'search', expectedMatches('tahini'));
    await context.close();
  });
});
