/*
 * Runs one server with the app's rules for every test here and sends it store requests under the
 * tokens of freshly made accounts. A test reads the answer's status and code, and often also asks
 * the engine directly, to tell what was answered from what was kept. Nothing is cleared between
 * tests, so they stay apart by using new accounts and different recipe ids. The hooks must finish
 * first, since they assign the server and sessions that the tests use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { addDirectly, startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { authCall, newAccount } from './helpers/accounts';

// What the server holds new documents to beyond who may write them: texts no longer than their
// fields take, reviews of recipes in the catalogue under their writer's own name, and one
// favorite per user and recipe. Over the real server with the app's rules.

const ts = '2026-12-20T10:00:00.000';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(() => srv.dispose());

/**
 * Sends one store request as the session's user. The body is untyped, so a test can send data the
 * rules are meant to refuse.
 */
const as = (session: SessionResponse, body: unknown) =>
  storeCall(srv.url, body, { headers: { authorization: `Bearer ${session.idToken}` } });
/**
 * Folds an answer into one word for comparison: any 200 is "stored", anything else is its error
 * code. A failure without an error body throws here, which fails the test too.
 */
const outcome = (res: { status: number; body: { error?: { code: string } } }) =>
  res.status === 200 ? 'stored' : res.body.error!.code;

/**
 * Asks the engine itself, with no session, turning each entry of `where` into one filter and
 * setting no limit, so extra documents would show up in the count.
 */
const stored = (collection: string, where: Record<string, string>) =>
  srv.server.engine.query({
    collection,
    where: Object.entries(where).map(([field, value]) => ({ field, value })),
  });

// The cases sit on either side of the caps in `TEXT_CAPS`: title 200, key 128, date 50. A text
// exactly at its cap is taken and one unit more is refused. The numbers are written out, so
// changing a cap fails a case here.
describe('text lengths', () => {
  // The records table (app/test/features/records.test.ts) covers each field of a new document;
  // a change is held to the same lengths.
  it.each<{ name: string; change: Record<string, unknown>; refused?: string }>([
    { name: 'a title of 200', change: { title: 'w'.repeat(200) } },
    { name: 'a title of 201', change: { title: 'w'.repeat(201) }, refused: '"title"' },
    { name: 'a day key of 128', change: { dailyRecipes: { ['d'.repeat(128)]: [] } } },
    {
      name: 'a day key of 129',
      change: { dailyRecipes: { ['d'.repeat(129)]: [] } },
      refused: 'a key of "dailyRecipes"',
    },
    {
      name: 'a recipe id of 129 in a day',
      change: { dailyRecipes: { monday: ['ok', 'r'.repeat(129)] } },
      refused: '"dailyRecipes.monday[1]"',
    },
    // The end is read as none when it is no date, but its text is still bounded.
    { name: 'an end of 50 that is no date', change: { endDate: 'x'.repeat(50) } },
    { name: 'an end of 51', change: { endDate: 'x'.repeat(51) }, refused: '"endDate"' },
  ])('a change of a meal plan to $name', async ({ change, refused }) => {
    const cook = await newAccount(srv);
    // The plan starts without `dailyRecipes` or `endDate`, so those changes bring in a field the
    // document never had.
    const plan = await as(cook, {
      op: 'add',
      collection: 'meal_plan',
      data: { userId: cook.user.uid, title: 'Week', startDate: ts },
    });
    const res = await as(cook, {
      op: 'update',
      collection: 'meal_plan',
      id: plan.body.id,
      data: change,
    });
    if (refused === undefined) {
      expect(res.status).toBe(200);
      // `toMatchObject` compares only the changed fields; the plan's other fields may be there as
      // well.
      expect(await srv.server.engine.get('meal_plan', plan.body.id)).toMatchObject(change);
      return;
    }
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    // The quoted path ties the refusal to the right place: in `['ok', 'r'.repeat(129)]` the long
    // id is the second element, hence `monday[1]`.
    expect(res.body.error.message).toContain(refused);
    expect(await srv.server.engine.get('meal_plan', plan.body.id)).toMatchObject({
      title: 'Week',
    });
  });
});

