/*
 * Drives the meal-plan screens in a real browser against a running app server, and compares what
 * the page shows with what the store holds. One server and one browser are opened before the tests
 * and shared by them, so the tests keep apart through freshly signed-up cooks and numbered recipe
 * titles. Data goes in directly or through the store endpoint, the app is opened at a path, and
 * checks then read the page or the server's engine. Each test ends by expecting its page's
 * `errors` list to be empty and closing its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { FieldMap } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { addDirectly, storeCall, type RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, type Cook } from './helpers/accounts';
import { savePreferencesBeforeLoad } from './helpers/app_page';

/**
 * Filled by `beforeAll`; the helpers below read both variables when called, so none of them may
 * run while the test file is still being loaded.
 */
let srv: RunningServer;
let browser: Browser;
/**
 * Counts up across the whole file and is not reset between tests: the two recipes named 'Soup' in
 * different tests get different numbers, so a title search meets the one meant.
 */
let serial = 0;

beforeAll(async () => {
  // The server's own access rules are used here, because the test with two cooks expects its
  // refusals from them.
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable can still be unset if `beforeAll` failed halfway, for instance with the server
  // up and the browser not launched. The optional calls then close only what was opened.
  await browser?.close();
  await srv?.dispose();
});

/**
 * The order is part of the check: both the keys of a stored `dailyRecipes` and the day cards on
 * the page are compared with this array, position by position.
 */
const WEEK = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/**
 * A recipe stored directly; answers its id and title. The Home tab's first page holds English
 * recipes of the Arabic cuisine, so one of another cuisine is not in the loaded catalogue.
 */
async function newRecipe(
  title: string,
  fields: { cuisine?: string; ingredients?: string; ingredients_array?: string[] } = {},
) {
  // The number is raised before it is used, so the first title ends in 1, as in 'Hummus 1'. Tests
  // must use the returned title, not the one they passed in.
  const full = `${title} ${++serial}`;
  // `ingredients_array` is left out altogether when not given, so the recipe has only its
  // `ingredients` text. A recipe given just the array still stores the default text 'salt'; the
  // shopping list test expects the array's lines for such a recipe.
  const id = await addDirectly(srv, 'recipes', {
    title: full,
    language: 'en',
    cuisine: fields.cuisine ?? 'Arabic',
    ingredients: fields.ingredients ?? 'salt',
    ...(fields.ingredients_array ? { ingredients_array: fields.ingredients_array } : {}),
    steps: 'Cook.',
    cooking_time_estimation: '10 minutes',
    cooking_time_minutes: 10,
  });
  return { id, title: full };
}

/**
 * Passed as the last argument of `storeCall`, this makes the request act for the cook; a call
 * without it carries no token.
 */
const asCook = (cook: Cook) => ({
  headers: { authorization: `Bearer ${cook.session.idToken}` },
});

/** Stores a plan of the cook through the store endpoint, as the app writes one; answers its id. */
async function addPlan(
  cook: Cook,
  title: string,
  startDate: string,
  dailyRecipes: Record<string, string[]>,
): Promise<string> {
  // No `endDate` is sent. The list is still expected to show one seven days after the start, as
  // the repeat test does with Mar 4 and Mar 11.
  const answer = await storeCall(
    srv.url,
    {
      op: 'add',
      collection: 'meal_plan',
      data: { userId: cook.session.user.uid, title, startDate, dailyRecipes },
    },
    asCook(cook),
  );
  // Stopping here shows the refusal itself, instead of a later wait in the page running out for
  // want of a plan.
  if (answer.status !== 200)
    throw new Error(`the plan was refused: ${JSON.stringify(answer.body)}`);
  return (answer.body as { id: string }).id;
}

/** The cook's stored plans with their ids, read on the server's side. */
async function storedPlans(cook: Cook): Promise<(FieldMap & { id: string })[]> {
  // Reading through the engine needs no cook's token and does not depend on what the page has
  // loaded, so it tells what was really stored.
  const { engine } = srv.server;
  const docs = await engine.query({
    collection: 'meal_plan',
    where: [{ field: 'userId', value: cook.session.user.uid }],
  });
  // The query supplies the ids and each plan is then read by its id. The result keeps the query's
  // order, but the query asks for none, so tests with several plans pick by id or sort the titles.
  return Promise.all(
    docs.map(async (d) => ({ id: d.id, ...(await engine.get('meal_plan', d.id))! })),
  );
}

