/*
 * Drives the recipe form in a real browser against a running app server and checks outcomes on two
 * sides: what the page shows and what the store's engine holds. One server and one browser serve
 * the whole run, so recipes pile up in a shared store; titles of recipes meant to be stored carry
 * the current time, which lets a lookup by title find just the test's own. A typical test signs up
 * an administrator, opens a page through openApp, fills and submits the form, waits for the
 * address to change and then reads the store directly. Tests that open pages close their own
 * browser context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { FieldMap } from '@pantrova/shared';
import { appRules } from '../server/src/rules/access_rules';
import { storeCall, type RunningServer } from '../server/test/helpers/test_server';
import { launchBrowser, openPage, startAppServer } from './helpers/harness';
import { signInInPage, signUpCook, type Cook } from './helpers/accounts';
import { savePreferencesBeforeLoad } from './helpers/app_page';
import { pagedCards } from './helpers/home_page';

/**
 * Both are assigned in beforeAll, so the helpers below that read them work only from inside a
 * running test or hook.
 */
let srv: RunningServer;
let browser: Browser;

/** English recipes of the Arabic cuisine, so the Home tab lists them; each test edits its own. */
const SEEDED = (title: string): FieldMap => ({
  title,
  language: 'en',
  cuisine: 'Arabic',
  ingredients: 'bulgur\nparsley',
  ingredients_array: ['bulgur', 'parsley'],
  steps: 'Soak.\nChop.',
  steps_array: ['Soak.', 'Chop.'],
  imageUrl: null,
  isSweet: false,
  nutrition: { calories: 120, protein: 3, carbohydrates: 18, fat: 5 },
  cooking_time_estimation: '25 minutes',
  cooking_time_minutes: 25,
  time_added: '2024-03-01T10:00:00.000',
  time_last_updated: '2024-03-01T10:00:00.000',
});

// Without the demo recipes the store holds just what these tests put in. The app's own access
// rules are loaded, because the refusal tests at the end expect real 403 answers from them.
beforeAll(async () => {
  srv = await startAppServer({ rules: appRules, seedDemo: false });
  browser = await launchBrowser();
});
// If starting failed, a variable is still undefined; the optional calls then let the teardown
// pass, so the startup error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await srv?.dispose();
});

/**
 * A new administrator for each page: the app renews the token when it checks (so the claim
 * counts from the first check on), which spends the session's refresh token.
 */
async function newAdmin(): Promise<Cook> {
  // The account has to exist before the claim can be put on it by email. The session inside the
  // returned cook therefore dates from before the claim, and the page becomes an administrator's
  // when the app renews the token.
  const admin = await signUpCook(srv, 'admin');
  await srv.server.accounts.setClaim(admin.email, 'admin', true);
  return admin;
}

/**
 * Reads the engine in this process rather than over HTTP, so it still works while a test cuts off
 * or holds the page's requests.
 */
const stored = (id: string) => srv.server.engine.get('recipes', id);

/** The stored recipes with this title. */
async function storedTitled(title: string): Promise<{ id: string; data: FieldMap }[]> {
  // An empty result is a valid answer here: the tests use it to show that nothing was stored.
  const docs = await srv.server.engine.query({
    collection: 'recipes',
    where: [{ field: 'title', value: title }],
  });
  // The query supplies just the ids and each recipe is read again by id. The non-null assertion
  // holds because no test deletes a recipe between the two reads.
  return Promise.all(
    docs.map(async (doc) => ({ id: doc.id, data: (await await stored(doc.id))! })),
  );
}

/** A phone page signed in as the cook (a guest when none), in the given language and theme. */
async function openApp(
  cook: Cook | null,
  path: string,
  prefs: { languageCode?: string; isDarkMode?: boolean } = {},
) {
  // The page starts blank so that the preferences are registered before any of the app's scripts
  // run. Sign-in then happens at /settings, and the path under test is loaded last, with the cook
  // already signed in. Both loads are full page loads, so a path opened this way gets no recipe
  // handed over from another page.
  const { page, context, errors } = await openPage(browser, 'about:blank');
  await savePreferencesBeforeLoad(context, prefs);
  await page.goto(`${srv.url}/settings`);
  if (cook) await signInInPage(page, cook);
  await page.goto(`${srv.url}${path}`);
  return { page, context, errors };
}

