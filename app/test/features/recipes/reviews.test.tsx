/*
 * Drives the reviews tab and the add-review page through the app's own clients against a running
 * server with the app's access rules, then checks both the drawn page and the stored documents.
 * One server serves the whole run, so tests keep apart by making a recipe, and where needed an
 * account, of their own. The usual path is a fresh recipe, optional seeded reviews, a guest or
 * signed-in set of clients, and then draw, which mounts the routes over those clients. Seeding and
 * checking go straight to the server's store, while what the page does travels through the
 * clients. Those clients are closed after each test.
 */
import '../../helpers/page_globals';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import WebSocket from 'ws';
import type { FieldMap } from '@pantrova/shared';
import { appRules } from '../../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../../server/test/helpers/test_server';
import {
  AuthProvider,
  authProviderScope,
} from '../../../src/features/auth/providers/auth_provider';
import { AuthServiceImpl } from '../../../src/features/auth/services/auth_service';
import { Recipe } from '../../../src/features/recipes/models/recipe';
import { AddReviewPage, reviewerName } from '../../../src/features/recipes/pages/add_review_page';
import {
  FirebaseService,
  firebaseServiceScope,
} from '../../../src/features/recipes/services/firebase_service';
import { RecipeReviewsTab } from '../../../src/features/recipes/widgets/recipe_reviews_tab';
import { RemoteAuthClient } from '../../../src/platform/cloud/auth_client';
import { RemoteFileStoreClient } from '../../../src/platform/cloud/file_store_client';
import { RemoteDocumentStore } from '../../../src/platform/cloud/remote_document_store';
import { MemoryStorage } from '../../../src/platform/cloud/session_storage';

/**
 * Assigned in beforeAll, so it can be read inside tests and the helpers they call, but not while
 * the describe blocks and their case tables are being built.
 */
let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(async () => {
  // If the start failed, srv is still undefined; the optional call keeps the teardown from adding
  // a second error that would hide the first.
  await srv?.dispose();
});

/**
 * Clients made during the current test, in the order they were opened: an auth client comes before
 * the document store that takes its tokens.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // Unmounting comes first, so components give up their live views while their clients are still
  // open. splice(0) empties the list as it hands the clients over, so the next test does not close
  // them again.
  cleanup();
  opened.splice(0).forEach((c) => c.close());
});

/**
 * An upper limit, not a delay: the find and waitFor calls go on as soon as their condition holds.
 * Testing Library's own limit is one second.
 */
const WAIT = { timeout: 10_000 };

let serial = 0;
/** A recipe of the catalogue: reviews of any other are refused. */
const freshRecipe = () => {
  // The counter is not reset between tests, so each recipe on the shared server gets its own
  // title. The document is added first because the Recipe needs the id the store hands back.
  const title = `Lentil soup ${++serial}`;
  return new Recipe({ id: srv.server.store!.add('recipes', { title }), title });
};

/** The app's own clients for one user (a guest until signed in) and the services over them. */
function clientsOf(auth: RemoteAuthClient) {
  // Names of the document store's requests, in sending order. Auth and file requests do not pass
  // through this wrapper, so an empty list says only that no document request was made.
  const ops: string[] = [];
  const firestore = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
    // The name is noted before the request goes out, so an attempt that fails is recorded too. The
    // request itself is passed on unchanged to the global fetch.
    fetch: (input, init) => {
      if (typeof init?.body === 'string') ops.push((JSON.parse(init.body) as { op: string }).op);
      return fetch(input, init);
    },
  });
  // The auth client is not registered here, because authClient has already done so; adding it
  // again would close it twice.
  opened.push(firestore);
  const storage = new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken });
  const service = new FirebaseService({ firestore, storage });
  const authProvider = new AuthProvider(new AuthServiceImpl(auth), auth);
  return { auth, service, authProvider, ops };
}
/**
 * Taken from the helper's result, so the two cannot drift apart. What signedIn returns has the
 * same members plus email and uid, and so fits wherever Clients is asked for.
 */
type Clients = ReturnType<typeof clientsOf>;

function authClient(): RemoteAuthClient {
  // Each client gets a storage object of its own, so signing in with one leaves the others in the
  // same process as guests.
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  opened.push(auth);
  return auth;
}

