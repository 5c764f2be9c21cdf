/*
 * Drives a running test server over HTTP as an administrator and three cooks, then reads recipes
 * straight from its engine to see which rating was really stored. One server and its data serve
 * all the tests, so recipes pile up from test to test. The sort test expects the Green Curry that
 * the first test left at 4.5, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import {
  addDirectly,
  forgetMeta,
  startTestServer,
  storeCall,
  type RunningServer,
} from './helpers/test_server';
import { newAccount } from './helpers/accounts';

let srv: RunningServer;
let admin: SessionResponse;
let cooks: SessionResponse[];
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
  admin = await newAccount(srv, { admin: true });
  cooks = [await newAccount(srv), await newAccount(srv), await newAccount(srv)];
});
afterAll(() => srv.dispose());

/**
 * Sends the call as the account of `s`. The query in the sort test leaves this out and goes
 * without a token.
 */
const as = (s: SessionResponse, body: unknown) =>
  storeCall(srv.url, body, { headers: { authorization: `Bearer ${s.idToken}` } });
/**
 * Reads past HTTP and the access rules. It gives undefined both for a missing recipe and for one
 * without a rating, so expecting 0 proves a stored zero.
 */
const rating = async (id: string) => (await srv.server.engine.get('recipes', id))?.rating;
const review = (s: SessionResponse, recipeId: string, value: number) =>
  as(s, {
    op: 'add',
    collection: 'reviews',
    data: {
      recipeId,
      userId: s.user.uid,
      // No display name was set: the app shows the review under the e-mail.
      userName: s.user.email,
      rating: value,
      comment: '',
      timestamp: '2026-12-20T10:00:00.000',
    },
  });
/**
 * Sends no rating, so the 0 that the tests find on a new recipe was put there by the server.
 */
const addRecipe = async (title: string, cuisine = 'Thai') =>
  (
    await as(admin, {
      op: 'add',
      collection: 'recipes',
      data: { title, language: 'en', cuisine },
    })
  ).body.id as string;

describe('recipe ratings kept by the server', () => {
  it('start at 0 and follow the average of the reviews', async () => {
    const id = await addRecipe('Green Curry');
    expect(await rating(id)).toBe(0);
    await review(cooks[0]!, id, 4);
    expect(await rating(id)).toBe(4);
    // The average is (4 + 5) / 2 = 4.5.
    await review(cooks[1]!, id, 5);
    expect(await rating(id)).toBe(4.5);
    // A refused review (a second one by the same cook) changes nothing.
    expect((await review(cooks[1]!, id, 1)).status).toBe(409);
    expect(await rating(id)).toBe(4.5);
  });

  it('make the rating sort show every recipe, best first', async () => {
    const low = await addRecipe('Pad Thai');
    const none = await addRecipe('Tom Yum');
    await review(cooks[2]!, low, 2);
    const res = await storeCall(srv.url, {
      op: 'query',
      query: {
        collection: 'recipes',
        where: [
          ['language', 'en'],
          ['cuisine', 'Thai'],
        ],
        orderBy: ['rating', 'desc'],
      },
    });
    // The ratings are 4.5, 2 and 0. The whole list is compared, so another English Thai recipe
    // added before this test would break it.
    expect(res.body.docs.map((d: { data: { title: string } }) => d.data.title)).toEqual([
      'Green Curry',
      'Pad Thai',
      'Tom Yum',
    ]);
    expect(await rating(none)).toBe(0);
  });

  it('change only with a new review, whatever else names the recipe', async () => {
    const id = await addRecipe('Larb', 'Lao');
    await review(cooks[0]!, id, 3);
    const cook = cooks[0]!;
    const uid = cook.user.uid;
    // Each body carries the recipe's id in another place: in `recipeId`, nested in a day's list,
    // and as a title.
    const writes: unknown[] = [
      {
        op: 'add',
        collection: 'favorites',
        data: { userId: uid, recipeId: id, timestamp: '2026-12-20T10:00:00.000' },
      },
      {
        op: 'add',
        collection: 'meal_plan',
        data: { userId: uid, title: 'Week', dailyRecipes: { monday: [id] } },
      },
      {
        op: 'add',
        collection: 'recipe_suggestions',
        data: { title: id, userId: uid, timestamp: '2026-12-20T10:00:00.000' },
      },
    ];
    // The status is checked because a refused write would leave the rating alone and prove
    // nothing.
    for (const body of writes) expect((await as(cook, body)).status).toBe(200);
    const edit = await as(admin, {
      op: 'update',
      collection: 'recipes',
      id,
      data: { title: 'Laab' },
    });
    expect(edit.status).toBe(200);
    // The update names only the title; the rating of 3 must survive it.
    expect(await srv.server.engine.get('recipes', id)).toMatchObject({ title: 'Laab', rating: 3 });
    // (3 + 5) / 2 = 4, so the earlier review still counts after the edit.
    await review(cooks[1]!, id, 5);
    expect(await rating(id)).toBe(4);
  });

  it('are not made for a reviewed recipe that is not in the catalogue: the review is refused', async () => {
    const res = await review(cooks[2]!, 'noSuchRecipe', 4);
    expect(res.body.error.code).toBe('not-found');
    // The refused review must not leave a recipe behind under that id.
    expect(await srv.server.engine.get('recipes', 'noSuchRecipe')).toBeUndefined();
  });

  it('count one review of reviews sent by one cook at the same time', async () => {
    const id = await addRecipe('Khao Soi', 'Lao');
    // All five are sent before any answer is awaited. Which one wins is left open.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((value) => review(cooks[0]!, id, value)));
    // The values run from 1 to 5 in order, so index + 1 is the rating that was sent.
    const stored = answers.flatMap((res, i) => (res.status === 200 ? [i + 1] : []));
    expect(stored).toHaveLength(1);
    expect(answers.filter((res) => res.body.error?.code === 'already-exists')).toHaveLength(4);
    expect(await rating(id)).toBe(stored[0]);
  });

  it('cannot be written by the app', async () => {
    const id = await addRecipe('Massaman');
    // Even an administrator is refused, and for the field itself: the code is not one of missing
    // permission.
    const res = await as(admin, { op: 'update', collection: 'recipes', id, data: { rating: 5 } });
    expect(res.body.error.code).toBe('invalid-argument');
    expect(await rating(id)).toBe(0);
  });

  it('are given to recipes stored before ratings were kept, at the next start', async () => {
    const id = await addDirectly(srv, 'recipes', { title: 'Old', language: 'en', cuisine: 'Thai' });
    await addDirectly(srv, 'reviews', {
      recipeId: id,
      userId: 'u',
      rating: 3,
      timestamp: '2026-12-20T10:00:00.000',
    });
    // With this mark gone, the restart has to work out the ratings again.
    await forgetMeta(srv, 'recipe_ratings_kept');
    await srv.restart();
    expect((await srv.server.engine.get('recipes', id))?.rating).toBe(3);
  });
});
