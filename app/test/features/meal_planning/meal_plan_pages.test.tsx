/*
 * Runs the meal plan provider and its pages against a started test server that has the app's
 * access rules. Accounts are created through the real clients, while plans and recipes are put
 * straight into the server's store and then expected to reach a device through its document store.
 * Provider tests watch the list alone; page tests draw the routes with every provider they need
 * and check the DOM, the router's location, the documents asked for and what the store finally
 * holds. The server lives for all the tests here, so they keep apart by new accounts and numbered
 * recipe titles, while clients are closed after each test.
 */
import '../../helpers/page_globals';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import WebSocket from 'ws';
import { LocalDateTime, type FieldMap } from '@pantrova/shared';
import { appRules } from '../../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../../server/test/helpers/test_server';
import { shareSheetScope } from '../../../src/core/platform_scopes';
import {
  AuthProvider,
  authProviderScope,
} from '../../../src/features/auth/providers/auth_provider';
import { AuthServiceImpl } from '../../../src/features/auth/services/auth_service';
import { MealPlan } from '../../../src/features/meal_planning/models/meal_plan';
import { AddMealPlanPage } from '../../../src/features/meal_planning/pages/add_meal_plan_page';
import { MealPlanDetailPage } from '../../../src/features/meal_planning/pages/meal_plan_detail_page';
import { MealPlanListPage } from '../../../src/features/meal_planning/pages/meal_plan_list_page';
import { ShoppingListPage } from '../../../src/features/meal_planning/pages/shopping_list_page';
import {
  MealPlanProvider,
  mealPlanProviderScope,
} from '../../../src/features/meal_planning/providers/meal_plan_provider';
import { MealPlanService } from '../../../src/features/meal_planning/services/meal_plan_service';
import {
  RecipeProvider,
  recipeProviderScope,
} from '../../../src/features/recipes/providers/recipe_provider';
import {
  FirebaseService,
  firebaseServiceScope,
} from '../../../src/features/recipes/services/firebase_service';
import { IndexedDbBoxStore } from '../../../src/platform/box_store/box_store';
import { RemoteAuthClient } from '../../../src/platform/cloud/auth_client';
import { RemoteFileStoreClient } from '../../../src/platform/cloud/file_store_client';
import { RemoteDocumentStore } from '../../../src/platform/cloud/remote_document_store';
import { MemoryStorage } from '../../../src/platform/cloud/session_storage';
import { BrowserShareSheet } from '../../../src/platform/share/share_sheet';
import { LanguageScope } from '../../../src/shared/localization/localization_extension';
import { PageLayer } from '../../../src/shared/widgets/page_layer';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(async () => {
  // If the server failed to start, `srv` is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await srv?.dispose();
});

/**
 * Clients to close after the running test; `device()` adds its own here, so a test needs no
 * teardown of its own.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  cleanup();
  // Pages are unmounted first, so none is still drawn on a client being closed. `splice(0)` hands
  // over the entries and empties the array at once, so the next test does not close them again.
  opened.splice(0).forEach((c) => c.close());
});

/**
 * For results that have to cross the server: the testing library would give up after one second by
 * default.
 */
const WAIT = { timeout: 10_000 };
const PASSWORD = 'correct horse';

/** The app's clients on one device; `reads` are the single documents it asked the store for. */
function device() {
  // Each device gets its own storage for the session, so two devices in one test can be signed in
  // as different users.
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  // The wrapper below keeps hold of this very array, so a test that wants to count afresh must
  // empty it in place, not replace it.
  const reads: string[] = [];
  const firestore = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
    // Notes single-document requests and passes every request on unchanged.
    fetch: (input, init) => {
      if (typeof init?.body === 'string') {
        const body = JSON.parse(init.body) as { op: string; collection?: string; id?: string };
        // Only `get` is noted, so queries and writes do not show up. The note is made before the
        // answer is known, which is why a document that does not exist counts too, as
        // `recipes/missing`.
        if (body.op === 'get') reads.push(`${body.collection}/${body.id}`);
      }
      return fetch(input, init);
    },
  });
  opened.push(auth, firestore);
  const storage = new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken });
  return { auth, firestore, storage, reads };
}
type Device = ReturnType<typeof device>;