const guest = () => clientsOf(authClient());

let accounts = 0;
async function signedIn(options: { displayName?: string } = {}) {
  const auth = authClient();
  // The counter tells accounts of this run apart even when two are made in the same millisecond.
  // Tests without a display name also expect this address as the stored author.
  const email = `taster${++accounts}.${Date.now()}@example.com`;
  await auth.createUserWithEmailAndPassword(email, 'correct horse');
  // Compared with undefined rather than tested for truth, so a test that passes an empty name
  // still has it sent. The profile is set before the clients are built over this session.
  if (options.displayName !== undefined) {
    await auth.updateProfile({ displayName: options.displayName });
  }
  // The account is signed in once creation resolves, so currentUser is set here. The uid lets a
  // test seed a review that belongs to this very user.
  return { ...clientsOf(auth), email, uid: auth.currentUser!.uid };
}

/** The stored reviews of a recipe, read on the server's side. */
function storedReviews(recipeId: string): FieldMap[] {
  // The query supplies the ids and each document is then read by its id. Nothing is awaited in
  // between, so a document just listed is still there for the second read.
  return srv.server
    .store!.query({ collection: 'reviews', where: [{ field: 'recipeId', value: recipeId }] })
    .map((d) => srv.server.store!.get('reviews', d.id)!);
}

/**
 * Stores reviews of the recipe directly in the server's store, the first the oldest; each by a
 * user of its own.
 */
function seedReviews(
  recipeId: string,
  reviews: readonly { rating: number; userName?: string; comment?: string; userId?: string }[],
) {
  // The position becomes the day: the first review gets 2024-03-01, the third 2024-03-03. This
  // holds for up to nine reviews; a tenth would give "010", which is no day. A second call for the
  // same recipe would repeat both the days and the default user ids.
  reviews.forEach((r, i) => {
    srv.server.store!.add('reviews', {
      recipeId,
      userId: r.userId ?? `seeded-${i}`,
      userName: r.userName ?? `Cook ${i}`,
      rating: r.rating,
      comment: r.comment ?? `Comment ${i}`,
      timestamp: `2024-03-0${i + 1}T18:30:00.000`,
    });
  });
}

/** The Reviews tab at the recipe's address, and the add-review address on top of it. */
async function draw(clients: Clients, recipe: Recipe, at: 'tab' | 'review' = 'tab') {
  // With 'review' the history holds the recipe's address below the review address and starts on
  // the upper one, so a page that closes has somewhere to return to. Tests recognise closing by
  // the path going back to this address.
  const here = `/home/recipe/${recipe.id}`;
  const router = createMemoryRouter(
    [
      { path: '/:tab/recipe/:id', element: <RecipeReviewsTab recipe={recipe} /> },
      { path: '/:tab/recipe/:id/review', element: <AddReviewPage recipe={recipe} /> },
    ],
    at === 'tab'
      ? { initialEntries: [here] }
      : { initialEntries: [here, `${here}/review`], initialIndex: 1 },
  );
  // The scopes stand outside the router, so both routes get the same service and auth provider,
  // also after moving from the tab to the review page.
  const view = render(
    <firebaseServiceScope.Provide get={() => clients.service}>
      <authProviderScope.Provide get={() => clients.authProvider}>
        <RouterProvider router={router} />
      </authProviderScope.Provide>
    </firebaseServiceScope.Provide>,
  );
  return { router, ...view };
}

/**
 * Cards come in page order, so comparing the whole array checks the sorting as well. A card
 * lacking one of the three elements throws here instead of giving an empty text.
 */
const cardTexts = () =>
  screen.queryAllByTestId('review-card').map((card) => ({
    user: within(card).getByTestId('review-user').textContent,
    comment: within(card).getByTestId('review-comment').textContent,
    rating: within(card).getByTestId('review-rating').textContent,
  }));

