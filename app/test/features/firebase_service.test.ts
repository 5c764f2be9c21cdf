/*
 * Runs FirebaseService over the app's own clients against one real server with the app's access
 * rules. Each test makes its own users or guests; documents meant to be old or malformed are put
 * into the server's store directly, past the clients. Live queries go through a collector that
 * turns deliveries into promises a test can await. Clients and listeners are noted in a shared
 * list and closed after each test, while the server and its data stay until the end, so accounts
 * and recipe ids must be unique across tests.
 */
import { get } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { appRules } from '../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { LocalDateTime } from '@pantrova/shared';
import { Favorite } from '../../src/features/recipes/models/favorite';
import { Recipe } from '../../src/features/recipes/models/recipe';
import { Review } from '../../src/features/recipes/models/review';
import { FirebaseService, type Stream } from '../../src/features/recipes/services/firebase_service';
import { RemoteAuthClient } from '../../src/platform/cloud/auth_client';
import { RemoteFileStoreClient } from '../../src/platform/cloud/file_store_client';
import { RemoteDocumentStore } from '../../src/platform/cloud/remote_document_store';
import { MemoryStorage } from '../../src/platform/cloud/session_storage';
import { captureDebugLines } from '../../src/platform/debug/debug_log';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(() => srv?.dispose());

const opened: { close(): void }[] = [];
// `splice(0)` empties the list while handing over its items, so nothing is closed twice. They
// close in the order they were opened: a user's clients first, then the listeners running on them.
afterEach(() => {
  opened.splice(0).forEach((c) => c.close());
});

/**
 * Together with the clock this keeps e-mail addresses apart, even for two accounts made in the
 * same millisecond.
 */
let accounts = 0;

/** A signed-in user (or a guest) with the app's own clients and a service over them. */
async function user(options: { admin?: boolean; now?: () => number } = {}) {
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  opened.push(auth);
  const email = `cook${++accounts}.${Date.now()}@example.com`;
  const { user: signedIn } = await auth.createUserWithEmailAndPassword(email, 'correct horse');
  // The account's first token was issued before the claim was set, so a new one is asked for by
  // force. The order matters: a token fetched before `setClaim` would not carry the admin claim.
  if (options.admin) {
    await srv.server.accounts.setClaim(email, 'admin', true);
    await auth.getIdToken(true);
  }
  // The store gets the function that supplies tokens, not a token, so one renewed later can still
  // reach it.
  const firestore = new RemoteDocumentStore({
    baseUrl: srv.url,
    WebSocket,
    getAuthToken: auth.getAuthToken,
    onAuthTokenChange: auth.onIdTokenChanged,
  });
  opened.push(firestore);
  const storage = new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken });
  // `now` is undefined unless a test fixes the clock.
  const service = new FirebaseService({ firestore, storage, now: options.now });
  return { uid: signedIn.uid, email, service, firestore, storage };
}

/**
 * Has no auth client at all, so nothing supplies a token to the two clients. Whatever a guest
 * reads here must be open to everyone under the rules.
 */
function guest(): FirebaseService {
  const firestore = new RemoteDocumentStore({ baseUrl: srv.url, WebSocket });
  opened.push(firestore);
  return new FirebaseService({
    firestore,
    storage: new RemoteFileStoreClient({ baseUrl: srv.url }),
  });
}

/** Keeps what a stream delivers, so a test can wait for the n-th value or the first error. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Holds the resolver of the wait in progress and does nothing before the first one. There is a
  // single slot, so a test must finish one wait before starting the next on the same collector.
  let wake = () => {};
  const stop = stream.listen(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  // Registered for the cleanup after the test, so a test need not stop its own listener.
  opened.push({ close: stop });
  const until = async (done: () => boolean) => {
    // Every delivery wakes the loop, which then checks the condition again. The check and the
    // setting of `wake` happen in one turn, so no delivery can slip in between and be lost.
    while (!done()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return {
    values,
    errors,
    // `n` counts from 1 and covers the values delivered so far, so an early value can still be
    // asked for later. If an error comes first, it is thrown instead of waiting on: with one value
    // and one error, `value(2)` throws and `value(1)` still answers.
    async value(n: number): Promise<T> {
      await until(() => values.length >= n || errors.length > 0);
      if (values.length < n) throw errors[0];
      return values[n - 1]!;
    },
    // Values do not end this wait. If no error ever comes, the promise stays open until the test
    // times out.
    async error(): Promise<unknown> {
      await until(() => errors.length > 0);
      return errors[0];
    },
  };
}

/**
 * Downloads on a connection of its own: a kept-alive connection whose last answer was a file
 * keeps the test server from stopping.
 */
function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent used just this once, so its connection is not
    // shared with other requests.
    get(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body arrives in pieces and is joined only once the answer has ended. An error status
      // still resolves, so the caller has to check `status`.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes: new Uint8Array(Buffer.concat(chunks)) }),
      );
    }).on('error', reject);
  });
}

