/*
 * Submits the add and edit pages for a signed-in administrator against a started test server with
 * the app's access rules. `administrator` builds the account, clients and providers, `draw` puts
 * one of the two pages above the page it was opened from, and the small helpers fill in and submit
 * the form. The tests then compare the page and the router's location with what the server's store
 * holds. The server is shared by the tests here, while clients are closed after each of them.
 */
import '../../helpers/page_globals';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import WebSocket from 'ws';
import { LocalDateTime, type FieldMap } from '@pantrova/shared';
import { appRules } from '../../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../../server/test/helpers/test_server';
import { imagePickerScope } from '../../../src/core/platform_scopes';
import {
  LANGUAGE_CODE_KEY,
  LocaleProvider,
  localeProviderScope,
} from '../../../src/core/providers/locale_provider';
import { UserService, userServiceScope } from '../../../src/core/services/user_service';
import {
  AuthProvider,
  authProviderScope,
} from '../../../src/features/auth/providers/auth_provider';
import { AuthServiceImpl } from '../../../src/features/auth/services/auth_service';
import { AddRecipePage } from '../../../src/features/recipes/pages/add_recipe_page';
import { EditRecipePage } from '../../../src/features/recipes/pages/edit_recipe_page';
import { Recipe } from '../../../src/features/recipes/models/recipe';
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
import { BrowserImagePicker } from '../../../src/platform/image_picker/image_picker';
import { MemoryPreferences } from '../../../src/platform/preferences/preferences';
import { LanguageScope } from '../../../src/shared/localization/localization_extension';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(async () => {
  // The optional call matters when the start failed and there is no server to dispose of.
  await srv?.dispose();
});

/**
 * Filled by `administrator` and emptied after each test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // The page goes before its clients, so nothing drawn is still using them when they close.
  cleanup();
  opened.splice(0).forEach((c) => c.close());
});

const WAIT = { timeout: 10_000 };
let accounts = 0;

/** The app's parts for a new administrator, signed in, with the app in the given language. */
async function administrator(languageCode: string) {
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  // Noted at once, so the client is closed even if a later step of the set-up fails.
  opened.push(auth);
  const email = `admin${++accounts}.${Date.now()}@example.com`;
  await auth.createUserWithEmailAndPassword(email, 'correct horse');
  // The claim needs an existing account, so it follows the sign-up. It is set on the server
  // directly, and before the document store is made.
  await srv.server.accounts.setClaim(email, 'admin', true);
  const firestore = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
  });
  opened.push(firestore);
  const storage = new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken });
  // The language as start-up finds it saved.
  const preferences = new MemoryPreferences();
  // Has to be saved before the provider below is built, as that is when a stored language is
  // picked up.
  await preferences.setString(LANGUAGE_CODE_KEY, languageCode);
  const locale = new LocaleProvider(preferences);
  // Waits for the provider's first notice, then stops listening. Nothing may be awaited between
  // building the provider and this line, or the notice could pass unheard and the promise would
  // never resolve. The listener must not be called during `addListener` itself, because `stop` has
  // no value until that returns.
  await new Promise<void>((resolve) => {
    const stop = locale.addListener(() => {
      stop();
      resolve();
    });
  });
  const recipesBox = await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
  return {
    auth,
    languageCode,
    locale,
    service: new FirebaseService({ firestore, storage }),
    catalogue: new RecipeProvider(languageCode, {
      firestore,
      recipesBox,
      boxStoreName: 'IndexedDB',
    }),
    authProvider: new AuthProvider(new AuthServiceImpl(auth), auth),
    userService: new UserService(auth),
  };
}
/**
 * Derived from the function, so a part added to its answer is known to `draw` without a second
 * declaration.
 */
type Parts = Awaited<ReturnType<typeof administrator>>;

/** The add page above the Home tab, or the edit page above the recipe's page. */
function draw(parts: Parts, recipe?: Recipe) {
  // The page lying below the form; without a recipe it is the Home tab and the add page is opened,
  // with one the edit page.
  const below = recipe ? `/home/recipe/${recipe.id}` : '/home';
  // Plain texts stand in for the pages below, since only the location matters after leaving the
  // form. The edit route is reached only when a recipe was passed, which is what `recipe!` relies
  // on.
  const router = createMemoryRouter(
    [
      { path: '/home', element: <p>Home</p> },
      { path: '/home/add-recipe', element: <AddRecipePage /> },
      { path: '/:tab/recipe/:id', element: <p>Recipe page</p> },
      { path: '/:tab/recipe/:id/edit', element: <EditRecipePage recipe={recipe!} /> },
    ],
    { initialEntries: [below, recipe ? `${below}/edit` : '/home/add-recipe'], initialIndex: 1 },
  );
  render(
    <LanguageScope languageCode={parts.languageCode}>
      <userServiceScope.Provide get={() => parts.userService}>
        <authProviderScope.Provide get={() => parts.authProvider}>
          <localeProviderScope.Provide get={() => parts.locale}>
            <recipeProviderScope.Provide get={() => parts.catalogue}>
              <firebaseServiceScope.Provide get={() => parts.service}>
                <imagePickerScope.Provide get={() => new BrowserImagePicker()}>
                  <RouterProvider router={router} />
                </imagePickerScope.Provide>
              </firebaseServiceScope.Provide>
            </recipeProviderScope.Provide>
          </localeProviderScope.Provide>
        </authProviderScope.Provide>
      </userServiceScope.Provide>
    </LanguageScope>,
  );
  return router;
}