let accounts = 0;
/** A new account on the server; answers its e-mail address. */
async function newAccount(): Promise<string> {
  // The counter tells accounts of this run apart: the first begins with `planner1.`, the second
  // with `planner2.`, followed by the time in milliseconds.
  const email = `planner${++accounts}.${Date.now()}@example.com`;
  // A device of its own creates the account, so the caller's device stays signed out until the
  // test signs it in.
  const d = device();
  await d.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await d.auth.signOut();
  return email;
}

/**
 * Answers the user's id, which `storePlan` needs as the owner of a plan.
 */
async function signIn(d: Device, email: string): Promise<string> {
  const { user } = await d.auth.signInWithEmailAndPassword(email, PASSWORD);
  return user.uid;
}

/**
 * Writes on the server side, not through a device's client, so a plan can appear while a provider
 * is already listening. No end date is stored. Answers the new document's id.
 */
function storePlan(userId: string, title: string, startDate: string, days: FieldMap = {}): string {
  return srv.server.store!.add('meal_plan', { userId, title, startDate, dailyRecipes: days });
}

/**
 * Reads what the server holds, past any client: the query finds the ids, then each document is
 * fetched whole. It leaves no trace in a device's `reads`.
 */
function storedPlans(userId: string): FieldMap[] {
  const store = srv.server.store!;
  return store
    .query({ collection: 'meal_plan', where: [{ field: 'userId', value: userId }] })
    .map((d) => store.get('meal_plan', d.id)!);
}

let recipes = 0;
/**
 * The running number makes titles differ even when tests pass the same one: 'Hummus' may be stored
 * as 'Hummus 1'. Compare with `titleOf(id)`, not with the title passed in.
 */
function storeRecipe(title: string, cuisine = 'Arabic', ingredients = 'salt\npepper'): string {
  return srv.server.store!.add('recipes', {
    title: `${title} ${++recipes}`,
    language: 'en',
    cuisine,
    ingredients,
    steps: 'Cook.',
    cooking_time_minutes: 5,
  });
}
const titleOf = (id: string) => String(srv.server.store!.get('recipes', id)!.title);

const titles = (provider: MealPlanProvider) => provider.mealPlans.map((p) => p.title);

describe('MealPlanProvider', () => {
  it('follows the signed-in user: nothing for a guest, emptied at sign-out, the next one followed', async () => {
    const [first, second] = [await newAccount(), await newAccount()];
    const d = device();
    const provider = new MealPlanProvider(new MealPlanService(d.firestore), d.auth);
    // Gives callbacks already waiting on promises their turn before the guest's state is checked.
    await act(() => Promise.resolve());
    expect([provider.isLoading, provider.mealPlans, provider.userId]).toEqual([false, [], null]);

    const firstUid = await signIn(d, first);
    // The older plan is stored first, so the expected order cannot simply be the order of
    // insertion.
    storePlan(firstUid, 'Older', '2030-01-07T00:00:00.000');
    storePlan(firstUid, 'Newer', '2030-01-14T00:00:00.000');
    // Known at the sign-in: waiting for the first delivery, then newest start first.
    expect([provider.isLoading, provider.userId]).toEqual([true, firstUid]);
    await waitFor(() => expect(titles(provider)).toEqual(['Newer', 'Older']), WAIT);
    expect(provider.isLoading).toBe(false);

    await d.auth.signOut();
    // Checked without `waitFor`: the list has to be empty by the time `signOut` resolves, so that
    // no plan of the previous user lingers.
    expect([provider.isLoading, provider.mealPlans, provider.userId]).toEqual([false, [], null]);

    const secondUid = await signIn(d, second);
    storePlan(secondUid, 'Second', '2030-01-21T00:00:00.000');
    await waitFor(() => expect(titles(provider)).toEqual(['Second']), WAIT);
    // The first user's plans change meanwhile: nothing of them reaches this list.
    storePlan(firstUid, 'Latest of the first', '2030-02-04T00:00:00.000');

    // Writes change the list only when the store delivers it, at the place of the start.
    const before = provider.mealPlans;
    // The promise is kept and awaited only further down, so the list can be looked at while the
    // write is still under way.
    const created = provider.createMealPlan(
      MealPlan.newWeek(secondUid, 'Earlier', LocalDateTime.of(2029, 12, 31)),
    );
    // `toBe` compares identity: not even a new array with equal contents is accepted before the
    // store delivers.
    expect(provider.mealPlans).toBe(before);
    const id = await created;
    // The start of 31 December 2029 lies before 21 January 2030, so the new plan comes last. The
    // first user's plan of 4 February 2030 would stand at the front if it had leaked in.
    await waitFor(() => expect(titles(provider)).toEqual(['Second', 'Earlier']), WAIT);
    // Moves the start from 31 December 2029 to 4 March 2030, so the same plan has to pass from
    // second place to first.
    await provider.updateMealPlan(
      new MealPlan({
        id,
        userId: secondUid,
        title: 'Later',
        startDate: LocalDateTime.of(2030, 3, 4),
        dailyRecipes: { monday: ['r1'] },
      }),
    );
    await waitFor(() => expect(titles(provider)).toEqual(['Later', 'Second']), WAIT);
    expect(provider.mealPlans[0]!.dailyRecipes).toEqual({ monday: ['r1'] });
    await provider.deleteMealPlan(id);
    await waitFor(() => expect(titles(provider)).toEqual(['Second']), WAIT);
  });

  it('asks for the plans of the user signed in on the device before anything is drawn', async () => {
    const email = await newAccount();
    const d = device();
    const uid = await signIn(d, email);
    storePlan(uid, 'Mine', '2030-01-07T00:00:00.000');
    // Built only after the sign-in, unlike in the test above, so the provider has to find the user
    // by itself instead of hearing of a change.
    const provider = new MealPlanProvider(new MealPlanService(d.firestore), d.auth);
    // Nothing is awaited after the constructor, so loading must already be set when it returns; a
    // page drawn now would otherwise show an empty list for a moment.
    expect(provider.isLoading).toBe(true);
    await waitFor(() => expect(titles(provider)).toEqual(['Mine']), WAIT);
  });
});