let recipes = 0;
/**
 * Only makes an id; no recipe is stored under it. Tests that need the document add it themselves.
 */
const freshRecipeId = () => `recipe-${++recipes}-${Date.now()}`;
/**
 * Months count from 1 here, so this is 1 March 2024, 18:30.
 */
const now = LocalDateTime.of(2024, 3, 1, 18, 30);

function review(recipeId: string, userId: string, userName = 'Salma'): Review {
  return new Review({
    recipeId,
    userId,
    userName,
    rating: 4,
    comment: 'Good',
    timestamp: now,
  });
}

describe('FirebaseService favorites', () => {
  it('delivers an empty list to a user without favorites, then one entry once one is added elsewhere', async () => {
    const cook = await user();
    const live = collect(cook.service.streamFavoritesForUser(cook.uid));
    // This must be awaited before the add. Otherwise the first delivery could already hold the
    // favorite, and the second one awaited below might never come.
    expect(await live.value(1)).toEqual([]);

    const recipeId = freshRecipeId();
    // Added through another instance, seen here.
    await new FirebaseService({ firestore: cook.firestore, storage: cook.storage }).addFavorite(
      new Favorite({ id: 'ignored', userId: cook.uid, recipeId, timestamp: now }),
    );
    const second = await live.value(2);
    expect(second).toHaveLength(1);
    const favorite = second[0];
    expect(favorite).toMatchObject({ userId: cook.uid, recipeId, timestamp: now });
    // The id given to the new favorite is dropped; the stored document has one of its own.
    expect(favorite!.id).not.toBe('ignored');
    expect(live.errors).toEqual([]);
  });

  it('getFavorite of a recipe bookmarked twice gives one of the two', async () => {
    const cook = await user();
    const recipeId = freshRecipeId();
    // The server now answers a second add with the first favorite; older data may hold two.
    for (const minute of [1, 2]) {
      const timestamp = LocalDateTime.of(2024, 3, 1, 18, minute);
      srv.server.store!.add(
        'favorites',
        new Favorite({ id: '', userId: cook.uid, recipeId, timestamp }).toMap(),
      );
    }
    // Read on the server's side, so the check that two favorites exist does not lean on the
    // service under test.
    const ids = srv.server
      .store!.query({ collection: 'favorites', where: [{ field: 'recipeId', value: recipeId }] })
      .map((d) => d.id);
    expect(ids).toHaveLength(2);

    const found = await cook.service.getFavorite(recipeId, cook.uid);
    expect(found).toMatchObject({ userId: cook.uid, recipeId });
    // Either of the two is accepted; which one comes back is left open.
    expect(ids).toContain(found!.id);
    expect(await cook.service.getFavorite(freshRecipeId(), cook.uid)).toBeNull();

    await cook.service.removeFavorite(found!.id);
    expect(srv.server.store!.get('favorites', found!.id)).toBeUndefined();
  });
});

describe('FirebaseService reviews', () => {
  it('hasUserReviewed is true for the author after addReview and false for another user', async () => {
    const [author, other] = [await user(), await user()];
    // A review names a recipe of the catalogue and, without a display name, the e-mail.
    const recipeId = srv.server.store!.add('recipes', { title: 'Lentil soup' });
    const written = review(recipeId, author.uid, author.email);
    await author.service.addReview(written);
    // Asked through the other user's client, which shows that the answer follows the user id
    // passed in and not who is signed in.
    expect(await other.service.hasUserReviewed(recipeId, author.uid)).toBe(true);
    expect(await other.service.hasUserReviewed(recipeId, other.uid)).toBe(false);
    expect(await guest().getReviewsForRecipe(recipeId)).toEqual([written]);
  });

  // A document without the ordered field at all is left out of the answer, as the store does;
  // a null "timestamp" is missing to the reader.
  it.each<{ name: string; timestamp: null | number | string; error: RegExp }>([
    { name: 'no timestamp', timestamp: null, error: /"timestamp" is required/ },
    { name: 'a timestamp in milliseconds', timestamp: 1_709_316_000_000, error: /ISO-8601 text/ },
    { name: 'a timestamp that is no date', timestamp: 'yesterday', error: /not an ISO-8601/ },
  ])(
    'a review with $name fails getReviewsForRecipe and makes the live query deliver an error',
    async ({ timestamp, error }) => {
      // One sound and one malformed review share the recipe, to show that a single bad document
      // fails the whole read instead of being skipped.
      const recipeId = freshRecipeId();
      srv.server.store!.add('reviews', review(recipeId, 'u1').toMap());
      srv.server.store!.add('reviews', { recipeId, userId: 'u2', rating: 4, timestamp });
      const service = guest();
      await expect(service.getReviewsForRecipe(recipeId)).rejects.toThrow(error);
      const live = collect(service.streamReviewsForRecipe(recipeId));
      // `String` turns an error into its name and message, so the pattern can match anywhere in
      // that text.
      expect(String(await live.error())).toMatch(error);
      // The sound review is not delivered on its own before the error.
      expect(live.values).toEqual([]);
    },
  );
});