/** The app at `path`, signed in as the cook when one is given. */
async function openApp(
  path: string,
  cook?: Cook,
  prefs: { languageCode?: string; isDarkMode?: boolean } = {},
) {
  // A blank page comes first so that the preferences are in the context before the app's first
  // load; set after `goto`, the language would come too late for that load.
  const opened = await openPage(browser, 'about:blank');
  await savePreferencesBeforeLoad(opened.context, prefs);
  await opened.page.goto(`${srv.url}${path}`);
  if (cook) await signInInPage(opened.page, cook);
  return opened;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The title and subtitle of each plan of the list, in order. */
async function listedPlans(page: Page): Promise<string[]> {
  // Line breaks inside an entry become ' | ', which lets one string hold title and subtitle.
  // `evaluateAll` does not wait and gives an empty array when nothing matches yet, so callers poll
  // unless the list is already known to be there.
  return page
    .getByTestId('meal-plan-list')
    .locator('[data-plan-id]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\n+/g, ' | ')));
}

/** A date as the page writes it in its language: the day of `iso` (local), plus `days`. */
function dayText(page: Page, iso: string, days = 0, languageCode = 'en'): Promise<string> {
  // Runs inside the page, so the time zone and the `Intl` data are the browser's, the same the app
  // formats with. Computed in the test process, the text could differ.
  return page.evaluate(
    ([iso, days, code]) => {
      const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
      // Months count from 0, hence `m - 1`. A day past the month's end rolls over: '2030-01-28'
      // plus 7 is January 35, which becomes February 4. Noon keeps the date away from midnight,
      // where a clock change could shift it.
      const date = new Date(y!, m! - 1, d! + days, 12);
      return new Intl.DateTimeFormat(code, {
        year: 'numeric',
        month: 'short',
        day: 'numeric',
      }).format(date);
    },
    [iso, days, languageCode] as const,
  );
}

/** The day's card on the plan's page. */
const dayCard = (page: Page, day: string): Locator => page.locator(`[data-day="${day}"]`);

/** The recipe rows' texts of an opened day. */
const rowsOf = (page: Page, day: string) =>
  dayCard(page, day).locator('li[data-recipe-id]').allInnerTexts();

/** Opens the day's card (when closed), picks the candidate with this title and adds it. */
async function assign(page: Page, day: string, search: string, title: string) {
  const card = dayCard(page, day);
  const summary = card.getByRole('button', { name: day.toUpperCase() });
  // The header toggles, so clicking an open card would close it. The check lets a test assign to
  // the same day twice in a row.
  if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  await card.getByRole('button', { name: 'Add a Recipe to this day' }).click();
  // The dialog's name carries the day, so this also proves that it was opened for the right card.
  const dialog = page.getByRole('dialog', {
    name: `Add a Recipe to this day - ${day.toUpperCase()}`,
  });
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: 'Search recipes' }).fill(search);
  const option = dialog.getByRole('option', { name: title });
  // The click waits for the option to appear, which covers search results that arrive late. The
  // selection is checked before adding, since 'Add' acts on what is selected.
  await option.click();
  expect(await option.getAttribute('aria-selected')).toBe('true');
  // Names match by substring unless `exact` is set; this keeps to the button called just 'Add'.
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  // Waiting until the dialog is gone keeps the next call from working on the one being closed.
  await dialog.waitFor({ state: 'detached' });
}