/** The meal plan pages of a device at `path`, below the Meal Plans tab. */
async function drawPages(d: Device, path: string) {
  const service = new FirebaseService({ firestore: d.firestore, storage: d.storage });
  const authProvider = new AuthProvider(new AuthServiceImpl(d.auth), d.auth);
  const mealPlans = new MealPlanProvider(new MealPlanService(d.firestore), d.auth);
  // The English catalogue, with a box that is not persisted, so nothing is carried over from an
  // earlier test.
  const catalogue = new RecipeProvider('en', {
    firestore: d.firestore,
    recipesBox: await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox'),
    boxStoreName: 'IndexedDB',
  });
  // The catalogue has to be filled before the pages are drawn. Otherwise a page could ask the
  // store for a recipe the catalogue was about to hold, and the counts in `reads` would depend on
  // timing.
  await waitFor(() => expect(catalogue.isLoading).toBe(false), WAIT);
  const shared: string[] = [];
  // Collects the shared texts in an array in place of the clipboard, so a test can compare them
  // word for word.
  const shareSheet = new BrowserShareSheet({
    writeText: (text) => {
      shared.push(text);
      return Promise.resolve();
    },
  });
  // The history starts with the list and stands on `path`, so there is a page to go back to. The
  // shopping list is a child of the plan's route: the plan's page stays below it, and its unsaved
  // changes are what the list works from.
  const router = createMemoryRouter(
    [
      { path: '/meal-plans', element: <MealPlanListPage /> },
      { path: '/meal-plans/plan/new', element: <AddMealPlanPage /> },
      {
        path: '/meal-plans/plan/:planId',
        element: (
          <PageLayer>
            <MealPlanDetailPage />
          </PageLayer>
        ),
        children: [{ path: 'shopping', element: <ShoppingListPage /> }],
      },
    ],
    { initialEntries: ['/meal-plans', path], initialIndex: 1 },
  );
  // Each scope gets a getter that answers the one instance built above, so the pages and the test
  // look at the same objects.
  render(
    <LanguageScope languageCode="en">
      <authProviderScope.Provide get={() => authProvider}>
        <firebaseServiceScope.Provide get={() => service}>
          <recipeProviderScope.Provide get={() => catalogue}>
            <mealPlanProviderScope.Provide get={() => mealPlans}>
              <shareSheetScope.Provide get={() => shareSheet}>
                <RouterProvider router={router} />
              </shareSheetScope.Provide>
            </mealPlanProviderScope.Provide>
          </recipeProviderScope.Provide>
        </firebaseServiceScope.Provide>
      </authProviderScope.Provide>
    </LanguageScope>,
  );
  return { router, catalogue, shared };
}

/**
 * Texts of a day's recipe rows in the order drawn; an empty array if the day is not on the page or
 * has no rows.
 */
const rowTexts = (day: string) =>
  Array.from(document.querySelectorAll(`[data-day="${day}"] li[data-recipe-id]`), (li) =>
    (li.textContent ?? '').trim(),
  );