/**
 * Finds a form field by its name attribute, independent of the language the labels are in.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Replaces the whole value in one change instead of adding to it.
 */
const type = (name: string, text: string) =>
  fireEvent.change(input(name), { target: { value: text } });
/**
 * Sends the form's own submit event, not a click, so the wording of the button plays no part.
 * Await the result, so that React has taken in the change.
 */
const submit = () =>
  act(() => {
    fireEvent.submit(document.querySelector('[data-testid="recipe-form"]')!);
  });

/**
 * Matches the exact title and answers the whole documents; an empty array means nothing was saved
 * under it.
 */
function storedTitled(title: string): FieldMap[] {
  return srv.server
    .store!.query({ collection: 'recipes', where: [{ field: 'title', value: title }] })
    .map((d) => srv.server.store!.get('recipes', d.id)!);
}

/**
 * The lists and the 99 minutes disagree with the texts on purpose: if they survive a save, they
 * were copied and not made again.
 */
const STORED: FieldMap = {
  title: 'Fattoush',
  ingredients: 'bread\\ntomatoes',
  ingredients_array: ['stale list'],
  steps: 'Toss.',
  steps_array: ['stale list'],
  imageUrl: 'https://photos.example/fattoush.jpg',
  language: 'en',
  cuisine: 'Arabic',
  isSweet: false,
  nutrition: { calories: 180, protein: 4, carbohydrates: 20, fat: 9 },
  cooking_time_estimation: '15 minutes',
  cooking_time_minutes: 99,
  time_added: '2024-03-01T10:00:00.000',
  time_last_updated: '2024-03-01T10:00:00.000',
};

describe('the recipe pages', () => {
  it.each([
    // The add page says it in the app's language, the edit page in fixed English.
    { page: 'add', said: 'من فضلك سجل الدخول قبل تعدي الصورة' },
    { page: 'edit', said: 'Please sign in before uploading an image.' },
  ])(
    'on the $page page, sends nothing for a user signed out meanwhile and keeps the form',
    async ({ page: which, said }) => {
      // Arabic for both pages, so the edit page's English message cannot come from the app's
      // language.
      const parts = await administrator('ar');
      // The page and the time make the title unique, so the search in the store can only find what
      // this case wrote.
      const title = `Signed out ${which} ${Date.now()}`;
      const recipe =
        which === 'edit'
          ? Recipe.fromMap(srv.server.store!.add('recipes', STORED), STORED)
          : undefined;
      const router = draw(parts, recipe);
      await screen.findByTestId('recipe-form', undefined, WAIT);
      // The add page starts without these texts, and the form's checks would stop the submit
      // before the signed-in user matters. The edit page comes filled from the recipe.
      if (which === 'add') {
        for (const [name, text] of [
          ['ingredients', 'bread'],
          ['steps', 'Toss.'],
          ['calories', '1'],
          ['protein', '2'],
          ['carbohydrates', '3'],
          ['fat', '4'],
          ['cookingTime', '5 min'],
        ] as const) {
          type(name, text);
        }
      }
      type('title', title);
      // Signs out only now, with the page drawn and the form filled, as when a session ends while
      // someone is typing.
      await parts.auth.signOut();
      await submit();
      await screen.findByText(said, undefined, WAIT);
      expect(input('title').value).toBe(title);
      // The submit button is back, for another try.
      screen.getByRole('button', { name: which === 'add' ? 'إرسال' : 'تحديث الوصفة' });
      expect(router.state.location.pathname).toMatch(/\/(add-recipe|edit)$/);
      // Neither page may have written the new title; for an edit, the stored recipe must also
      // still have its old one.
      expect(storedTitled(title)).toEqual([]);
      if (recipe) expect(srv.server.store!.get('recipes', recipe.id)?.title).toBe('Fattoush');
    },
  );

  it('saves an edit left untouched with the same texts, lists made again, the app language and a new time', async () => {
    const parts = await administrator('ar');
    const id = srv.server.store!.add('recipes', STORED);
    const recipe = Recipe.fromMap(id, STORED);
    const router = draw(parts, recipe);
    await screen.findByTestId('recipe-form', undefined, WAIT);
    // Taken before the submit, as the lower limit for the new time of updating.
    const before = LocalDateTime.now();
    await submit();
    // Going back to the recipe's page is the sign that the save is done; the store is read only
    // after that.
    await waitFor(() => expect(router.state.location.pathname).toBe(`/home/recipe/${id}`), WAIT);
    const saved = srv.server.store!.get('recipes', id)!;
    // The later entries replace those of `STORED`; the rest, the time of adding included, must be
    // unchanged. '15 minutes' gives 15 in place of 99, and the backslash and n do not split the
    // ingredients, so the list has one entry.
    expect(saved).toMatchObject({
      ...STORED,
      ingredients_array: ['bread\\ntomatoes'],
      steps_array: ['Toss.'],
      cooking_time_minutes: 15,
      language: 'ar',
      time_last_updated: expect.any(String),
    });
    const updated = LocalDateTime.parse(String(saved.time_last_updated))!;
    // Equal is allowed, since the save can fall within the same tick of the clock.
    expect(updated.compareTo(before)).toBeGreaterThanOrEqual(0);
    // The catalogue hands the saved version to pages still holding the one they were opened with.
    expect(parts.catalogue.latestOf(recipe).toMap()).toEqual(Recipe.fromMap(id, saved).toMap());
  });
});