/**
 * The name attribute does not change with the language, so the same lookup serves the Arabic test
 * too.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);

/** The form's texts, by field name. */
async function formTexts(page: Page): Promise<Record<string, string>> {
  // These are read as the raw strings in the inputs, so a stored 120 comes back as '120'. The
  // switch for sweet dishes is not among them and has to be checked on its own.
  const names = [
    'title',
    'ingredients',
    'steps',
    'calories',
    'protein',
    'carbohydrates',
    'fat',
    'cookingTime',
  ];
  const texts: Record<string, string> = {};
  for (const name of names) texts[name] = await field(page, name).inputValue();
  // Holds the cuisine's stored value rather than its label, and '' when the recipe's cuisine is
  // not among those offered, as with 'Unknown' in the Arabic test.
  texts.cuisine = await field(page, 'cuisine').inputValue();
  return texts;
}

/** Types a whole recipe into the form (the cuisine is chosen from the drop-down by its label). */
async function fillForm(
  page: Page,
  texts: {
    title: string;
    ingredients?: string;
    steps?: string;
    cuisineLabel?: string;
    sweet?: boolean;
  },
) {
  await field(page, 'title').fill(texts.title);
  // The default text has an empty line, a line of spaces and padded words on purpose. The text
  // itself is expected back unchanged, while the array made from it should be '2 eggs', '1 cup
  // flour', 'milk'.
  await field(page, 'ingredients').fill(texts.ingredients ?? '2 eggs\n\n   \n 1 cup flour \nmilk');
  await field(page, 'steps').fill(texts.steps ?? 'Whisk.\nBake.');
  // Without a label the drop-down is left untouched and the form keeps its starting cuisine.
  if (texts.cuisineLabel) {
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: texts.cuisineLabel, exact: true }).click();
  }
  if (texts.sweet) await page.getByRole('switch').check();
  // The numbers are written in unusual but acceptable ways: ' 350 ' should be stored as 350, '+12'
  // as 12 and '-0' as 0.
  await field(page, 'calories').fill(' 350 ');
  await field(page, 'protein').fill('+12');
  await field(page, 'carbohydrates').fill('40');
  await field(page, 'fat').fill('-0');
  // This one text feeds two stored fields: the words as typed and the number 45 taken from them.
  await field(page, 'cookingTime').fill('45 minutes');
}

/** A picture drawn in the page, left half red and right half blue, as JPEG bytes. */
async function canvasJpeg(page: Page, width: number, height: number, noise = false) {
  // Drawing runs inside the page because Node has no canvas. The function is sent there as source,
  // so it sees its arguments and the browser's globals but none of the variables out here.
  const bytes = await page.evaluate(
    async ([w, h, noisy]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#FF0000';
      c.fillRect(0, 0, w / 2, h);
      c.fillStyle = '#0000FF';
      c.fillRect(w / 2, 0, w / 2, h);
      if (noisy) {
        // Noise does not compress: a large photo even at a low quality.
        const image = c.getImageData(0, 0, w, h);
        // Each pixel takes four bytes in the order red, green, blue, alpha. Writing at i + 1
        // changes the green alone, so the red and blue halves and the full opacity stay.
        for (let i = 0; i < image.data.length; i += 4) {
          image.data[i + 1] = Math.floor(Math.random() * 256);
        }
        c.putImageData(image, 0, 0);
      }
      // toBlob answers through a callback, so it is wrapped in a promise to be awaited.
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95),
      );
      // A Blob cannot be returned from evaluate. The bytes leave the page as a plain array of
      // numbers, and the Buffer is built from them outside.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height, noise] as const,
  );
  return Buffer.from(bytes);
}