describe('reviews', () => {
  // Assigned in `beforeAll`, which runs after the `it.each` table is built. The table therefore
  // names an account by word and computes names in functions; reading a session directly in a row
  // would find undefined.
  let plain: SessionResponse;
  let named: SessionResponse;
  beforeAll(async () => {
    plain = await newAccount(srv);
    named = await newAccount(srv);
    // Only the account on the server changes; `named` remains the session answered at sign-up.
    await authCall(srv.url, AUTH_PATHS.profile, { displayName: 'Salma' }, named.idToken);
  });
  const recipe = () => addDirectly(srv, 'recipes', { title: 'Mansaf', rating: 0 });
  // `fields` overrides the defaults. `recipeId` is tested by presence, not truthiness, so an empty
  // id is sent as it is instead of being swapped for a valid one. A recipe is added only when no
  // id is given.
  const review = async (session: SessionResponse, fields: Record<string, unknown>) =>
    as(session, {
      op: 'add',
      collection: 'reviews',
      data: {
        userId: session.user.uid,
        rating: 4,
        timestamp: ts,
        ...fields,
        recipeId: Object.hasOwn(fields, 'recipeId') ? fields.recipeId : await recipe(),
      },
    });

  // The name is the one the app shows the review under: the display name, else the e-mail.
  it.each<[string, 'plain' | 'named', (s: SessionResponse) => unknown, string]>([
    ['its e-mail, without a display name', 'plain', (s) => s.user.email, 'stored'],
    ['"Anonymous", when it has an e-mail', 'plain', () => 'Anonymous', 'invalid-argument'],
    ['the e-mail of another account', 'plain', () => named.user.email, 'invalid-argument'],
    ['its e-mail in capitals', 'plain', (s) => s.user.email.toUpperCase(), 'invalid-argument'],
    ['no name at all', 'plain', () => undefined, 'invalid-argument'],
    ['an empty name', 'plain', () => '', 'invalid-argument'],
    ['its display name', 'named', () => 'Salma', 'stored'],
    ['its e-mail, when it has a display name', 'named', (s) => s.user.email, 'invalid-argument'],
    ['the display name with a blank after it', 'named', () => 'Salma ', 'invalid-argument'],
  ])('an account reviewing under %s: %s', async (_name, who, nameOf, expected) => {
    const session = who === 'plain' ? plain : named;
    const userName = nameOf(session);
    const res = await review(session, userName === undefined ? {} : { userName });
    expect(outcome(res)).toBe(expected);
    // Other fields can fail with the same code, so the message must show that the name was the
    // cause.
    if (expected === 'invalid-argument') expect(res.body.error.message).toContain('"userName"');
  });

  // The same token is used throughout while the name is set and then cleared, so a name remembered
  // from when the token was issued would fail here.
  it('the name follows a change of the display name at once', async () => {
    const cook = await newAccount(srv);
    await authCall(srv.url, AUTH_PATHS.profile, { displayName: 'Chef Omar' }, cook.idToken);
    expect(outcome(await review(cook, { userName: 'Chef Omar' }))).toBe('stored');
    await authCall(srv.url, AUTH_PATHS.profile, { displayName: null }, cook.idToken);
    expect(outcome(await review(cook, { userName: 'Chef Omar' }))).toBe('invalid-argument');
    expect(outcome(await review(cook, { userName: cook.user.email }))).toBe('stored');
  });

  it.each<[string, () => unknown]>([
    ['a recipe id no document has', () => 'noSuchRecipe'],
    ['an empty recipe id', () => ''],
    [
      'a recipe deleted before the review came',
      async () => {
        const id = await recipe();
        await srv.server.engine.write((tx) => tx.delete('recipes', id));
        return id;
      },
    ],
    // A document of another collection is no recipe.
    ['the id of a favorite', () => addDirectly(srv, 'favorites', { userId: 'u', timestamp: ts })],
  ])('a review of %s is refused with not-found, and nothing is stored', async (_name, idOf) => {
    const recipeId = await idOf();
    // Counted after `idOf`, which may itself add or delete a recipe, so that a difference can only
    // come from the review.
    const recipes = await srv.server.engine.count('recipes');
    const res = await review(plain, { recipeId, userName: plain.user.email });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
    expect(await stored('reviews', { recipeId: recipeId as string })).toEqual([]);
    // Nor is the recipe made by the rating kept from its reviews.
    expect(await srv.server.engine.count('recipes')).toBe(recipes);
  });
});

