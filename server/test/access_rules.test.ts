import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';

type Role = 'guest' | 'user' | 'other' | 'admin';
type Op = 'read' | 'query' | 'create' | 'update' | 'delete';
const ROLES: Role[] = ['guest', 'user', 'other', 'admin'];

let srv: RunningServer;
const sessions: Partial<Record<Role, SessionResponse>> = {};
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
  sessions.user = await newAccount(srv);
  sessions.other = await newAccount(srv);
  sessions.admin = await newAccount(srv, { admin: true });
});
afterAll(() => srv.dispose());

const uid = (role: Role) => sessions[role]?.user.uid ?? 'guest';
const call = (role: Role, body: unknown) =>
  storeCall(
    srv.url,
    body,
    sessions[role] ? { headers: { authorization: `Bearer ${sessions[role]!.idToken}` } } : {},
  );
const ts = '2026-12-20T10:00:00.000';
let serial = 0;

/** Valid documents of each collection, owned by `owner`. */
const make: Record<string, (owner: string) => Record<string, unknown>> = {
  recipes: () => ({ title: 'Soup', language: 'en', cuisine: 'Arabic', cooking_time_minutes: 20 }),
  reviews: (owner) => ({
    recipeId: `r${++serial}`,
    userId: owner,
    userName: 'A',
    rating: 4,
    comment: 'ok',
    timestamp: ts,
  }),
  favorites: (owner) => ({ userId: owner, recipeId: `r${++serial}`, timestamp: ts }),
  meal_plan: (owner) => ({
    userId: owner,
    title: 'Week',
    startDate: ts,
    endDate: ts,
    dailyRecipes: { monday: [] },
  }),
  recipe_suggestions: (owner) => ({
    title: 'Idea',
    description: 'Try it',
    userId: owner,
    timestamp: ts,
  }),
};
const change: Record<string, Record<string, unknown>> = {
  recipes: { title: 'Stew' },
  reviews: { comment: 'changed' },
  favorites: { timestamp: ts },
  meal_plan: { title: 'Next week' },
  recipe_suggestions: { title: 'Changed' },
};
const ownedOnly = new Set(['favorites', 'meal_plan']);

/** Stores a document as the server itself would, whatever the rules say. */
const seed = (collection: string, owner: string) =>
  srv.server.store.add(collection, make[collection]!(owner) as never);

const Y = true;
const N = false;
// Expected outcome per collection, operation and role (guest, user, other, admin); the target
// documents belong to "user".
const MATRIX: Record<string, Record<Op, [boolean, boolean, boolean, boolean]>> = {
  recipes: {
    read: [Y, Y, Y, Y],
    query: [Y, Y, Y, Y],
    create: [N, N, N, Y],
    update: [N, N, N, Y],
    delete: [N, N, N, Y],
  },
  reviews: {
    read: [Y, Y, Y, Y],
    query: [Y, Y, Y, Y],
    create: [N, Y, Y, Y],
    update: [N, N, N, N],
    delete: [N, N, N, N],
  },
  favorites: {
    read: [N, Y, N, N],
    query: [N, Y, N, N],
    create: [N, Y, Y, Y],
    update: [N, N, N, N],
    delete: [N, Y, N, N],
  },
  meal_plan: {
    read: [N, Y, N, N],
    query: [N, Y, N, N],
    create: [N, Y, Y, Y],
    update: [N, Y, N, N],
    delete: [N, Y, N, N],
  },
  recipe_suggestions: {
    read: [N, N, N, Y],
    query: [N, N, N, Y],
    create: [Y, Y, Y, Y],
    update: [N, N, N, N],
    delete: [N, N, N, N],
  },
};

const cells = Object.entries(MATRIX).flatMap(([collection, ops]) =>
  (Object.entries(ops) as [Op, boolean[]][]).flatMap(([op, allowed]) =>
    ROLES.map((role, i) => [collection, op, role, allowed[i]!] as const),
  ),
);