describe('RecipeReviewsTab', () => {
  // Seeding runs from oldest to newest, so "shown" is "ratings" reversed. The average has one
  // decimal with halves going up: 17 / 4 = 4.25 gives 4.3, and 5.75 / 2 = 2.875 gives 2.9. The
  // half at 1.15 is the delicate one, since no binary number holds it exactly. Single ratings are
  // not rounded: 3.25 stays 3.25, and a whole 4 is written 4.0.
  it.each([
    { name: 'one review of 4', ratings: [4], shown: ['4.0'], average: '4.0' },
    { name: 'reviews of 3 and 4', ratings: [3, 4], shown: ['4.0', '3.0'], average: '3.5' },
    {
      name: 'reviews of 5, 4, 4, 4 (4.25 goes up)',
      ratings: [5, 4, 4, 4],
      shown: ['4.0', '4.0', '4.0', '5.0'],
      average: '4.3',
    },
    {
      name: 'reviews of 1.1 and 1.2 (1.15 goes up)',
      ratings: [1.1, 1.2],
      shown: ['1.2', '1.1'],
      average: '1.2',
    },
    {
      name: 'reviews of 2.5 and 3.25',
      ratings: [2.5, 3.25],
      shown: ['3.25', '2.5'],
      average: '2.9',
    },
    { name: 'a review of 4.125', ratings: [4.125], shown: ['4.125'], average: '4.1' },
    {
      name: 'reviews of 1 and 2 (1.5 goes up)',
      ratings: [1, 2],
      shown: ['2.0', '1.0'],
      average: '1.5',
    },
  ])('shows $name newest first with the average $average', async ({ ratings, shown, average }) => {
    const recipe = freshRecipe();
    seedReviews(
      recipe.id,
      ratings.map((rating) => ({ rating })),
    );
    await draw(guest(), recipe);
    expect(await screen.findByText(`Average Rating: ${average} / 5`, undefined, WAIT)).toBeTruthy();
    // Read without another wait: once the average is on the page, the cards it was computed from
    // must be there too.
    expect(cardTexts().map((c) => c.rating)).toEqual(shown);
    expect(screen.queryByTestId('no-reviews')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Reviews' })).toBeTruthy();
  });

  it('shows each review with its author, its comment and its rating, newest first', async () => {
    const recipe = freshRecipe();
    seedReviews(recipe.id, [
      { rating: 5, userName: 'Samira', comment: 'Like my grandmother made it' },
      { rating: 2, userName: 'Tom', comment: '' },
    ]);
    await draw(guest(), recipe);
    await screen.findByTestId('review-list', undefined, WAIT);
    // Tom's blank comment still needs its element on the card, because cardTexts looks it up with
    // a query that throws when nothing is found.
    expect(cardTexts()).toEqual([
      { user: 'Tom', comment: '', rating: '2.0' },
      { user: 'Samira', comment: 'Like my grandmother made it', rating: '5.0' },
    ]);
  });

  it('shows "noReviews" and no average for a recipe without reviews', async () => {
    await draw(guest(), freshRecipe());
    expect(
      await screen.findByText('No reviews yet. Be the first to review!', undefined, WAIT),
    ).toBeTruthy();
    expect(screen.queryByTestId('average-rating')).toBeNull();
    expect(screen.queryAllByTestId('review-card')).toHaveLength(0);
  });

  it('follows the reviews live while shown and gives the live view up when unmounted', async () => {
    const recipe = freshRecipe();
    // The live views of earlier tests have ended (their clients are closed).
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(0), WAIT);
    const { unmount } = await draw(guest(), recipe);
    await screen.findByTestId('no-reviews', undefined, WAIT);
    // The count was zero before drawing, so this one group belongs to the tab just mounted.
    expect(srv.server.hub.groupCount).toBe(1);
    // Added only after the empty state was seen, so nothing but the live view can bring them to
    // the page; (3 + 4) / 2 gives the 3.5 awaited next.
    seedReviews(recipe.id, [{ rating: 3 }, { rating: 4 }]);
    expect(await screen.findByText('Average Rating: 3.5 / 5', undefined, WAIT)).toBeTruthy();
    expect(screen.queryByTestId('no-reviews')).toBeNull();
    unmount();
    // The client stays open: only the component's own live view has gone.
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(0), WAIT);
  });

  it('shows "Error: " and the reason, and no reviews, when a review cannot be read', async () => {
    const recipe = freshRecipe();
    // Written past the server's checks: a review whose timestamp is no date, which no reader accepts.
    srv.server.store!.add('reviews', {
      recipeId: recipe.id,
      userId: 'x',
      rating: 4,
      timestamp: 'last Tuesday',
    });
    await draw(guest(), recipe);
    const alert = await screen.findByRole('alert', undefined, WAIT);
    // The pattern asks for a visible character after the prefix, so an error without a reason
    // fails the test.
    expect(alert.textContent).toMatch(/^Error: \S/);
    expect(screen.queryByTestId('average-rating')).toBeNull();
    expect(screen.queryByTestId('no-reviews')).toBeNull();
    expect(screen.queryAllByTestId('review-card')).toHaveLength(0);
  });

  it('shows a guest the reviews but neither the add-review button nor "alreadyReviewed"', async () => {
    const recipe = freshRecipe();
    seedReviews(recipe.id, [{ rating: 5 }]);
    const clients = guest();
    await draw(clients, recipe);
    await screen.findByTestId('review-list', undefined, WAIT);
    // Whatever it would ask is asked by now: the view has answered and a guest asks nothing more.
    await act(async () => {});
    // The list has been drawn by now and still nothing is recorded, so the live view does not go
    // through the wrapped fetch. A lookup of the guest's own review would show up here.
    expect(clients.ops).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Add Review' })).toBeNull();
    expect(screen.queryByTestId('already-reviewed')).toBeNull();
  });

  it('offers a signed-in user without a review the add-review page, with the recipe', async () => {
    const recipe = freshRecipe();
    // This review belongs to a seeded user, so the button must depend on the user's own review and
    // not on whether the recipe has any.
    seedReviews(recipe.id, [{ rating: 2 }]);
    const cook = await signedIn();
    const { router } = await draw(cook, recipe);
    const button = await screen.findByRole('button', { name: 'Add Review' }, WAIT);
    expect(screen.queryByTestId('already-reviewed')).toBeNull();
    await act(async () => {
      fireEvent.click(button);
    });
    expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}/review`);
    // The recipe travels in the history state as a plain id and field map, not as a Recipe
    // instance.
    expect(router.state.location.state).toEqual({
      recipe: { id: recipe.id, fields: recipe.toMap() },
    });
  });

  it('tells a user who reviewed the recipe so, and replaces the button once their review arrives', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    await draw(cook, recipe);
    await screen.findByRole('button', { name: 'Add Review' }, WAIT);
    // Stored under the signed-in user's own id while the tab is open, so the change from button to
    // message has to come through the live view, without a reload.
    seedReviews(recipe.id, [{ rating: 4, userId: cook.uid }]);
    expect(
      await screen.findByText('You have already reviewed this recipe.', undefined, WAIT),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Review' })).toBeNull();
    expect(cardTexts().map((c) => c.rating)).toEqual(['4.0']);
  });
});

describe('reviewerName', () => {
  // The order of preference is display name, then email, then the fixed word. A blank display name
  // must fall through just as null does, which a check for null alone would miss.
  it.each([
    { displayName: 'Layla', email: 'layla@example.com', name: 'Layla' },
    { displayName: null, email: 'layla@example.com', name: 'layla@example.com' },
    { displayName: '', email: 'layla@example.com', name: 'layla@example.com' },
    { displayName: null, email: '', name: 'Anonymous' },
  ])('names $displayName / "$email" as "$name"', ({ displayName, email, name }) => {
    expect(reviewerName({ displayName, email })).toBe(name);
  });
});

describe('AddReviewPage', () => {
  // These helpers look the elements up on every call, so they remain valid after the page has been
  // redrawn or has swapped its form out and back.
  const stars = () => within(screen.getByRole('radiogroup', { name: 'Rating' }));
  // Counts the stars drawn as filled, while chosen reads what assistive technology is told. With
  // three stars, three are filled but only the radio "3" is checked.
  const filled = () => screen.getByTestId('star-row').querySelectorAll('[data-filled]').length;
  const chosen = () =>
    stars()
      .getAllByRole('radio')
      .filter((s) => s.getAttribute('aria-checked') === 'true')
      .map((s) => s.getAttribute('aria-label'));
  const submit = () => screen.getByRole('button', { name: 'Submit' });
  const comment = () => screen.getByRole('textbox', { name: 'Add Review' });

  it('shows the rating label, five empty stars, the comment field and Submit', async () => {
    await draw(guest(), freshRecipe(), 'review');
    expect(screen.getByRole('heading', { level: 1, name: 'Add Review' })).toBeTruthy();
    expect(screen.getByText('Rating')).toBeTruthy();
    expect(stars().getAllByRole('radio')).toHaveLength(5);
    expect(filled()).toBe(0);
    expect((comment() as HTMLTextAreaElement).value).toBe('');
    expect(comment().getAttribute('rows')).toBe('4');
    expect(submit()).toBeTruthy();
  });

  it('chooses whole stars by tapping and by the arrow keys, never fewer than one', async () => {
    await draw(guest(), freshRecipe(), 'review');
    // Each step starts from the result of the one before, so the order matters. A second tap on 3
    // does not clear it, ArrowRight at 5 and ArrowLeft at 1 stay put, and ArrowRight from 1 gives
    // 2.
    const steps: [() => void, number][] = [
      [() => fireEvent.click(stars().getByRole('radio', { name: '3' })), 3],
      [() => fireEvent.click(stars().getByRole('radio', { name: '3' })), 3],
      [() => fireEvent.click(stars().getByRole('radio', { name: '5' })), 5],
      [() => fireEvent.keyDown(screen.getByTestId('star-row'), { key: 'ArrowRight' }), 5],
      [() => fireEvent.click(stars().getByRole('radio', { name: '1' })), 1],
      [() => fireEvent.keyDown(screen.getByTestId('star-row'), { key: 'ArrowLeft' }), 1],
      [() => fireEvent.keyDown(screen.getByTestId('star-row'), { key: 'ArrowRight' }), 2],
    ];
    for (const [step, expected] of steps) {
      act(step);
      expect({ filled: filled(), chosen: chosen() }).toEqual({
        filled: expected,
        chosen: [String(expected)],
      });
    }
  });

  it('stores nothing and says nothing on Submit before a star is chosen', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    await draw(cook, recipe, 'review');
    // The comment is filled in so that the missing star is the only thing holding the review back.
    fireEvent.change(comment(), { target: { value: 'No stars from me' } });
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(cook.ops).toEqual([]);
    expect(storedReviews(recipe.id)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((comment() as HTMLTextAreaElement).value).toBe('No stars from me');
  });

  // A null "typed" leaves the field untouched, and the comment must still be stored as a blank
  // string rather than left out. The second case has outer spaces and a line break, so trimming
  // would fail it.
  it.each([
    { name: 'one star and no comment', star: '1', typed: null, rating: 1, stored: '' },
    {
      name: 'four stars and a comment as typed',
      star: '4',
      typed: '  Lovely\nsoup ',
      rating: 4,
      stored: '  Lovely\nsoup ',
    },
  ])('stores $name for the signed-in user and closes', async ({ star, typed, rating, stored }) => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    const { router } = await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: star }));
    if (typed !== null) fireEvent.change(comment(), { target: { value: typed } });
    const before = Date.now();
    await act(async () => {
      fireEvent.click(submit());
    });
    // The page closes only after the review is stored, so once the path has changed the store can
    // be read without a further wait.
    await waitFor(
      () => expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}`),
      WAIT,
    );
    const after = Date.now();
    const reviews = storedReviews(recipe.id);
    expect(reviews).toHaveLength(1);
    // The timestamp is split off because its value is not known beforehand. The remaining fields
    // are compared as a whole, so an extra field in the stored review would fail as well.
    const { timestamp, ...fields } = reviews[0]!;
    expect(fields).toEqual({
      recipeId: recipe.id,
      userId: cook.uid,
      userName: cook.email,
      rating,
      comment: stored,
    });
    // Local date and time without a zone: read back as a local time, it is the time of Submit.
    expect(typeof timestamp).toBe('string');
    expect(timestamp as string).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    // JavaScript reads a date and time without a zone as local time, so this gives the moment the
    // page meant. It must lie between the two clock readings around Submit, with a millisecond to
    // spare on either side.
    const at = new Date(timestamp as string).getTime();
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(after + 1);
  });

  it('stores the review under the display name when the user has one', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn({ displayName: 'Chef Nadia' });
    await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: '5' }));
    await act(async () => {
      fireEvent.click(submit());
    });
    await waitFor(() => expect(storedReviews(recipe.id)).toHaveLength(1), WAIT);
    expect(storedReviews(recipe.id)[0]!.userName).toBe('Chef Nadia');
  });

  it('sends one review however quickly Submit is pressed again', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    const { router } = await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: '2' }));
    const button = submit();
    // Both clicks run in one synchronous stretch on the same element, before any request can be
    // answered. Hiding the button only after the answer would let the second one through.
    await act(async () => {
      button.click();
      button.click();
    });
    await waitFor(
      () => expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}`),
      WAIT,
    );
    // Only adds are counted, so another kind of document request would not upset this check.
    expect(cook.ops.filter((op) => op === 'add')).toEqual(['add']);
    expect(storedReviews(recipe.id)).toHaveLength(1);
  });

  it('shows only a progress indicator while the review is being stored', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: '3' }));
    // The synchronous act returns before the server can answer, which keeps the storing state on
    // screen for the checks below. The awaited form used in the other tests could let it pass.
    act(() => {
      fireEvent.click(submit());
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // Waits for the request to finish, so that the clean-up does not close the client in the
    // middle of it.
    await waitFor(() => expect(storedReviews(recipe.id)).toHaveLength(1), WAIT);
  });

  it('keeps the form with a guest at Submit, storing nothing and saying nothing', async () => {
    const recipe = freshRecipe();
    const clients = guest();
    const { router } = await draw(clients, recipe, 'review');
    // A star is chosen, so the missing user is the only reason left for nothing to be sent.
    fireEvent.click(stars().getByRole('radio', { name: '4' }));
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(clients.ops).toEqual([]);
    expect(storedReviews(recipe.id)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(filled()).toBe(4);
    expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}/review`);
  });

  it('says the user reviewed the recipe already when the server refuses a second review', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    // Another tab of the same user sent a review first.
    seedReviews(recipe.id, [{ rating: 5, userId: cook.uid }]);
    // Opened directly at the review address, so the tab, which would have hidden its button, does
    // not stand in the way and the refusal has to come from the server.
    const { router } = await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: '2' }));
    fireEvent.change(comment(), { target: { value: 'Second thoughts' } });
    await act(async () => {
      fireEvent.click(submit());
    });
    const alert = await screen.findByRole('alert', undefined, WAIT);
    expect(alert.textContent).toBe('You have already reviewed this recipe.');
    expect(filled()).toBe(2);
    expect((comment() as HTMLTextAreaElement).value).toBe('Second thoughts');
    expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}/review`);
    // The earlier review is neither replaced nor joined by the refused one: the rating 5 stays and
    // no 2 appears.
    expect(storedReviews(recipe.id).map((r) => r.rating)).toEqual([5]);
  });

  it('keeps the form and tells why when the server cannot be reached, then stores on retry', async () => {
    const recipe = freshRecipe();
    const cook = await signedIn();
    const { router } = await draw(cook, recipe, 'review');
    fireEvent.click(stars().getByRole('radio', { name: '3' }));
    fireEvent.change(comment(), { target: { value: 'Try again' } });
    // Stopped only now, because creating the account and adding the recipe need the server. The
    // form is already filled in, so Submit is the first action to meet the outage.
    await srv.stop();
    try {
      await act(async () => {
        fireEvent.click(submit());
      });
      const alert = await screen.findByRole('alert', undefined, WAIT);
      expect(alert.textContent).toBe(
        'The review could not be saved. The Pantrova server cannot be reached. Check the connection and try again.',
      );
      expect(filled()).toBe(3);
      expect((comment() as HTMLTextAreaElement).value).toBe('Try again');
    } finally {
      // In finally, because later tests share this server and would all fail if a failed check
      // above left it stopped.
      await srv.restart();
    }
    // Checked once the server is up again and before the second press, so the failed attempt has
    // left nothing behind and the review found later comes from the retry.
    expect(storedReviews(recipe.id)).toEqual([]);
    await act(async () => {
      // Nothing is chosen or typed again: the retry sends what the form kept, which is why rating
      // and comment are compared at the end.
      fireEvent.click(submit());
    });
    await waitFor(
      () => expect(router.state.location.pathname).toBe(`/home/recipe/${recipe.id}`),
      WAIT,
    );
    expect(storedReviews(recipe.id).map((r) => [r.rating, r.comment])).toEqual([[3, 'Try again']]);
  });
});
