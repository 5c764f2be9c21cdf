/*
 * Exercises the Settings tab and the recipe suggestions in a browser, comparing what the screen
 * shows with what the page saves and what the server stores. One server and one browser serve all
 * the tests, and each test closes its own browser context when done. Suggestions stay in the
 * shared server from test to test, so the later tests use titles with the current time in them and
 * look up only those. The helpers below open the screens and read the store; the refusals at the
 * end are checked on the page and again by direct calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LocalDateTime, type FieldMap } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { addDirectly, storeCall, type RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, type Cook } from './helpers/accounts';
import {
  TAB_LABELS,
  bodyBackground,
  firstCataloguePage,
  recipeTitles,
  shellTabLabels,
} from './helpers/app_page';

let srv: RunningServer;
let browser: Browser;
beforeAll(async () => {
  // The access rules are passed in because the last test expects the server to refuse reads on
  // their account.
  srv = await startAppServer({ rules: appRules });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed part way, when the browser or the server
  // was never set.
  await browser?.close();
  await srv?.dispose();
});

/**
 * Written the way `getComputedStyle` reports a colour, spaces included, because the tests compare
 * the strings exactly; a hex value would never match.
 */
const LIGHT_BACKGROUND = 'rgb(243, 229, 245)';
const DARK_BACKGROUND = 'rgb(33, 33, 33)';
const UNAVAILABLE = 'The Pantrova server cannot be reached. Check the connection and try again.';

/** The Settings tab at its address, signed in as the cook when one is given. */
async function openSettings(cook?: Cook) {
  // The page is opened first and signed in afterwards. The heading is awaited in English, so this
  // helper suits only a page that starts in English.
  const opened = await openPage(browser, `${srv.url}/settings`);
  if (cook) await signInInPage(opened.page, cook);
  await opened.page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  return opened;
}

/** A new account, made an administrator on the server (the app renews its token to see it). */
async function newAdministrator(): Promise<Cook> {
  // The claim must be set before the cook signs in on a page. The check on the result stops a
  // failed change here, rather than later as a puzzling "Access Denied".
  const cook = await signUpCook(srv, 'admin');
  expect(await srv.server.accounts.setClaim(cook.email, 'admin', true)).toBe(true);
  return cook;
}

/** The suggestions stored with the title, read on the server's side. */
async function storedSuggestions(title: string): Promise<FieldMap[]> {
  // Asks the engine in the test's own process, so it works even while the page's requests are
  // blocked. The title must match exactly, blanks included. The query supplies the ids and each
  // document is then read by its id; the `!` relies on none being deleted in between.
  const { engine } = srv.server;
  const docs = await engine.query({
    collection: 'recipe_suggestions',
    where: [{ field: 'title', value: title }],
  });
  return Promise.all(docs.map(async (d) => (await engine.get('recipe_suggestions', d.id))!));
}

/** Stores a suggestion directly, as a guest would send it. */
async function storeSuggestion(title: string, description: string, timestamp: string) {
  // The timestamp is passed through as text, so a caller chooses both the order in the list and
  // the day shown.
  await addDirectly(srv, 'recipe_suggestions', { title, description, userId: 'guest', timestamp });
}