describe('FirebaseService recipes', () => {
  let debug: ReturnType<typeof captureDebugLines>;
  // A new capture for each test, so the lines compared are its own.
  beforeEach(() => {
    debug = captureDebugLines();
  });
  afterEach(() => debug.stop());

  it('addRecipe answers the new document id, under which the recipe reads back', async () => {
    const admin = await user({ admin: true });
    const recipe = new Recipe({ title: 'Kabsa', cuisine: 'Saudi', timeAdded: now });
    const id = await admin.service.addRecipe(recipe);
    expect(id).toMatch(/\w/);
    // `toStrictEqual` also compares the class and undefined fields, so the recipe read back must
    // be a Recipe that differs from the one written only in its id.
    expect(await admin.service.getRecipeById(id)).toStrictEqual(new Recipe({ ...recipe, id }));
  });

  it('updateRecipe of a recipe without photo writes null into "imageUrl"', async () => {
    const admin = await user({ admin: true });
    const id = await admin.service.addRecipe(
      new Recipe({ title: 'Tea', imageUrl: 'http://x/a.jpg' }),
    );
    // Forgets the lines written while adding, so the check below sees only those of the update.
    // Setting the length empties the very array the capture returned, where a new array would be a
    // different object.
    debug.lines.length = 0;
    await admin.service.updateRecipe(id, new Recipe({ title: 'Mint tea', imageUrl: null }));
    const stored = srv.server.store!.get('recipes', id);
    expect(stored).toMatchObject({ title: 'Mint tea', imageUrl: null });
    // The field must remain in the document holding null, not be removed from it.
    expect(stored && Object.hasOwn(stored, 'imageUrl')).toBe(true);
    expect(debug.lines).toEqual([`Updating recipe with id: ${id}`]);
  });

  it.each<{ name: string; seed: boolean; lines: (id: string) => string[]; found: boolean }>([
    {
      name: 'a stored recipe',
      seed: true,
      found: true,
      // A function, because the id is known only once the test has seeded the document. The data
      // line shows maps and lists without quotes, nested ones too.
      lines: (id) => [
        `getRecipeById() called with recipeId: ${id}`,
        'Document snapshot data: {title: Tea, steps_array: [boil, pour], imageUrl: null, ' +
          'nutrition: {calories: 5}, isSweet: false}',
        `Document with ID ${id} exists. Creating Recipe object.`,
      ],
    },
    {
      name: 'an id no document has',
      seed: false,
      found: false,
      lines: (id) => [
        `getRecipeById() called with recipeId: ${id}`,
        'Document snapshot data: null',
        `Document with ID ${id} does not exist. Returning null.`,
      ],
    },
  ])('getRecipeById of $name writes its debug lines', async ({ seed, lines, found }) => {
    // Without a seed the id is merely a fresh one, so the lookup finds no document.
    const id = seed
      ? srv.server.store!.add('recipes', {
          title: 'Tea',
          steps_array: ['boil', 'pour'],
          imageUrl: null,
          nutrition: { calories: 5 },
          isSweet: false,
        })
      : freshRecipeId();
    const recipe = await guest().getRecipeById(id);
    expect(debug.lines).toEqual(lines(id));
    expect(recipe === null ? null : recipe.title).toBe(found ? 'Tea' : null);
  });

  it('two photos uploaded in the same millisecond get two addresses, each serving its own bytes', async () => {
    // `Date.UTC` counts months from 0, so 2 is March. The fixed clock gives both uploads the same
    // 1709317800000.
    const millis = Date.UTC(2024, 2, 1, 18, 30);
    const admin = await user({ admin: true, now: () => millis });
    // One photo is a byte array and the other a Blob, so both kinds of input are covered. Their
    // first four bytes are equal; from index 4 on, one holds only 1 and the other only 2.
    const photos = [
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(60).fill(1)]),
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(60).fill(2)])], {
        type: 'image/jpeg',
      }),
    ];
    // Both uploads are under way together. `Promise.all` keeps the order of its input, so
    // `urls[i]` belongs to `photos[i]`.
    const urls = await Promise.all(photos.map((p) => admin.service.uploadRecipeImage(p)));
    expect(urls[0]).not.toBe(urls[1]);
    for (const [i, url] of urls.entries()) {
      // The name is the millisecond, a hyphen and a further part, which is what keeps the two
      // apart. The address then goes on with a query.
      expect(url).toMatch(new RegExp(`/recipe_images/${millis}-[\\w-]+\\?`));
      const { status, bytes } = await download(url);
      expect(status).toBe(200);
      // Index 4 is the first byte in which the photos differ: 1 for the first, 2 for the second.
      expect(bytes[4]).toBe(i + 1);
    }
  });
});