describe('favorites', () => {
  // The recipe ids passed in are plain words with no recipe added for them: unlike a review, a
  // favorite is expected to be stored regardless.
  const favorite = (session: SessionResponse, recipeId: string) =>
    as(session, {
      op: 'add',
      collection: 'favorites',
      data: { userId: session.user.uid, recipeId, timestamp: ts },
    });

  it('a second add of the same recipe answers the first favorite; other pairs are new', async () => {
    const [cook, other] = [await newAccount(srv), await newAccount(srv)];
    const first = (await favorite(cook, 'tagine')).body.id as string;
    const answers = {
      again: (await favorite(cook, 'tagine')).body.id,
      anotherRecipe: (await favorite(cook, 'couscous')).body.id,
      anotherUser: (await favorite(other, 'tagine')).body.id,
    };
    expect(answers.again).toBe(first);
    expect(answers.anotherRecipe).not.toBe(first);
    expect(answers.anotherUser).not.toBe(first);
    expect(await stored('favorites', { userId: cook.user.uid, recipeId: 'tagine' })).toHaveLength(
      1,
    );
    // Counts across users: one from `cook`, one from `other`. Another test using "tagine" would
    // break this.
    expect(await stored('favorites', { recipeId: 'tagine' })).toHaveLength(2);
  });

  it('adds sent at once all answer one favorite, stored once', async () => {
    const cook = await newAccount(srv);
    // None of the twelve waits for another, so looking for a favorite and then adding one in
    // separate steps could store several.
    const answers = await Promise.all(Array.from({ length: 12 }, () => favorite(cook, 'kunafa')));
    expect(answers.map((a) => a.status)).toEqual(Array<number>(12).fill(200));
    const ids = new Set(answers.map((a) => a.body.id as string));
    expect(ids.size).toBe(1);
    const kept = await stored('favorites', { userId: cook.user.uid, recipeId: 'kunafa' });
    // One answered id is not enough: the stored list must hold exactly that id, with no duplicate
    // beside it.
    expect(kept.map((d) => d.id)).toEqual([...ids]);
  });

  it('a removed favorite can be added again, as a new one', async () => {
    const cook = await newAccount(srv);
    const first = (await favorite(cook, 'harira')).body.id as string;
    expect((await as(cook, { op: 'delete', collection: 'favorites', id: first })).status).toBe(200);
    const second = await favorite(cook, 'harira');
    expect(second.status).toBe(200);
    expect(second.body.id).not.toBe(first);
    expect(await stored('favorites', { userId: cook.user.uid, recipeId: 'harira' })).toHaveLength(
      1,
    );
  });

  it("another user's favorite of the recipe is never answered to a caller", async () => {
    const [cook, other] = [await newAccount(srv), await newAccount(srv)];
    // Stored first, so there is a favorite that a careless lookup could find.
    const theirs = (await favorite(other, 'maqluba')).body.id as string;
    // A favorite in another user's name is refused before any is looked for.
    const res = await as(cook, {
      op: 'add',
      collection: 'favorites',
      data: { userId: other.user.uid, recipeId: 'maqluba', timestamp: ts },
    });
    expect(res.body.error.code).toBe('permission-denied');
    // Searches the whole body as text, so the id would be caught inside the message as well.
    expect(JSON.stringify(res.body)).not.toContain(theirs);
  });
});