describe('meal plans', () => {
  it('asks a guest to sign in and offers nothing else', async () => {
    const { page, context, errors } = await openApp('/meal-plans');
    // `count()` answers at once without waiting, so this message has to be on screen first;
    // otherwise the zero counts below could pass merely because the page had not rendered.
    await page.getByText('Please sign in.').waitFor();
    expect(await page.getByRole('heading', { name: 'Meal Plans' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Create Meal Plan' }).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates one plan today with a double press, assigns two days, saves, and keeps them', async () => {
    const cook = await signUpCook(srv, 'planner');
    const hummus = await newRecipe('Hummus');
    // Not in the catalogue the Home tab loads: found by the dialog's search, read by the row.
    const risotto = await newRecipe('Risotto', { cuisine: 'Italian' });
    const { page, context, errors } = await openApp('/meal-plans', cook);
    await page.getByText('No meal plans yet.').waitFor();

    await page.getByRole('button', { name: 'Create Meal Plan' }).click();
    await page.waitForURL((url) => url.pathname === '/meal-plans/plan/new');
    const submit = page.getByRole('button', { name: 'Submit' });
    // A submit without a title must show the message and store nothing.
    await submit.click();
    await page.getByText('Enter a title').waitFor();
    expect(await storedPlans(cook)).toEqual([]);

    await page.getByLabel('Plan Title').fill('Week one');
    // The double press fires two submits in quick succession. Exactly one plan may result, which
    // the empty `more` below proves on the server's side, not only in the list.
    await submit.dblclick();
    await page.waitForURL((url) => url.pathname === '/meal-plans');
    await expect.poll(() => listedPlans(page)).toHaveLength(1);
    const [plan, ...more] = await storedPlans(cook);
    expect(more).toEqual([]);
    expect(plan).toMatchObject({
      title: 'Week one',
      dailyRecipes: Object.fromEntries(WEEK.map((d) => [d, []])),
    });
    // `toMatchObject` does not look at key order, so the keys are compared once more as a list:
    // Monday first, Sunday last.
    expect(Object.keys(plan!.dailyRecipes as object)).toEqual(WEEK);
    // Started now, today; ended seven days later at the same time.
    const start = String(plan!.startDate);
    // Today is taken from the browser's clock and zone, because the plan's start is written there.
    // Taking it from the test process could give another day around midnight.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(start.slice(0, 10)).toBe(today);
    // The added milliseconds are 7 × 86,400,000. The parts are read back in local time and padded,
    // so a start of '2030-03-04T09:05:07.080' would give '2030-03-11T09:05:07.080', with three
    // digits for the milliseconds and no zone at the end.
    expect(String(plan!.endDate)).toBe(
      await page.evaluate((s) => {
        const end = new Date(new Date(s).getTime() + 604_800_000);
        const p = (n: number, w = 2) => String(n).padStart(w, '0');
        return `${end.getFullYear()}-${p(end.getMonth() + 1)}-${p(end.getDate())}T${p(end.getHours())}:${p(end.getMinutes())}:${p(end.getSeconds())}.${p(end.getMilliseconds(), 3)}`;
      }, start),
    );
    expect(await listedPlans(page)).toEqual([
      `Week one | Start Date: ${await dayText(page, start)} - End Date: ${await dayText(page, start, 7)}`,
    ]);

    await page.getByRole('button', { name: /^Week one/ }).click();
    await page.waitForURL((url) => url.pathname === `/meal-plans/plan/${plan!.id}`);
    await page.getByRole('heading', { name: 'Week one' }).waitFor();
    expect(
      await page
        .locator('[data-day]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-day'))),
    ).toEqual(WEEK);

    // The same recipe is put on Monday twice on purpose: a day may hold duplicates, shown as two
    // rows. Removing one must take away a single row, not both.
    await assign(page, 'monday', 'humm', hummus.title);
    await assign(page, 'monday', '', hummus.title);
    await assign(page, 'wednesday', 'risotto', risotto.title);
    await expect.poll(() => rowsOf(page, 'monday')).toEqual([hummus.title, hummus.title]);
    await expect.poll(() => rowsOf(page, 'wednesday')).toEqual([risotto.title]);
    // One of the two is taken off again; nothing is stored before Save.
    await dayCard(page, 'monday')
      .getByRole('button', { name: `Delete: ${hummus.title}` })
      .first()
      .click();
    await expect.poll(() => rowsOf(page, 'monday')).toEqual([hummus.title]);
    // Compares with the plan as read right after its creation, so neither the three additions nor
    // the removal may have reached the store yet.
    expect((await storedPlans(cook))[0]!.dailyRecipes).toEqual(plan!.dailyRecipes);

    await page.getByRole('button', { name: 'Save Changes' }).click();
    // Saving finishes some time after the click, hence the poll. Arrays inside `toMatchObject`
    // must match in full, so Monday holds exactly one id here.
    await expect
      .poll(async () => (await storedPlans(cook))[0]!.dailyRecipes)
      .toMatchObject({ monday: [hummus.id], wednesday: [risotto.id], tuesday: [] });
    expect((await storedPlans(cook))[0]!.startDate).toBe(start);

    // A reload drops the page's own state, so the rows that follow come from the stored plan. The
    // day cards start closed again and are opened by a click each.
    await page.reload();
    await dayCard(page, 'monday').getByRole('button', { name: 'MONDAY' }).click();
    await dayCard(page, 'wednesday').getByRole('button', { name: 'WEDNESDAY' }).click();
    await expect.poll(() => rowsOf(page, 'monday')).toEqual([hummus.title]);
    await expect.poll(() => rowsOf(page, 'wednesday')).toEqual([risotto.title]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('repeats a plan for the next week and deletes one only once confirmed', async () => {
    const cook = await signUpCook(srv, 'repeater');
    const soup = await newRecipe('Lentil soup');
    // Only two days are given, one of them empty; the copy is expected to carry both over as they
    // are.
    const id = await addPlan(cook, 'Week', '2030-03-04T00:00:00.000', {
      monday: [soup.id],
      friday: [],
    });
    const { page, context, errors } = await openApp(`/meal-plans/plan/${id}`, cook);
    await page.getByRole('heading', { name: 'Week' }).waitFor();
    await page.getByRole('button', { name: 'Repeat', exact: true }).click();
    await expect.poll(async () => await storedPlans(cook)).toHaveLength(2);
    const copy = (await storedPlans(cook)).find((p) => p.id !== id)!;
    // Start and end both move by seven days, so the copy begins on Mar 11, where the original
    // ends.
    expect(copy).toMatchObject({
      title: 'Week (Repeat)',
      startDate: '2030-03-11T00:00:00.000',
      endDate: '2030-03-18T00:00:00.000',
      dailyRecipes: { monday: [soup.id], friday: [] },
    });
    // The page stays; back on the list the new plan comes first.
    expect(pathOf(page)).toBe(`/meal-plans/plan/${id}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => listedPlans(page))
      .toEqual([
        'Week (Repeat) | Start Date: Mar 11, 2030 - End Date: Mar 18, 2030',
        'Week | Start Date: Mar 4, 2030 - End Date: Mar 11, 2030',
      ]);

    // Repeating the repeat adds another suffix.
    await page.getByRole('button', { name: /^Week \(Repeat\)/ }).click();
    await page.getByRole('button', { name: 'Repeat', exact: true }).click();
    // Titles are sorted because the stored plans come in no promised order. A shorter title that
    // begins a longer one sorts before it, which gives the order written here.
    await expect
      .poll(async () => (await storedPlans(cook)).map((p) => p.title).sort())
      .toEqual(['Week', 'Week (Repeat)', 'Week (Repeat) (Repeat)']);

    // Cancel and a dismissal keep the plan; Delete removes it and closes the page.
    for (const leave of ['cancel', 'dismiss'] as const) {
      await page.getByRole('button', { name: 'Delete Plan' }).click();
      const dialog = page.getByRole('dialog', { name: 'Confirm Delete' });
      await dialog.getByText('Are you sure you want to delete this meal plan?').waitFor();
      if (leave === 'cancel') await dialog.getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    // Three plans remain after both ways out of the dialog: the original, its repeat and the
    // repeat's repeat.
    expect(await storedPlans(cook)).toHaveLength(3);
    // Repeating leaves the page where it is, so the plan open now is still 'Week (Repeat)'.
    // Deleting it must leave the first and the third, which shows that neither its source nor its
    // own copy goes with it.
    await page.getByRole('button', { name: 'Delete Plan' }).click();
    await page
      .getByRole('dialog', { name: 'Confirm Delete' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.waitForURL((url) => url.pathname === '/meal-plans');
    await expect
      .poll(async () => (await storedPlans(cook)).map((p) => p.title).sort())
      .toEqual(['Week', 'Week (Repeat) (Repeat)']);
    await expect.poll(() => listedPlans(page)).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('groups the shopping list by recipe, strikes lines off and shares what is left', async () => {
    const cook = await signUpCook(srv, 'shopper');
    // The three recipes hold their ingredients in three forms: an array, a text with real line
    // breaks including a blank line, and a text in which a backslash and the letter n stand where
    // a break is meant. The list must split each into lines.
    const soup = await newRecipe('Soup', { ingredients_array: ['2 onions', '1 l stock'] });
    const salad = await newRecipe('Salad', { ingredients: 'lettuce\n\nlemon' });
    const pasta = await newRecipe('Pasta', { cuisine: 'Italian', ingredients: 'penne\\ntomatoes' });
    // Soup is planned on two days and one id belongs to no recipe, to test merging and the
    // fallback title.
    const id = await addPlan(cook, 'Shopping week', '2030-01-07T00:00:00.000', {
      monday: [soup.id, salad.id],
      tuesday: [soup.id],
      wednesday: ['no-such-recipe'],
      friday: [],
    });
    const { page, context, errors } = await openApp(`/meal-plans/plan/${id}`, cook);
    // The page writes to the clipboard on Share and the test reads it back; the browser needs both
    // permissions for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    // Added but not saved: the shopping list takes the plan as the page has it.
    await assign(page, 'friday', 'pasta', pasta.title);
    await page.getByRole('button', { name: 'Shopping List' }).click();
    await page.waitForURL((url) => url.pathname === `/meal-plans/plan/${id}/shopping`);

    const list = page.getByTestId('shopping-list');
    const cards = list.locator('[data-recipe-id]');
    // One card per recipe, in the order of first appearance through the week. Soup, on Monday and
    // Tuesday, is listed once; the unsaved pasta of Friday comes last.
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-recipe-id'))))
      .toEqual([soup.id, salad.id, 'no-such-recipe', pasta.id]);
    const card = (recipeId: string) => list.locator(`[data-recipe-id="${recipeId}"]`);
    // The card's first button is its header, which shows title and line count and opens the card;
    // the delete buttons come after it.
    const summary = (recipeId: string) => card(recipeId).getByRole('button').first();
    // The number is the count of lines, not of days: Soup shows 2 although it is planned twice.
    // The blank line in Salad counts, giving 3, and the unknown recipe still has 1.
    await expect
      .poll(() =>
        Promise.all(
          [soup.id, salad.id, 'no-such-recipe', pasta.id].map(async (r) =>
            (await summary(r).innerText()).replace(/\n+/g, '\n'),
          ),
        ),
      )
      .toEqual([`${soup.title}\n2`, `${salad.title}\n3`, 'Unknown recipe\n1', `${pasta.title}\n2`]);
    const lines = (recipeId: string) => card(recipeId).getByTestId('shopping-line').allInnerTexts();

    for (const r of [soup.id, salad.id]) await summary(r).click();
    expect(await lines(soup.id)).toEqual(['2 onions', '1 l stock']);
    expect(await lines(salad.id)).toEqual(['lettuce', '', 'lemon']);
    await card(soup.id).getByRole('button', { name: 'Delete: 2 onions' }).click();
    // Without `exact` the name 'Delete' would also match 'Delete: lettuce' and 'Delete: lemon',
    // and a click on several matches fails.
    await card(salad.id).getByRole('button', { name: 'Delete', exact: true }).click();
    await card(salad.id).getByRole('button', { name: 'Delete: lettuce' }).click();
    await card(salad.id).getByRole('button', { name: 'Delete: lemon' }).click();
    expect(await lines(soup.id)).toEqual(['1 l stock']);
    expect(await lines(salad.id)).toEqual([]);
    // An emptied recipe keeps its card.
    expect(await cards.count()).toBe(4);

    await page.getByRole('button', { name: 'Share' }).click();
    // The message appears once the copy is made, so the clipboard is read only after it.
    await page.getByText('Copied to the clipboard: paste it where you want to share it.').waitFor();
    // The shared text covers all four cards, opened or not. Struck lines are missing, the emptied
    // Salad keeps its heading with nothing below it, and the unknown recipe keeps its single line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Shopping week\nShopping List:\n\n' +
        `• ${soup.title}:\n   - 1 l stock\n\n` +
        `• ${salad.title}:\n\n` +
        '• Unknown recipe:\n   - \n\n' +
        `• ${pasta.title}:\n   - penne\n   - tomatoes\n\n`,
    );
    // Nothing of it was stored, and the unsaved addition is still the plan page's own.
    expect((await storedPlans(cook))[0]!.dailyRecipes).toMatchObject({ friday: [] });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === `/meal-plans/plan/${id}`);
    // Going back must find the pasta still on Friday although it was never saved, so the plan
    // page's state has to outlive the visit to the shopping list.
    await expect.poll(() => rowsOf(page, 'friday')).toEqual([pasta.title]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps one cook's plans from another, in the app and at the store", async () => {
    const owner = await signUpCook(srv, 'owner');
    const other = await signUpCook(srv, 'other');
    const id = await addPlan(owner, 'Private week', '2030-05-06T00:00:00.000', { monday: ['r1'] });
    // Taken before the other cook does anything, to prove at the end that no field of the plan
    // changed.
    const before = await storedPlans(owner);

    const { page, context, errors } = await openApp(`/meal-plans/plan/${id}`, other);
    await page.getByText('This meal plan was not found.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('No meal plans yet.').waitFor();

    const as = asCook(other);
    // Six requests run together: five with the other cook's token and the last with none. Their
    // order does not matter, since none may change the plan, and `Promise.all` returns the answers
    // in the order they are listed.
    const answers = await Promise.all([
      storeCall(srv.url, { op: 'get', collection: 'meal_plan', id }, as),
      storeCall(
        srv.url,
        {
          op: 'query',
          query: { collection: 'meal_plan', where: [['userId', owner.session.user.uid]] },
        },
        as,
      ),
      storeCall(
        srv.url,
        {
          op: 'update',
          collection: 'meal_plan',
          id,
          data: { title: 'Taken', userId: other.session.user.uid },
        },
        as,
      ),
      storeCall(srv.url, { op: 'delete', collection: 'meal_plan', id }, as),
      storeCall(
        srv.url,
        {
          op: 'add',
          collection: 'meal_plan',
          data: {
            userId: owner.session.user.uid,
            title: 'Planted',
            startDate: '2030-05-06T00:00:00.000',
          },
        },
        as,
      ),
      storeCall(srv.url, { op: 'get', collection: 'meal_plan', id }),
    ]);
    // Each pair is the status and the first value present among error code, `exists` and 'ok'.
    // `??` skips only null and undefined, so an `exists` of false is kept. Reading the plan
    // therefore answers 200 with false, as for a plan that does not exist, and the update answers
    // 404.
    expect(answers.map((a) => [a.status, a.body?.error?.code ?? a.body?.exists ?? 'ok'])).toEqual([
      [200, false],
      [403, 'permission-denied'],
      [404, 'not-found'],
      [403, 'permission-denied'],
      [403, 'permission-denied'],
      [200, false],
    ]);
    expect(await storedPlans(owner)).toEqual(before);
    // The update tried to put the other cook's id on the plan; had it passed, the plan would show
    // up here.
    expect(await storedPlans(other)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('empties the list at sign-out and follows the next account to its own plans', async () => {
    const first = await signUpCook(srv, 'first');
    const second = await signUpCook(srv, 'second');
    await addPlan(first, 'First week', '2030-02-04T00:00:00.000', {});
    await addPlan(second, 'Second week', '2030-02-11T00:00:00.000', {});
    const { page, context, errors } = await openApp('/meal-plans', first);
    // Only the start of the entry is matched, as the dates that follow the title are not the point
    // here.
    await expect.poll(() => listedPlans(page)).toEqual([expect.stringMatching(/^First week/)]);

    await page.getByRole('tab', { name: 'Profile' }).click();
    // More than one button can match this name, and `last()` picks the final one in the page; a
    // plain click would fail on several matches.
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByRole('button', { name: 'Continue as Guest' }).click();
    await page.getByRole('tab', { name: 'Meal Plans' }).click();
    await page.getByText('Please sign in.').waitFor();
    // Checked after the sign-in message is visible, so the absence of the first cook's plan is not
    // just an unfinished render.
    expect(await page.getByText('First week').count()).toBe(0);

    // The second account signs in in the same page, without a reload.
    await page.getByRole('tab', { name: 'Profile' }).click();
    // Without an account the Profile tab leads to the login page.
    await page.waitForURL((url) => url.pathname === '/login');
    await page.getByLabel('Email', { exact: true }).fill(second.email);
    await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'Meal Plans' }).click();
    // Polled because the list loads after the sign-in. The full comparison also fails if the first
    // cook's plan is still listed beside the second's.
    await expect.poll(() => listedPlans(page)).toEqual([expect.stringMatching(/^Second week/)]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the plans from the profile as a page of their own, and back again', async () => {
    const cook = await signUpCook(srv, 'profiled');
    const id = await addPlan(cook, 'From profile', '2030-06-03T00:00:00.000', { monday: [] });
    const { page, context, errors } = await openApp('/profile', cook);
    await page.getByRole('button', { name: 'Meal Plans' }).click();
    await page.waitForURL((url) => url.pathname === '/profile/meal-plans');
    await page.getByRole('button', { name: /^From profile/ }).click();
    await page.waitForURL((url) => url.pathname === `/profile/meal-plans/plan/${id}`);
    await page.getByRole('button', { name: 'Shopping List' }).click();
    await page.waitForURL((url) => url.pathname === `/profile/meal-plans/plan/${id}/shopping`);
    // Each back control closes the page on top, down to the profile.
    for (const [heading, below] of [
      ['Shopping List', `/profile/meal-plans/plan/${id}`],
      ['From profile', '/profile/meal-plans'],
      ['Meal Plans', '/profile'],
    ] as const) {
      // Every page in the stack has a button named 'Back', so the heading is awaited first;
      // otherwise the click could land on the page being left.
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((url) => url.pathname === below);
    }
    await page.getByTestId('profile-actions').waitFor();

    // Opened at its address, the new-plan page goes back to the list below it.
    await page.goto(`${srv.url}/profile/meal-plans/plan/new`);
    await page.getByRole('heading', { name: 'Create Meal Plan' }).waitFor();
    // The page shown before this load was the profile, so a control that merely returned there
    // would fail the check below.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/profile/meal-plans');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('speaks Arabic, right to left, with its dates in Arabic', async () => {
    const cook = await signUpCook(srv, 'arabic');
    const soup = await newRecipe('Soup');
    // The second id belongs to no recipe, so that the translated fallback title shows up in the
    // day's rows.
    const id = await addPlan(cook, 'أسبوع', '2030-03-04T00:00:00.000', {
      monday: [soup.id, 'missing'],
    });
    const { page, context, errors } = await openApp('/meal-plans', cook, { languageCode: 'ar' });
    await page.getByRole('heading', { name: 'خطط الوجبات' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The expected dates are formatted by the same browser with the code 'ar', so digits and month
    // names need not be written out here.
    await expect
      .poll(() => listedPlans(page))
      .toEqual([
        `أسبوع | تاريخ البدء: ${await dayText(page, '2030-03-04', 0, 'ar')} - تاريخ الانتهاء: ${await dayText(page, '2030-03-04', 7, 'ar')}`,
      ]);
    expect(await page.getByRole('button', { name: 'إنشاء خطة وجبات' }).count()).toBe(1);
    await page.getByRole('button', { name: /^أسبوع/ }).click();
    await page.waitForURL((url) => url.pathname === `/meal-plans/plan/${id}`);
    // Day names stay in English capitals in the Arabic interface, so the card is found by the same
    // name as in the other tests.
    await dayCard(page, 'monday').getByRole('button', { name: 'MONDAY' }).click();
    // A stored title is shown as it is, while the text for an unknown recipe follows the interface
    // language.
    await expect.poll(() => rowsOf(page, 'monday')).toEqual([soup.title, 'وصفة غير معروفة']);
    for (const label of ['حفظ التغييرات', 'تكرار', 'حذف الخطة', 'قائمة التسوق']) {
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