describe('access rules', () => {
  it.each(cells)('%s: %s by %s allowed = %s', async (collection, op, role, allowed) => {
    const owner = uid('user');
    const id = seed(collection, owner);
    let res;
    switch (op) {
      case 'read':
        res = await call(role, { op: 'get', collection, id });
        break;
      case 'query':
        res = await call(role, {
          op: 'query',
          query: {
            collection,
            ...(ownedOnly.has(collection) ? { where: [['userId', owner]] } : {}),
          },
        });
        break;
      case 'create':
        res = await call(role, { op: 'add', collection, data: make[collection]!(uid(role)) });
        break;
      case 'update':
        res = await call(role, { op: 'update', collection, id, data: change[collection] });
        break;
      case 'delete':
        res = await call(role, { op: 'delete', collection, id });
        break;
    }
    const before = srv.server.store.get(collection, id);
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    } else {
      expect(res.status, JSON.stringify(res.body)).toBe(403);
      expect(res.body.error.code).toBe('permission-denied');
      if (op === 'update' || op === 'delete')
        expect(srv.server.store.get(collection, id)).toEqual(before);
    }
  });

  it.each<[string, Role, unknown]>([
    [
      'a query of favorites without the owner filter',
      'user',
      { op: 'query', query: { collection: 'favorites' } },
    ],
    [
      'a query of meal plans filtered on another user',
      'other',
      { op: 'query', query: { collection: 'meal_plan', where: [['userId', 'someone']] } },
    ],
    [
      'a favorite for another user',
      'user',
      {
        op: 'add',
        collection: 'favorites',
        data: { userId: 'someone', recipeId: 'r', timestamp: ts },
      },
    ],
    [
      'a review in the name of another user',
      'user',
      {
        op: 'add',
        collection: 'reviews',
        data: { recipeId: 'x', userId: 'someone', rating: 3, timestamp: ts },
      },
    ],
    [
      'a review rated 0',
      'user',
      {
        op: 'add',
        collection: 'reviews',
        data: { recipeId: 'x', userId: '$me', rating: 0, timestamp: ts },
      },
    ],
    [
      'a review rated 6',
      'user',
      {
        op: 'add',
        collection: 'reviews',
        data: { recipeId: 'x', userId: '$me', rating: 6, timestamp: ts },
      },
    ],
    [
      'a guest suggestion under a user id',
      'guest',
      {
        op: 'add',
        collection: 'recipe_suggestions',
        data: { title: 't', userId: 'someone', timestamp: ts },
      },
    ],
    [
      'a user suggestion as "guest"',
      'user',
      {
        op: 'add',
        collection: 'recipe_suggestions',
        data: { title: 't', userId: 'guest', timestamp: ts },
      },
    ],
    [
      'a collection the app does not have',
      'admin',
      { op: 'query', query: { collection: 'secrets' } },
    ],
  ])('refuses %s', async (_name, role, body) => {
    const res = await call(role, JSON.parse(JSON.stringify(body).replace('$me', uid(role))));
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
  });

  it('allows one review per user and recipe', async () => {
    const review = {
      recipeId: 'once',
      userId: uid('user'),
      userName: 'A',
      rating: 5,
      comment: '',
      timestamp: ts,
    };
    expect((await call('user', { op: 'add', collection: 'reviews', data: review })).status).toBe(
      200,
    );
    const again = await call('user', {
      op: 'add',
      collection: 'reviews',
      data: { ...review, rating: 1 },
    });
    expect(again.body.error.code).toBe('permission-denied');
    expect(
      (
        await call('other', {
          op: 'add',
          collection: 'reviews',
          data: { ...review, userId: uid('other') },
        })
      ).status,
    ).toBe(200);
  });

  it('keeps the owner of a meal plan fixed', async () => {
    const id = seed('meal_plan', uid('user'));
    const res = await call('user', {
      op: 'update',
      collection: 'meal_plan',
      id,
      data: { userId: uid('other') },
    });
    expect(res.body.error.code).toBe('permission-denied');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a text in cooking_time_minutes', 'recipes', { title: 'x', cooking_time_minutes: '20' }],
    [
      'a real number in cooking_time_minutes',
      'recipes',
      { title: 'x', cooking_time_minutes: 20.5 },
    ],
    ['a list element that is not text', 'recipes', { steps_array: ['a', 1] }],
    ['a text in isSweet', 'recipes', { isSweet: 'yes' }],
    ['a nutrition value that is real', 'recipes', { nutrition: { calories: 1.5 } }],
    ['a field recipes do not have', 'recipes', { secret: 1 }],
  ])('refuses %s with invalid-argument', async (_name, collection, data) => {
    const res = await call('admin', { op: 'add', collection, data });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('ends a live query the rules no longer allow when the socket signs out', async () => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`);
    const got: { type: string; sub?: number; error?: { code: string }; uid?: string | null }[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      got.push(JSON.parse(String(d)));
      waiters.splice(0).forEach((w) => w());
    });
    const next = async () => {
      while (got.length === 0) await new Promise<void>((r) => waiters.push(r));
      return got.shift()!;
    };
    await new Promise((r) => ws.once('open', r));
    const query = { collection: 'favorites', where: [['userId', uid('user')]] };
    ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query }));
    expect(await next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'permission-denied' },
    });
    ws.send(JSON.stringify({ type: 'auth', token: sessions.user!.idToken }));
    expect(await next()).toEqual({ type: 'auth', uid: uid('user') });
    ws.send(JSON.stringify({ type: 'subscribe', sub: 2, query }));
    expect(await next()).toMatchObject({ type: 'snapshot', sub: 2 });
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    expect(await next()).toMatchObject({
      type: 'error',
      sub: 2,
      error: { code: 'permission-denied' },
    });
    expect(await next()).toEqual({ type: 'auth', uid: null });
    ws.close();
  });
});
