import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';
import { itFollowsTheMatrix, make, ownedOnly, ts, type Role } from './helpers/access_matrix';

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

describe('access rules', () => {
  itFollowsTheMatrix(() => ({
    srv,
    uid,
    perform: async (role, op, collection, { id, owner, data }) => {
      const bodies = {
        read: { op: 'get', collection, id },
        query: {
          op: 'query',
          query: {
            collection,
            ...(ownedOnly.has(collection) ? { where: [['userId', owner]] } : {}),
          },
        },
        create: { op: 'add', collection, data },
        update: { op: 'update', collection, id, data },
        delete: { op: 'delete', collection, id },
      };
      const res = await call(role, bodies[op]);
      if (res.status === 200) return op === 'read' && !res.body.exists ? 'missing' : 'allowed';
      expect(res.status).toBe(res.body.error.code === 'not-found' ? 404 : 403);
      return res.body.error.code as string;
    },
  }));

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
    const id = srv.server.store.add('meal_plan', make.meal_plan!(uid('user')) as never);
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