describe('a plan and its shopping list', () => {
  it('reads each recipe once per page, none the catalogue holds, and shares what is left', async () => {
    const d = device();
    const uid = await signIn(d, await newAccount());
    const loaded = storeRecipe('Hummus', 'Arabic', 'chickpeas\ntahini');
    // The doubled backslash stores a backslash and an n, not a line break as in the recipe above.
    // Both forms have to come out as separate ingredients in the shared text.
    const elsewhere = storeRecipe('Risotto', 'Italian', 'rice\\nstock');
    // Covers a recipe twice in one day, the same one on another day, one held by the catalogue and
    // an id without a document.
    const id = storePlan(uid, 'Week', '2030-03-04T00:00:00.000', {
      monday: [elsewhere, loaded, elsewhere],
      tuesday: [elsewhere],
      wednesday: ['missing', loaded],
    });
    const { router, catalogue, shared } = await drawPages(d, `/meal-plans/plan/${id}`);
    // Makes sure of the starting point: the read counts below mean something only if one recipe is
    // in the catalogue and the other is not.
    expect(catalogue.recipes.map((r) => r.id)).toContain(loaded);
    expect(catalogue.recipes.map((r) => r.id)).not.toContain(elsewhere);

    await screen.findByRole('heading', { name: 'Week' }, WAIT);
    await waitFor(() => {
      expect(rowTexts('monday')).toEqual([titleOf(elsewhere), titleOf(loaded), titleOf(elsewhere)]);
      expect(rowTexts('tuesday')).toEqual([titleOf(elsewhere)]);
      expect(rowTexts('wednesday')).toEqual(['Unknown recipe', titleOf(loaded)]);
    }, WAIT);
    // Risotto fills three rows but is read once, the missing id is read once, and Hummus is not
    // read at all. Both sides are sorted because the order of the requests does not matter.
    expect(d.reads.sort()).toEqual(['recipes/missing', `recipes/${elsewhere}`].sort());

    // Taken off once, the first of the two; a recipe that cannot be found cannot be taken off.
    const monday = document.querySelector<HTMLElement>('[data-day="monday"]')!;
    const wednesday = document.querySelector<HTMLElement>('[data-day="wednesday"]')!;
    fireEvent.click(within(monday).getByRole('button', { name: /^MONDAY/ }));
    fireEvent.click(within(wednesday).getByRole('button', { name: /^WEDNESDAY/ }));
    // Monday shows Risotto, Hummus, Risotto; the first of the two matching buttons is pressed,
    // which leaves Hummus, Risotto.
    fireEvent.click(
      within(monday).getAllByRole('button', { name: `Delete: ${titleOf(elsewhere)}` })[0]!,
    );
    expect(rowTexts('monday')).toEqual([titleOf(loaded), titleOf(elsewhere)]);
    // Wednesday has two rows but a single button, the one for Hummus.
    expect(within(wednesday).queryAllByRole('button', { name: /^Delete/ })).toHaveLength(1);

    d.reads.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Shopping List' }));
    expect(router.state.location.pathname).toBe(`/meal-plans/plan/${id}/shopping`);
    const list = await screen.findByTestId('shopping-list', {}, WAIT);
    // Recipe ids in the order of the cards. After the removal Monday holds Hummus and Risotto,
    // Tuesday Risotto, Wednesday the missing id and Hummus; taking each id where it first appears
    // gives Hummus, Risotto, missing.
    const cards = () =>
      Array.from(list.querySelectorAll('[data-recipe-id]'), (c) =>
        c.getAttribute('data-recipe-id'),
      );
    // The unsaved removal is in the list: the plan as the page below has it.
    expect(cards()).toEqual([loaded, elsewhere, 'missing']);
    await waitFor(() => expect(within(list).getByText(titleOf(elsewhere))).toBeTruthy(), WAIT);
    await waitFor(() => expect(within(list).getByText('Unknown recipe')).toBeTruthy(), WAIT);
    // The same two reads as before: the shopping page asks for itself, once for each recipe the
    // catalogue lacks.
    expect(d.reads.sort()).toEqual(['recipes/missing', `recipes/${elsewhere}`].sort());

    // Tahini is taken off Hummus before sharing, so only chickpeas may be left under that title.
    fireEvent.click(within(list).getByRole('button', { name: titleOf(loaded) }));
    fireEvent.click(within(list).getByRole('button', { name: 'Delete: tahini' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await screen.findByText('Copied to the clipboard: paste it where you want to share it.');
    // Exactly one text was shared. A recipe that was not found keeps its place, with a single
    // empty ingredient line.
    expect(shared).toEqual([
      'Week\nShopping List:\n\n' +
        `• ${titleOf(loaded)}:\n   - chickpeas\n\n` +
        `• ${titleOf(elsewhere)}:\n   - rice\n   - stock\n\n` +
        '• Unknown recipe:\n   - \n\n',
    ]);
    // Nothing was stored.
    expect(storedPlans(uid)[0]!.dailyRecipes).toMatchObject({
      monday: [elsewhere, loaded, elsewhere],
    });
  });

  it("says so at the address of a plan that is not the user's", async () => {
    // The plan's owner is signed in on one device and another user on a second, and the second
    // opens the plan's address.
    const owner = device();
    const ownerUid = await signIn(owner, await newAccount());
    const id = storePlan(ownerUid, 'Not yours', '2030-03-04T00:00:00.000', { monday: [] });
    const d = device();
    await signIn(d, await newAccount());
    await drawPages(d, `/meal-plans/plan/${id}`);
    await screen.findByText('This meal plan was not found.', {}, WAIT);
    // Looked for only after the message has appeared, when the page has settled: the title of
    // someone else's plan must not show.
    expect(screen.queryByText('Not yours')).toBeNull();
  });
});

describe('AddMealPlanPage', () => {
  // A function, so that the field is looked up anew each time it is needed.
  const field = () => screen.getByTestId('plan-start-picker') as HTMLInputElement;

  it('offers days from yesterday to 1 January 2100 and starts at midnight of the picked one', async () => {
    const d = device();
    const uid = await signIn(d, await newAccount());
    const { router } = await drawPages(d, '/meal-plans/plan/new');
    const now = new Date();
    const yesterday = new Date(now.getTime() - 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from the local date parts, since `toISOString` would give the day in UTC.
    // Months count from zero, hence the added one.
    expect(field().min).toBe(
      `${yesterday.getFullYear()}-${pad(yesterday.getMonth() + 1)}-${pad(yesterday.getDate())}`,
    );
    expect(field().max).toBe('2100-01-01');

    // Days outside the range are not taken; a day inside is, at midnight.
    for (const outside of ['2000-01-01', '2100-01-02', '']) {
      fireEvent.change(field(), { target: { value: outside } });
    }
    // A day before the range, the day after its end and a cleared field have all been tried; the
    // start is still today's date.
    expect(screen.getByTestId('plan-start').textContent).toBe(
      `Start Date: ${new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(now)}`,
    );
    fireEvent.change(field(), { target: { value: '2030-05-06' } });
    expect(screen.getByTestId('plan-start').textContent).toBe('Start Date: May 6, 2030');

    // Empty, the title is asked for and nothing is stored.
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    await screen.findByText('Enter a title');
    // The blanks around the title are there on purpose: the stored plan below has to keep them.
    fireEvent.change(screen.getByLabelText('Plan Title'), { target: { value: ' Week ' } });
    // Pressed twice before the first write is done: one plan.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await waitFor(() => expect(router.state.location.pathname).toBe('/meal-plans'), WAIT);
    // A second plan could arrive late, and `waitFor` cannot show that something does not happen,
    // so some time is left before counting.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // One entry only, ending seven days after the start: 6 May gives 13 May, both at midnight.
    expect(storedPlans(uid)).toEqual([
      expect.objectContaining({
        title: ' Week ',
        startDate: '2030-05-06T00:00:00.000',
        endDate: '2030-05-13T00:00:00.000',
      }),
    ]);
    await screen.findByText(/^Start Date: May 6, 2030 - End Date: May 13, 2030$/, {}, WAIT);
  });

  it('does nothing for a guest', async () => {
    const d = device();
    const { router } = await drawPages(d, '/meal-plans/plan/new');
    // The title is filled in, so an empty field cannot be what holds the submit back.
    fireEvent.change(screen.getByLabelText('Plan Title'), { target: { value: 'Guest week' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(router.state.location.pathname).toBe('/meal-plans/plan/new');
    // A guest has no user id to search by, so the plan is looked up by a title no other test here
    // uses.
    expect(
      srv.server.store!.query({
        collection: 'meal_plan',
        where: [{ field: 'title', value: 'Guest week' }],
      }),
    ).toEqual([]);
  });
});