/** From the Settings tab, the suggestion form. */
async function openSuggestForm(page: Page) {
  // Matched by its beginning only, because the row's accessible name may go on after the label.
  await page.getByRole('button', { name: /^Suggest a Recipe/ }).click();
  await page.getByRole('heading', { level: 1, name: 'Suggest a Recipe' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/settings/suggest');
}

/**
 * `fill` replaces whatever a field holds. Nothing is sent until the caller submits the form.
 */
async function fillSuggestion(page: Page, title: string, description: string) {
  await page.getByRole('textbox', { name: 'Recipe Title' }).fill(title);
  await page.getByRole('textbox', { name: 'Description' }).fill(description);
}

/** Each row of the suggestions list: its title, description and date. */
async function suggestionRows(page: Page): Promise<string[][]> {
  // `all()` takes the rows present at this moment without waiting, so callers poll this function.
  // The direct children of the text block give one entry each and the date is added last, as in
  // ['Kunafa', 'with cream', '2099-01-01'].
  const rows = page.getByTestId('suggestions-list').locator('li.MuiListItem-root');
  return Promise.all(
    (await rows.all()).map(async (row) => [
      ...(await row.locator('.MuiListItemText-root > *').allTextContents()),
      (await row.getByTestId('suggestion-date').textContent()) ?? '',
    ]),
  );
}

describe('settings', () => {
  it('switches to Arabic: the whole app right to left at once, tab bar included, and Arabic recipes on Home', async () => {
    // No cook is given, so language and theme are changed as a guest.
    const { page, context, errors } = await openSettings();
    await page.getByRole('button', { name: 'Language English' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Language' });
    expect(await dialog.getByRole('radio').allTextContents()).toEqual(['English', 'Arabic']);
    expect(await dialog.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The current language's row does nothing and leaves the dialog open.
    await dialog.getByRole('radio', { name: 'English' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('radio', { name: 'Arabic' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The Arabic heading is the sign that the switch has happened; the checks after it read the
    // page once and do not retry.
    await page.getByRole('heading', { level: 1, name: 'الإعدادات' }).waitFor();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.ar);
    expect(await page.evaluate(() => [document.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    // Compared as a whole list, so a section that is missing, left in English or out of order
    // fails.
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['الإعدادات العامة', 'الحساب', 'الدعم']);
    // The language row reads the current language, and the rows start on the right.
    const languageRow = page.getByRole('button', { name: 'اللغة العربية' });
    // The icon has to begin in the right half of its row. For a row at x 16 with a width of 358
    // the middle is 195, so an icon at x 330 passes and one at x 32 fails.
    const row = (await languageRow.boundingBox())!;
    const icon = (await languageRow.locator('svg').first().boundingBox())!;
    expect(icon.x).toBeGreaterThan(row.x + row.width / 2);
    // Indexes 0 and 4 are the first and the last tab. From right to left the first one stands
    // furthest right and so has the larger x.
    const home = (await page.getByRole('tab', { name: TAB_LABELS.ar[0] }).boundingBox())!;
    const profile = (await page.getByRole('tab', { name: TAB_LABELS.ar[4] }).boundingBox())!;
    expect(home.x).toBeGreaterThan(profile.x);

    await page.getByRole('tab', { name: TAB_LABELS.ar[0] }).click();
    // The expected titles come from the server's own catalogue. The length check keeps an empty
    // catalogue from passing as a match of two empty lists.
    const expected = firstCataloguePage(srv, 'ar');
    expect(expected.length).toBeGreaterThan(0);
    // More titles than asked for may be on the page, so only the first ones are compared.
    expect((await recipeTitles(page, expected.length)).slice(0, expected.length)).toEqual(expected);

    // Remembered: after a reload the app is in Arabic again; back to English from Settings.
    await page.goto(`${srv.url}/settings`);
    await page.getByRole('heading', { level: 1, name: 'الإعدادات' }).waitFor();
    // The controls still carry their Arabic names here, and the English name of the row awaited
    // next shows that the change back took effect.
    await page.getByRole('button', { name: 'اللغة العربية' }).click();
    await page.getByRole('radio', { name: 'الإنجليزية' }).click();
    await page.getByRole('button', { name: 'Language English' }).waitFor();
    expect(await shellTabLabels(page)).toEqual(TAB_LABELS.en);
    expect(await page.evaluate(() => document.dir)).toBe('ltr');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps dark mode over a reload; the notifications switch stays on and says it is not available', async () => {
    const { page, context, errors } = await openSettings();
    // A locator looks its element up at each use, so this one still works after the reload further
    // down.
    const dark = page.getByRole('switch', { name: 'Dark Theme' });
    expect(await dark.isChecked()).toBe(false);
    expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    await page.getByText('Toggle dark/light theme').click(); // anywhere on the row
    // Polls for the final colour, since a single reading could catch the background while it is
    // still changing.
    await page.waitForFunction(
      (bg) => getComputedStyle(document.body).backgroundColor === bg,
      DARK_BACKGROUND,
    );
    expect(await dark.isChecked()).toBe(true);

    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // The saved value is loaded after the first frame, which is light; the change blends in.
    await page.waitForFunction(
      (bg) => getComputedStyle(document.body).backgroundColor === bg,
      DARK_BACKGROUND,
    );
    expect(await page.getByRole('switch', { name: 'Dark Theme' }).isChecked()).toBe(true);

    const notifications = page.getByRole('switch', { name: 'Push Notifications' });
    // Copies every local storage entry into one string, so that comparing two readings shows a
    // change to any key, not just to an expected one.
    const saved = () => page.evaluate(() => JSON.stringify({ ...localStorage }));
    const savedBefore = await saved();
    expect(await notifications.isChecked()).toBe(true);
    // The switch is read again only after the message has appeared, when the click has surely been
    // handled.
    await notifications.click();
    await page
      .getByRole('status')
      .filter({ hasText: 'This feature is not available yet.' })
      .waitFor();
    expect(await notifications.isChecked()).toBe(true);
    expect(await saved()).toBe(savedBefore);

    // Back to light, remembered as well.
    await dark.click();
    // Waits for the light colour before reloading, so that the page is not left in the middle of
    // the change.
    await page.waitForFunction(
      (bg) => getComputedStyle(document.body).backgroundColor === bg,
      LIGHT_BACKGROUND,
    );
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // The choice is stored as the text 'false'. A missing key would read as null, so this tells a
    // saved light theme from one never chosen.
    expect(await page.evaluate(() => localStorage.getItem('pantrova.isDarkMode'))).toBe('false');
    expect(await bodyBackground(page)).toBe(LIGHT_BACKGROUND);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens help on top of the tab; its button only says the e-mail was sent; back closes it', async () => {
    const { page, context, errors } = await openSettings();
    await page.getByRole('button', { name: /^Help & Support/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Help & Support' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings/help');
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Frequently Asked Questions',
      'Contact Us',
    ]);
    await page.getByText('Email: support@pantrova.app').waitFor();
    await page.getByRole('button', { name: 'Send Email' }).click();
    await page.getByRole('status').filter({ hasText: 'Email has been sent!' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the help page is gone before reading the address, because a closing page can
    // stay in the document for a moment.
    await page.getByRole('heading', { level: 1, name: 'Help & Support' }).waitFor({
      state: 'detached',
    });
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('recipe suggestions', () => {
  // First in the file: no suggestion is stored yet.
  it('shows an administrator every suggestion newest first, with its local day, and new ones live', async () => {
    // The claim is given on the server before the sign-in on the page, so the list is open to this
    // account from the start.
    const admin = await newAdministrator();
    const { page, context, errors } = await openPage(browser, `${srv.url}/profile`);
    await signInInPage(page, admin);
    await page.getByRole('button', { name: 'Suggested Recipes' }).click();
    expect(new URL(page.url()).pathname).toBe('/profile/suggestions');
    // Seeing the empty message first proves that the list has been loaded, and gives the live
    // updates below a known starting point.
    await page.getByText('No suggestions found.').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Suggest a Recipe');

    // Stored while the page is open and with no reload, so the rows can only appear through a live
    // update. The older one goes in first, which makes newest first differ from the order of
    // storing. Its time of 23:30 tests the day: moved by even one hour ahead, it would show
    // 2099-01-02 instead of 2099-01-01.
    await storeSuggestion('Kunafa', 'with cream', '2099-01-01T23:30:00.000');
    await storeSuggestion('Maqluba', 'upside down', '2099-01-02T08:00:00.000');
    await page.getByTestId('suggestions-list').waitFor();
    // The two suggestions may reach the page in separate updates, so the rows are polled until
    // both are there in order.
    await expect
      .poll(() => suggestionRows(page))
      .toEqual([
        ['Maqluba', 'upside down', '2099-01-02'],
        ['Kunafa', 'with cream', '2099-01-01'],
      ]);

    // A guest's suggestion sent to the server appears on top while the page is open.
    const sent = await storeCall(srv.url, {
      op: 'add',
      collection: 'recipe_suggestions',
      data: {
        title: 'Fattoush',
        description: 'crisp',
        userId: 'guest',
        timestamp: '2099-01-03T00:00:00.000',
      },
    });
    // The call carries no authorization, so status 200 also shows that a guest may add a
    // suggestion.
    expect(sent.status).toBe(200);
    await expect
      .poll(() => suggestionRows(page))
      .toEqual([
        ['Fattoush', 'crisp', '2099-01-03'],
        ['Maqluba', 'upside down', '2099-01-02'],
        ['Kunafa', 'with cream', '2099-01-01'],
      ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('profile-actions').waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets a guest send one: checked on Submit, stored as typed under "guest", thanked on the Settings tab', async () => {
    const { page, context, errors } = await openSettings();
    await openSuggestForm(page);
    // Submitted with both fields empty: the two messages must appear together, not one after the
    // other has been dealt with.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Please enter a recipe title.').waitFor();
    await page.getByText('Please enter a description.').waitFor();

    // Blanks are text: the title is stored as typed.
    const title = `   guest idea ${Date.now()} `;
    // The title has three blanks in front and one behind, and the description has a line break;
    // the lookup by exact title finds nothing if the blanks were trimmed.
    await fillSuggestion(page, title, 'Lentil soup\nwith lemon');
    // This reading and the one after the thanks enclose the moment of Submit. They can be compared
    // with the stored time only while the browser and the test process use the same time zone.
    const before = LocalDateTime.now();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('status').filter({ hasText: 'Thank you for your suggestion!' }).waitFor();
    const after = LocalDateTime.now();
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(await page.getByRole('heading', { level: 1, name: 'Suggest a Recipe' }).count()).toBe(0);

    const stored = await storedSuggestions(title);
    expect(stored).toHaveLength(1);
    // Checks the named fields only; the timestamp cannot be known in advance and is checked
    // separately below.
    expect(stored[0]).toMatchObject({
      title,
      description: 'Lentil soup\nwith lemon',
      userId: 'guest',
    });
    // The device's local time of Submit, without a zone.
    const time = LocalDateTime.parse(stored[0]!.timestamp as string)!;
    // Rejects a Z anywhere and an offset at the end such as +03:00 or -0500. A time ending in
    // 10:15:30.000 passes.
    expect(stored[0]!.timestamp).not.toMatch(/Z|[+-]\d\d:?\d\d$/);
    // Both bounds are inclusive, because the readings may fall within the same instant as Submit.
    expect(time.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(time.compareTo(after)).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores one suggestion of a signed-in cook pressed twice at once, under their user id', async () => {
    const cook = await signUpCook(srv, 'twice');
    const { page, context, errors } = await openSettings(cook);
    await openSuggestForm(page);
    const title = `twice ${Date.now()}`;
    await fillSuggestion(page, title, 'once only');
    // Two submissions in one go, before the page draws again.
    await page.evaluate(() => {
      // `requestSubmit` fires the submit event as a press of the button does, while `submit()`
      // would skip the page's handler. Both calls run in one go, so a button disabled on the next
      // draw could not stop the second.
      const form = document.querySelector('form')!;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.getByRole('status').filter({ hasText: 'Thank you for your suggestion!' }).waitFor();
    // The list must hold exactly this one entry, so a second copy fails as surely as a wrong user
    // id.
    expect(await storedSuggestions(title)).toEqual([
      expect.objectContaining({ userId: cook.session.user.uid }),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings the button back with the reason when the server cannot be reached, and sends once reachable', async () => {
    const { page, context } = await openSettings();
    await openSuggestForm(page);
    const title = `offline ${Date.now()}`;
    await fillSuggestion(page, title, 'tried twice');
    // Only the page's own store requests are cut off; the server keeps running and the test can
    // still read its data.
    await page.route('**/api/store', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByTestId('suggestion-problem').filter({ hasText: UNAVAILABLE }).waitFor();
    expect(await page.getByRole('button', { name: 'Submit' }).isEnabled()).toBe(true);
    // What was typed has to survive the failure, since the second Submit below sends it without
    // filling the form again.
    expect(await page.getByRole('textbox', { name: 'Recipe Title' }).inputValue()).toBe(title);
    expect(await storedSuggestions(title)).toHaveLength(0);

    await page.unroute('**/api/store');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('status').filter({ hasText: 'Thank you for your suggestion!' }).waitFor();
    // Exactly one: the failed attempt must not be sent later in addition to the repeated one.
    expect(await storedSuggestions(title)).toHaveLength(1);
    await context.close();
  });

  it('denies a plain account and a guest the list, and the server refuses them a direct read', async () => {
    const cook = await signUpCook(srv, 'plain');
    // A guest opening the Profile tab is handed to the login page, so the guest's address is
    // the same page above the Settings tab.
    for (const [who, address] of [
      [cook, '/profile/suggestions'],
      [null, '/settings/suggestions'],
    ] as const) {
      // A fresh page for each visitor, so the cook's session cannot reach the guest's round.
      const { page, context, errors } = await openPage(browser, srv.url + address);
      if (who) await signInInPage(page, who);
      // The denial is awaited first, because `count()` does not wait and would also give 0 on a
      // page still loading.
      await page.getByText('Access Denied.').waitFor();
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Suggest a Recipe');
      expect(await page.getByTestId('suggestions-list').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    }

    // The calls below bypass the page, so they test the server's decision and not merely what the
    // screen hides.
    const asCook = { headers: { authorization: `Bearer ${cook.session.idToken}` } };
    const query = await storeCall(
      srv.url,
      { op: 'query', query: { collection: 'recipe_suggestions' } },
      asCook,
    );
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([query.status, query.body.error?.code]).toEqual([403, 'permission-denied']);
    // Narrowing the query to the cook's own user id does not open the collection either. A
    // condition in a store call is a pair of field and value, unlike the objects the engine takes
    // above.
    const own = await storeCall(
      srv.url,
      {
        op: 'query',
        query: { collection: 'recipe_suggestions', where: [['userId', cook.session.user.uid]] },
      },
      asCook,
    );
    expect([own.status, own.body.error?.code]).toEqual([403, 'permission-denied']);
  });
});