async function pickFromGallery(page: Page, buffer: Buffer) {
  await page.getByTestId('recipe-form-photo').click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'dish.jpg', mimeType: 'image/jpeg', buffer });
}

/** The form's picture once decoded: its address and natural size. */
async function formPicture(page: Page) {
  // A picture that failed to load also counts as complete, but with a natural width of 0. Asking
  // for a width above 0 makes a broken picture time out here instead of passing as loaded.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="recipe-form-photo"] img');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return page
    .getByTestId('recipe-form-photo')
    .locator('img')
    .evaluate((img: HTMLImageElement) => ({
      src: img.src,
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
}

/**
 * Should several header titles be in the document at once, the last one counts. Taking one by
 * position also avoids the error Playwright raises when a locator it must read matches more than
 * one element.
 */
const topBarTitle = (page: Page) => page.locator('header h1').last();
const detailTitle = (page: Page) => page.getByRole('heading', { level: 2 }).first();

/** Holds every store write of the page (its adds and updates) until `release` is called. */
async function holdStoreWrites(page: Page) {
  // This same array is returned to the caller, who can watch its length grow while requests are
  // being caught.
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/store', async (route) => {
    // The operation is read from the request body, since reads and writes share one address. A
    // request without a body gives null here and is passed on like any read, so the page keeps
    // working while its writes wait.
    const op = (route.request().postDataJSON() as { op?: string } | null)?.op;
    // A route that is neither continued nor aborted leaves its request pending, which to the page
    // looks like a slow server.
    if (holding && (op === 'add' || op === 'update')) held.push(route);
    else await route.continue();
  });
  return {
    held,
    release: async () => {
      // Holding is switched off before the held requests go on. In the other order, a write
      // arriving during the release would be added to the array after it had been walked through,
      // and would stay pending.
      holding = false;
      await Promise.all(held.map((r) => r.continue()));
    },
  };
}

describe('adding a recipe', () => {
  it('stores what an administrator typed with the photo, first in the list under its real id', async () => {
    const { page, context, errors } = await openApp(await newAdmin(), '/home');
    await page.getByRole('button', { name: 'Add Recipe' }).click();
    await page.getByTestId('recipe-form').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home/add-recipe');
    expect(await topBarTitle(page).textContent()).toBe('Add Recipe');

    // Nothing typed: every empty field says so at once, and nothing is sent.
    await page.getByRole('button', { name: 'Submit' }).click();
    // One press has to bring up all eight messages together, rather than stopping at the first
    // empty field. The cuisine has no message of its own in this list.
    for (const message of [
      'Enter a title',
      'Enter ingredients',
      'Enter steps',
      'Enter calories',
      'Enter protein amount',
      'Enter carbohydrates amount',
      'Enter fat amount',
      'Enter cooking time estimation',
    ]) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    expect(await page.getByRole('progressbar').count()).toBe(0);

    // A photo larger than the picker keeps: the form shows it as re-encoded, 2048 wide.
    await pickFromGallery(page, await canvasJpeg(page, 3000, 1500));
    const shown = await formPicture(page);
    // A blob: address is local to the page, so the preview is shown before anything has been
    // uploaded.
    expect(shown.src.startsWith('blob:')).toBe(true);
    // The width is brought down from 3000 to 2048 and the height by the same ratio: 1500 × 2048 /
    // 3000 = 1024.
    expect([shown.width, shown.height]).toEqual([2048, 1024]);

    const title = `Aaa Orange cake ${Date.now()}`;
    await fillForm(page, { title, cuisineLabel: 'Italian', sweet: true });
    // A fraction is no whole number.
    await field(page, 'protein').fill('12.5');
    // The first press is refused because of '12.5' alone. The second follows with just that field
    // corrected, so the refusal must have left the other fields as they were.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Enter a valid number', { exact: true }).waitFor();
    await field(page, 'protein').fill('+12');
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.waitForURL((url) => url.pathname === '/home');
    const [only] = await storedTitled(title);
    // A length of one shows that the refused presses stored nothing, and it also backs the
    // assertion on the next line that the recipe exists.
    expect(await storedTitled(title)).toHaveLength(1);
    const { id, data } = only!;
    // The expected values are those fillForm typed, after cleaning and conversion to numbers.
    // Fields not named here, such as the picture's address and the times, are ignored by this
    // match and checked separately.
    expect(data).toMatchObject({
      ingredients: '2 eggs\n\n   \n 1 cup flour \nmilk',
      ingredients_array: ['2 eggs', '1 cup flour', 'milk'],
      steps: 'Whisk.\nBake.',
      steps_array: ['Whisk.', 'Bake.'],
      language: 'en',
      cuisine: 'Italian',
      isSweet: true,
      nutrition: { calories: 350, protein: 12, carbohydrates: 40, fat: 0 },
      cooking_time_estimation: '45 minutes',
      cooking_time_minutes: 45,
      rating: 0,
    });
    // A recipe never edited has equal times for added and updated. The pattern below fixes the
    // date and time down to the second and leaves the rest of the string open.
    expect(data.time_added).toBe(data.time_last_updated);
    expect(String(data.time_added)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);

    // First in the list (though of another cuisine), under the id the store gave it.
    await expect.poll(() => pagedCards(page).first().getAttribute('data-recipe-id')).toBe(id);
    await pagedCards(page).first().getByRole('button', { name: title }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);
    await expect.poll(() => detailTitle(page).textContent()).toBe(title);
    // Opened at its address, with nothing handed over, it is read from the store.
    await page.goto(`${srv.url}/home/recipe/${id}`);
    await expect.poll(() => detailTitle(page).textContent()).toBe(title);

    // The photo is the file store's, upright and scaled as the form showed it.
    const imageUrl = String(data.imageUrl);
    expect(imageUrl.startsWith(`${srv.url}/api/files/recipe_images/`)).toBe(true);
    // This request comes from the test process with no token attached, so the picture has to be
    // readable without signing in.
    const photo = await fetch(imageUrl);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The size is measured by decoding the stored bytes in the page, as createImageBitmap is a
    // browser function that Node lacks.
    const decoded = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return [bitmap.width, bitmap.height];
    }, imageUrl);
    expect(decoded).toEqual([2048, 1024]);
    await page.getByTestId('detail-picture').waitFor();
    // Checked last, so that errors from any stage of the test are included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds one recipe for a double press, and cannot be left while it is being stored', async () => {
    const { page, context } = await openApp(await newAdmin(), '/home/add-recipe');
    await page.getByTestId('recipe-form').waitFor();
    const title = `Double pressed ${Date.now()}`;
    await fillForm(page, { title });
    // The hold begins after the form is filled and before it is submitted, so the save is what
    // gets caught.
    const writes = await holdStoreWrites(page);
    // Two submits in one go, before any redraw can hide the button.
    await page.getByTestId('recipe-form').evaluate((form: HTMLFormElement) => {
      // requestSubmit fires the submit event as a button press does. Both calls run in the same
      // task, so a guard that waits for the page to be redrawn would come too late for the second
      // one.
      form.requestSubmit();
      form.requestSubmit();
    });
    // The poll is satisfied as soon as one write has arrived; the count of stored recipes at the
    // end is there for a second one that comes later.
    await expect.poll(() => writes.held.length).toBe(1);
    // Back while the write runs: the page stays until the store has answered.
    await page.getByRole('button', { name: 'Back' }).click();
    // Staying on a page gives no event to wait for, so a fixed pause leaves the press on Back time
    // to take effect if it is going to.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/home/add-recipe');
    await writes.release();
    await page.waitForURL((url) => url.pathname === '/home');
    expect(await storedTitled(title)).toHaveLength(1);
    await context.close();
  });

  it('keeps every typed field and says why when the store cannot be reached, then stores on retry', async () => {
    const { page, context } = await openApp(await newAdmin(), '/home/add-recipe');
    await page.getByTestId('recipe-form').waitFor();
    const title = `Unreachable ${Date.now()}`;
    await fillForm(page, { title, cuisineLabel: 'Greek', sweet: true });
    // Taken before the failed save, as the reference for what the form must still contain after
    // it.
    const typed = await formTexts(page);
    // Added once the form is open and filled, so it is the save that meets the dead connection.
    // Only requests from the page are cut; the lookups by title go to the engine and still answer.
    await page.route('**/api/store', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Submit' }).click();
    const problem = page.getByTestId('recipe-form-problem');
    await problem.waitFor();
    expect(await problem.textContent()).toBe(
      'The recipe could not be saved. The Pantrova server cannot be reached. Check the connection and try again.',
    );
    expect(new URL(page.url()).pathname).toBe('/home/add-recipe');
    expect(await formTexts(page)).toEqual(typed);
    expect(typed.cuisine).toBe('Greek');
    // formTexts leaves the switch out, so its state needs this separate check.
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    expect(await storedTitled(title)).toHaveLength(0);

    // Nothing is typed again before the second press: what gets stored is what the form kept
    // through the failure.
    await page.unroute('**/api/store');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    // Comparing the whole list checks two things at once: one recipe with this title, and the
    // chosen cuisine in it.
    expect((await storedTitled(title)).map((r) => r.data.cuisine)).toEqual(['Greek']);
    await context.close();
  });

  it('says when the photo cannot be uploaded, and saves without it when asked to', async () => {
    const { page, context } = await openApp(await newAdmin(), '/home/add-recipe');
    await page.getByTestId('recipe-form').waitFor();
    await pickFromGallery(page, await canvasJpeg(page, 400, 300));
    // Waiting for the decoded preview makes sure the form has the photo before it is submitted;
    // otherwise there might be nothing to upload and no failure to show.
    await formPicture(page);
    const title = `Photo refused ${Date.now()}`;
    await fillForm(page, { title });
    // Only the file addresses are cut. The store stays reachable, which is what lets the save
    // without the photo succeed later.
    await page.route('**/api/files/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'The photo could not be uploaded.' });
    await dialog.waitFor();
    // Retrying fails the same way and asks again; nothing is stored meanwhile.
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await dialog.getByRole('button', { name: 'Save without the photo' }).waitFor();
    expect(await storedTitled(title)).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Save without the photo' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    // The missing picture is stored as null, not as an empty text or as the address of a file that
    // never arrived.
    expect((await storedTitled(title)).map((r) => r.data.imageUrl)).toEqual([null]);
    await context.close();
  });

  it('shows how far a large photo has gone up on a slow network', async () => {
    const { page, context } = await openApp(await newAdmin(), '/home/add-recipe');
    await page.getByTestId('recipe-form').waitFor();
    // Noise makes the JPEG large enough for the throttled upload to last a while; a plain
    // two-colour picture would be gone before a percentage could be seen.
    await pickFromGallery(page, await canvasJpeg(page, 1600, 1600, true));
    await formPicture(page);
    const title = `Slow upload ${Date.now()}`;
    await fillForm(page, { title });
    // Throttling goes through the DevTools protocol, which ties this test to Chromium. It is set
    // after the form is filled, so that loading the app is not slowed as well.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so at 250,000 each megabyte of the photo takes about four
    // seconds to send.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 1_000_000,
      uploadThroughput: 250_000,
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    // Part of the way: a percentage between the first and the last.
    await page.waitForFunction(() => {
      // The text has to end in a percentage: '37%' passes, '0%' and '100%' do not. While the
      // element is absent the empty fallback gives no match, and the wait goes on instead of
      // throwing.
      const m = /(\d+)%$/.exec(
        document.querySelector('[data-testid="upload-percent"]')?.textContent ?? '',
      );
      return m !== null && Number(m[1]) > 0 && Number(m[1]) < 100;
    });
    expect(await page.getByRole('progressbar', { name: 'Uploading the photo' }).count()).toBe(1);
    // A throughput of -1 removes the limit, so the rest of the upload need not run at the slow
    // rate.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 30_000 });
    expect(await storedTitled(title)).toHaveLength(1);
    await context.close();
  });

  it('asks before leaving with changes not saved', async () => {
    const { page, context } = await openApp(await newAdmin(), '/home');
    // The form is reached from Home by its button, so that both ways back lead to /home inside the
    // app.
    await page.getByRole('button', { name: 'Add Recipe' }).click();
    await page.getByTestId('recipe-form').waitFor();
    const title = `Left behind ${Date.now()}`;
    await field(page, 'title').fill(title);
    await page.getByRole('button', { name: 'Back' }).click();
    // A locator is looked up anew at each use, so this one serves for the second question as well.
    const dialog = page.getByRole('dialog', { name: 'Leave without saving?' });
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    expect(new URL(page.url()).pathname).toBe('/home/add-recipe');
    expect(await field(page, 'title').inputValue()).toBe(title);
    // The browser's own back asks too.
    await page.goBack();
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    expect(await storedTitled(title)).toHaveLength(0);
    await context.close();
  });

  it('asks once for a move of two entries back, and leaves the history as it was', async () => {
    const title = `Aaa Kibbeh ${Date.now()}`;
    // Seeding through the engine needs no signed-in account. One recipe goes in, so one id comes
    // back, which is what the cast states.
    const [id] = (await srv.server.engine.addMany('recipes', [SEEDED(title)])) as [string];
    const { page, context, errors } = await openApp(await newAdmin(), '/home');
    // The clicks build the history the test depends on: Home, the recipe's page, then the form.
    // Two entries back from the form is therefore Home.
    await pagedCards(page).getByRole('button', { name: title }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);
    await page.getByRole('button', { name: 'Edit Recipe' }).click();
    await page.getByTestId('recipe-form').waitFor();
    // The form has to differ from the stored recipe, or there would be nothing to ask about.
    await field(page, 'title').fill(`${title} changed`);
    const entries = await page.evaluate(() => history.length);
    const dialog = page.getByRole('dialog', { name: 'Leave without saving?' });
    // Two entries back at once (a long press on the browser's back button): the page stays.
    await page.evaluate(() => history.go(-2));
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    // The address and history are read once the question is gone, when the refused move has been
    // dealt with.
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/home/recipe/${id}/edit`);
    expect(await field(page, 'title').inputValue()).toBe(`${title} changed`);
    // The length shows that no entry was added, but not where in the history the page stands. The
    // second move of two, which has to end on Home, shows that.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // Asked again, and left: the move asked for, not one entry more or less.
    await page.evaluate(() => history.go(-2));
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await page.waitForURL((url) => url.pathname === '/home');
    // The entries above are still there: forward opens the recipe's page again.
    await page.goForward();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);
    await page.getByRole('heading', { level: 2, name: title }).waitFor();
    expect((await stored(id))?.title).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks the browser's own question when the page itself is left with changes", async () => {
    const { page, context } = await openApp(await newAdmin(), '/home');
    await page.getByRole('button', { name: 'Add Recipe' }).click();
    await page.getByTestId('recipe-form').waitFor();
    const title = `Not kept ${Date.now()}`;
    await field(page, 'title').fill(title);
    // The listener is in place before the close, because the question appears while the page is
    // closing. The clicks and typing above also count as the interaction Chromium requires before
    // it shows one.
    const asked = page.waitForEvent('dialog');
    // With runBeforeUnload the page's own leave handlers run and the page may stay open; a plain
    // close would skip them.
    await page.close({ runBeforeUnload: true });
    const question = await asked;
    expect(question.type()).toBe('beforeunload');
    // Dismissing the question means staying, so the page must still be open with its text.
    await question.dismiss();
    expect(page.isClosed()).toBe(false);
    expect(await field(page, 'title').inputValue()).toBe(title);
    await context.close();
  });
});

describe('editing a recipe', () => {
  it('shows the edited recipe at once on its page and in the list, and after a reload', async () => {
    const title = `Aaa Tabbouleh ${Date.now()}`;
    const [id] = (await srv.server.engine.addMany('recipes', [SEEDED(title)])) as [string];
    const { page, context, errors } = await openApp(await newAdmin(), '/home');
    // Reading the clipboard back further down needs this permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
    await pagedCards(page).getByRole('button', { name: title }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);
    await page.getByRole('button', { name: 'Edit Recipe' }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}/edit`);
    await page.getByTestId('recipe-form').waitFor();
    expect(await topBarTitle(page).textContent()).toBe('Edit Recipe');
    // The seeded recipe as the form should present it: lines as text and numbers as strings. The
    // comparison is exact, so it also covers the fields this test goes on to leave alone.
    expect(await formTexts(page)).toEqual({
      title,
      ingredients: 'bulgur\nparsley',
      steps: 'Soak.\nChop.',
      calories: '120',
      protein: '3',
      carbohydrates: '18',
      fat: '5',
      cookingTime: '25 minutes',
      cuisine: 'Arabic',
    });

    // The new title begins with the old one, so a loose search for the old title would find the
    // edited recipe too.
    const edited = `${title} with mint`;
    await field(page, 'title').fill(edited);
    await field(page, 'ingredients').fill('bulgur\nparsley\nmint');
    await field(page, 'calories').fill('140');
    await page.getByRole('button', { name: 'Update Recipe' }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);

    // Only the title, ingredients and calories were changed. The other nutrition values and the
    // time of adding must come through the update as they were.
    expect(await stored(id)).toMatchObject({
      title: edited,
      ingredients_array: ['bulgur', 'parsley', 'mint'],
      nutrition: { calories: 140, protein: 3, carbohydrates: 18, fat: 5 },
      language: 'en',
      time_added: '2024-03-01T10:00:00.000',
    });
    expect((await stored(id))!.time_last_updated).not.toBe('2024-03-01T10:00:00.000');

    // The page below shows the new version: top bar, overview, nutrition and what it shares.
    await expect.poll(() => topBarTitle(page).textContent()).toBe(edited);
    await expect.poll(() => detailTitle(page).textContent()).toBe(edited);
    expect(await page.locator('[role="tabpanel"]').first().innerText()).toMatch(
      /bulgur\nparsley\nmint/,
    );
    await page.getByRole('tab', { name: 'Nutrition' }).click();
    await page.getByText('Calories: 140 kcal', { exact: true }).waitFor();
    await page.locator('header').getByRole('button', { name: 'Share Ingredients' }).click();
    // Writing to the clipboard is asynchronous, so its text is polled rather than read once after
    // the click.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Ingredients for ${edited}:\n\n• bulgur\n• parsley\n• mint`);

    // A reload of this entry shows it too (its history entry was brought up to date), and so
    // does the list below.
    await page.reload();
    await expect.poll(() => detailTitle(page).textContent()).toBe(edited);
    // State kept in a history entry survives a reload. An old copy of the recipe left there could
    // bring the old title back, so the entry itself is inspected.
    expect(
      await page.evaluate(
        () =>
          (history.state as { usr?: { recipe?: { fields?: { title?: string } } } })?.usr?.recipe
            ?.fields?.title,
      ),
    ).toBe(edited);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL((url) => url.pathname === '/home');
    await pagedCards(page).getByRole('button', { name: edited }).waitFor();
    // The exact match is essential: without it the old title would also match the edited card,
    // which starts with the same words, and the count would not be 0.
    expect(await pagedCards(page).getByRole('button', { name: title, exact: true }).count()).toBe(
      0,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores the language of the app: edited in Arabic, the recipe is an Arabic one', async () => {
    const title = `Lentil soup ${Date.now()}`;
    // The two overrides come after the spread and replace the seeded values: a cuisine the
    // drop-down does not offer, and no nutrition at all.
    const [id] = (await srv.server.engine.addMany('recipes', [
      { ...SEEDED(title), cuisine: 'Unknown', nutrition: null },
    ])) as [string];
    const { page, context } = await openApp(await newAdmin(), `/home/recipe/${id}`, {
      languageCode: 'ar',
    });
    await page.getByRole('button', { name: 'تعديل الوصفة' }).click();
    await page.getByTestId('recipe-form').waitFor();
    // No nutrition facts: the four fields are empty, and required.
    expect(await formTexts(page)).toMatchObject({ calories: '', fat: '', cuisine: '' });
    await page.getByRole('button', { name: 'تحديث الوصفة' }).click();
    // The validation message is expected in English even though the app is running in Arabic.
    await page.getByText('Enter calories', { exact: true }).waitFor();
    for (const [name, value] of [
      ['calories', '200'],
      ['protein', '9'],
      ['carbohydrates', '30'],
      ['fat', '4'],
    ] as const) {
      // Just the four nutrition fields are filled; the title, the steps and the rest must come
      // from the recipe as loaded.
      await field(page, name).fill(value);
    }
    await page.getByRole('button', { name: 'تحديث الوصفة' }).click();
    await page.waitForURL((url) => url.pathname === `/home/recipe/${id}`);
    // The cuisine not offered is kept as it was.
    expect(await stored(id)).toMatchObject({
      title,
      language: 'ar',
      cuisine: 'Unknown',
      nutrition: { calories: 200, protein: 9, carbohydrates: 30, fat: 4 },
    });
    await context.close();
  });
});

describe('who may add and edit recipes', () => {
  it.each([
    { who: 'a guest', signUp: false },
    { who: 'a signed-in cook', signUp: true },
  ])('shows $who only the refusal', async ({ signUp }) => {
    // No claim is set here, so the signed-in case is a plain account; null makes openApp skip
    // signing in.
    const cook = signUp ? await signUpCook(srv) : null;
    // The recipe really exists, so the refusal on its edit page is about who is asking and not
    // about a missing recipe.
    const [id] = (await srv.server.engine.addMany('recipes', [
      SEEDED(`Refused ${Date.now()}`),
    ])) as [string];
    for (const [path, text] of [
      ['/home/add-recipe', 'Access Denied. You are not authorized to add recipes.'],
      [`/home/recipe/${id}/edit`, 'Access Denied. You are not authorized to edit recipes.'],
    ] as const) {
      const { page, context } = await openApp(cook, path);
      await page.getByText(text, { exact: true }).waitFor();
      // The counts are taken after the refusal text has appeared. On a page not yet drawn they
      // would be 0 whatever it went on to show.
      expect(await page.getByRole('textbox').count()).toBe(0);
      expect(await page.getByRole('button', { name: /Submit|Update Recipe/ }).count()).toBe(0);
      await context.close();
    }
  });

  it("refuses a plain account's recipe writes sent straight to the server", async () => {
    const cook = await signUpCook(srv);
    const [id] = (await srv.server.engine.addMany('recipes', [SEEDED(`Kept ${Date.now()}`)])) as [
      string,
    ];
    // The token from sign-up is sent by hand, with no page involved, so the server's rules have to
    // refuse on their own.
    const auth = { headers: { authorization: `Bearer ${cook.session.idToken}` } };
    const add = await storeCall(
      srv.url,
      { op: 'add', collection: 'recipes', data: SEEDED('Sneaked in') },
      auth,
    );
    // This aims at the recipe seeded above, so there is something to change if the rule lets the
    // update through.
    const update = await storeCall(
      srv.url,
      { op: 'update', collection: 'recipes', id, data: { title: 'Defaced' } },
      auth,
    );
    for (const answer of [add, update]) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('permission-denied');
    }
    // The answers alone do not prove that nothing was written, so the store is read for both the
    // new title and the old recipe.
    expect(await storedTitled('Sneaked in')).toHaveLength(0);
    expect((await stored(id))!.title).not.toBe('Defaced');
  });
});
