/*
 * Runs the app's access rules on a test server and checks, caller by caller, what each collection
 * lets through, how refusals are worded and what ends up stored. The accounts are created once and
 * shared; a guest is simply a role without a session, which `uid` and `call` turn into the id
 * 'guest' and a request without an authorization header. Most tests plant or prepare a document,
 * act on it through `call`, then compare the status, the error code or the engine's contents. One
 * test follows a live query over a WebSocket, and the last group starts a second server with a
 * small rule set of its own to watch write hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  SUGGESTION_FIELDS,
  StoreError,
  type FieldMap,
  type SessionResponse,
} from '@pantrova/shared';
import type { WriteContext } from '../src/rules/access_checks';
import { APP_COLLECTIONS, appRules, type RuleSet } from '../src/rules/access_rules';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';
import {
  ROLES,
  addDirectly,
  asSent,
  cells,
  change,
  itFollowsTheMatrix,
  make,
  missingId,
  ownedOnly,
  ts,
  type Role,
} from './helpers/access_matrix';

/**
 * Read from the shared field definitions, so the "at the limit" and "one over" cases below move
 * along when a limit changes.
 */
const TITLE_MAX = SUGGESTION_FIELDS.title.maxLength;
const DESCRIPTION_MAX = SUGGESTION_FIELDS.description.maxLength;

let srv: RunningServer;
/**
 * Filled in by `beforeAll`, so it may be read only while a test runs. The tables of `it.each` are
 * built earlier, when it is still empty.
 */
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
  // Passed as a function because `srv` is not yet assigned while the tests are being registered.
  itFollowsTheMatrix(() => ({
    srv,
    uid,
    perform: async (role, op, collection, { id, owner, data }) => {
      // Bodies for all five operations are built and `op` picks the one to send. Collections in
      // `ownedOnly` get a filter on the owner, since the rules refuse a query of them without it,
      // whoever asks.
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
      // A read the rules withhold is no error: it answers 200 with `exists` false, just like a
      // document that is not there. Hence 'missing' is an outcome of its own.
      if (res.status === 200) return op === 'read' && !res.body.exists ? 'missing' : 'allowed';
      // Ties status and code together: 404 belongs to not-found, and any other refusal in the
      // matrix has to be a 403.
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
    // Names every object has must not be taken for declared collections.
    [
      'a collection named "constructor"',
      'admin',
      { op: 'query', query: { collection: 'constructor' } },
    ],
    [
      'a write to a collection named "toString"',
      'admin',
      { op: 'add', collection: 'toString', data: {} },
    ],
  ])('refuses %s', async (_name, role, body) => {
    // Puts the caller's uid in place of '$me', which the table could not know because the sessions
    // did not exist yet. `replace` with a string changes the first match only, so a row can hold
    // '$me' once.
    const res = await call(role, JSON.parse(JSON.stringify(body).replace('$me', uid(role))));
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
  });

  // A suggestion's texts are capped in UTF-16 code units, the way a browser's maxLength counts.
  const long = (unit: string, units: number) => unit.repeat(units);
  // `texts` overrides the default title and description, and its first key is the field the error
  // message must name. The emoji row relies on an even TITLE_MAX: if it were 100, 50 emoji would
  // make 100 units and the letter 101. A count by code points would see only 51 and let it pass.
  it.each<{ name: string; role: Role; texts: Record<string, unknown>; stored: boolean }>([
    {
      name: 'a title at the limit',
      role: 'guest',
      texts: { title: long('a', TITLE_MAX) },
      stored: true,
    },
    {
      name: 'a title one over',
      role: 'guest',
      texts: { title: long('a', TITLE_MAX + 1) },
      stored: false,
    },
    {
      name: 'an Arabic title at the limit',
      role: 'user',
      texts: { title: long('ك', TITLE_MAX) },
      stored: true,
    },
    // Each emoji here is two code units: the limit's worth of them and one letter is one over.
    {
      name: 'a title of emoji one unit over',
      role: 'user',
      texts: { title: long('🍲', TITLE_MAX / 2) + 'a' },
      stored: false,
    },
    {
      name: 'a description at the limit',
      role: 'user',
      texts: { description: long('d', DESCRIPTION_MAX) },
      stored: true,
    },
    {
      name: 'a description one over',
      role: 'user',
      texts: { description: long('d', DESCRIPTION_MAX + 1) },
      stored: false,
    },
    {
      name: 'a description one over',
      role: 'admin',
      texts: { description: long('d', DESCRIPTION_MAX + 1) },
      stored: false,
    },
    // Older documents and other writers may leave the texts out; they read as empty.
    {
      name: 'no title and no description',
      role: 'guest',
      texts: { title: undefined, description: undefined },
      stored: true,
    },
    { name: 'a null title', role: 'guest', texts: { title: null }, stored: true },
  ])('a suggestion with $name from $role is stored = $stored', async ({ role, texts, stored }) => {
    // `texts` is spread after the defaults, so an undefined or null in a row replaces the default
    // text instead of leaving it in place. Owner and timestamp come last and stay as the rules
    // need them.
    const data = {
      title: 'Idea',
      description: 'Try it',
      ...texts,
      userId: uid(role),
      timestamp: ts,
    };
    const res = await call(role, { op: 'add', collection: 'recipe_suggestions', data });
    if (stored) {
      expect(res.status).toBe(200);
      // JSON cannot carry undefined, so such a field is missing from the stored document and must
      // be left out here too. A null does arrive and is expected back as null.
      const present = Object.entries(data).filter(([, v]) => v !== undefined);
      expect(await srv.server.engine.get('recipe_suggestions', res.body.id)).toEqual(
        Object.fromEntries(present),
      );
    } else {
      // The length check of every text field names the one that is too long.
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
      expect(res.body.error.message).toContain(`"${Object.keys(texts)[0]}"`);
    }
  });

  it('allows one review per user and recipe', async () => {
    const review = await asSent(srv, 'reviews', {
      userId: uid('user'),
      rating: 5,
      comment: '',
      timestamp: ts,
    });
    expect((await call('user', { op: 'add', collection: 'reviews', data: review })).status).toBe(
      200,
    );
    // The rating differs from the first review, so the refusal rests on user and recipe, not on
    // the two documents being equal.
    const again = await call('user', {
      op: 'add',
      collection: 'reviews',
      data: { ...review, rating: 1 },
    });
    expect(again.body.error.code).toBe('already-exists');
    // Same recipe, another user: the existing review must not block this one. The name is changed
    // along with the id, so the copy is wholly the other user's.
    expect(
      (
        await call('other', {
          op: 'add',
          collection: 'reviews',
          data: { ...review, userId: uid('other'), userName: sessions.other!.user.email },
        })
      ).status,
    ).toBe(200);
  });

  // The cells marked 'H' are those where the caller must not learn whether the document exists. An
  // operation other than 'read' is sent as an update, so marking a delete this way would need a
  // branch of its own.
  it.each(cells.filter((cell) => cell[3] === 'H'))(
    '%s: a %s by %s answers word for word as for a missing document',
    async (collection, op, role) => {
      const answer = async (id: string) => {
        const res = await call(
          role,
          op === 'read'
            ? { op: 'get', collection, id }
            : { op: 'update', collection, id, data: change[collection] },
        );
        // The two requests carry different ids, so the id is masked before comparing. Whatever
        // else differs in the body, even the order of its keys, fails the test.
        return { status: res.status, body: JSON.stringify(res.body).replaceAll(id, '<id>') };
      };
      const id = await addDirectly(srv, collection, make[collection]!(uid('user')));
      expect(await answer(id)).toEqual(await answer(missingId()));
    },
  );

  // Deleting nothing succeeds for whoever may delete some document of the collection, so the
  // answer for a missing document says nothing about documents of others.
  const deletesSome: Record<string, Role[]> = {
    recipes: ['admin'],
    reviews: [],
    favorites: ['user', 'other', 'admin'],
    meal_plan: ['user', 'other', 'admin'],
    recipe_suggestions: [],
    secrets: [],
  };
  // Pairs each collection with every role, so a role absent from the list above is checked as
  // refused: recipes give true for admin and false for the rest. 'secrets' is not declared by the
  // app and refuses everyone.
  it.each(
    Object.entries(deletesSome).flatMap(([collection, roles]) =>
      ROLES.map((role) => [collection, role, roles.includes(role)] as const),
    ),
  )('deleting a missing %s document as %s succeeds = %s', async (collection, role, succeeds) => {
    const res = await call(role, { op: 'delete', collection, id: missingId() });
    if (succeeds) expect(res.status).toBe(200);
    else expect(res.body.error.code).toBe('permission-denied');
  });

  // Planted check that no collection's query rule and read rule disagree: for every caller and
  // document, a query filtered to that document runs exactly when the document may be read.
  const owners = ['user', 'other', 'guest', 'nobody'] as const;
  // Built from the declared collections, so a new one is covered here without touching this test.
  const agreement = Object.keys(APP_COLLECTIONS).flatMap((collection) =>
    ROLES.flatMap((role) => owners.map((owner) => [collection, role, owner] as const)),
  );
  it.each(agreement)(
    '%s: read and query agree for %s on a document of %s',
    async (collection, role, owner) => {
      // A declared collection without a sample document stops here with a clear message instead of
      // a TypeError on the next line.
      expect(make[collection], `no test document for "${collection}"`).toBeDefined();
      // `make` wants an owner, so the document of 'nobody' is first built as a guest's and then
      // loses its userId. That keeps two cases apart: owned by the word 'guest', and owned by no
      // one.
      const fields: Record<string, unknown> = make[collection]!(
        owner === 'guest' ? 'guest' : uid(owner === 'nobody' ? 'guest' : owner),
      );
      if (owner === 'nobody') delete fields.userId;
      const id = await addDirectly(srv, collection, fields);
      // Filters on each plain field, so a document with an owner yields a query with the owner
      // filter, and one without an owner yields none. The `typeof` test leaves out lists, nested
      // objects and null.
      const where = Object.entries(fields).filter(([, v]) => typeof v !== 'object');
      const read = await call(role, { op: 'get', collection, id });
      // The status says nothing about permission here; `exists` carries the verdict that the
      // query's status is compared with.
      expect(read.status).toBe(200);
      const query = await call(role, { op: 'query', query: { collection, where } });
      expect(query.status === 200).toBe(read.body.exists);
      if (query.status === 200) {
        // Checks for membership rather than an exact list, because other tests share this server
        // and may have left documents with equal fields.
        expect(query.body.docs.map((d: { id: string }) => d.id)).toContain(id);
      } else {
        expect(query.body.error.code).toBe('permission-denied');
      }
    },
  );

  // The one-review and one-favorite checks are declared for their collections alone: the same
  // document twice from the same caller is refused as a review, answered with the first one as a
  // favorite, and stored twice everywhere else.
  it.each<[string, Role, 'stored twice' | 'already-exists' | 'the first']>([
    ['recipes', 'admin', 'stored twice'],
    ['reviews', 'user', 'already-exists'],
    ['favorites', 'user', 'the first'],
    ['meal_plan', 'user', 'stored twice'],
    ['recipe_suggestions', 'user', 'stored twice'],
  ])('a second equal %s document from %s is %s', async (collection, role, outcome) => {
    const data = await asSent(srv, collection, make[collection]!(uid(role)));
    // These fields find the copies of `data` in the engine; lists, nested objects and nulls are
    // left out of the filter.
    const same = Object.entries(data).filter(([, v]) => typeof v !== 'object');
    const count = async () =>
      (
        await srv.server.engine.query({
          collection,
          where: same.map(([field, value]) => ({ field, value: value as never })),
        })
      ).length;
    // Equal documents may remain from earlier tests, so the test looks at the growth and not at
    // the total.
    const before = await count();
    const add = () => call(role, { op: 'add', collection, data });
    const first = await add();
    expect(first.status).toBe(200);
    const second = await add();
    if (outcome === 'already-exists') expect(second.body.error.code).toBe('already-exists');
    else expect(second.status).toBe(200);
    // A favorite's second add also answers 200, so only the repeated id tells it apart from a
    // document stored twice.
    if (outcome === 'the first') expect(second.body.id).toBe(first.body.id);
    // A growth of 1 fits both a refused second add and one answered with the first document.
    expect((await count()) - before).toBe(outcome === 'stored twice' ? 2 : 1);
  });

  it('keeps the owner of a meal plan fixed', async () => {
    const id = await addDirectly(srv, 'meal_plan', make.meal_plan!(uid('user')));
    // The caller owns this plan, so the refusal comes from the change of `userId` and not from who
    // is asking.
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
    // An admin may add recipes, so the refusal concerns the data: 400 with invalid-argument, where
    // a caller without permission would get a 403.
    const res = await call('admin', { op: 'add', collection, data });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('ends a live query the rules no longer allow when the socket signs out', async () => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`);
    // Messages queue up here until `next` takes them, so one that arrives before the test asks for
    // it is not lost. They are taken in order of arrival, which lets the test check the exact
    // sequence.
    const got: { type: string; sub?: number; error?: { code: string }; uid?: string | null }[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      got.push(JSON.parse(String(d)));
      // `splice(0)` empties the list before the waiters are woken, so no waiter is called a second
      // time for a later message.
      waiters.splice(0).forEach((w) => w());
    });
    const next = async () => {
      // A loop rather than a single wait: whoever is woken looks at the queue again before taking
      // from it.
      while (got.length === 0) await new Promise<void>((r) => waiters.push(r));
      return got.shift()!;
    };
    await new Promise((r) => ws.once('open', r));
    const query = { collection: 'favorites', where: [['userId', uid('user')]], limit: 20 };
    ws.send(JSON.stringify({ type: 'subscribe', sub: 1, query }));
    // The socket has not signed in yet, so it counts as a guest asking for a user's favorites.
    expect(await next()).toMatchObject({
      type: 'error',
      sub: 1,
      error: { code: 'permission-denied' },
    });
    ws.send(JSON.stringify({ type: 'auth', token: sessions.user!.idToken }));
    expect(await next()).toEqual({ type: 'auth', uid: uid('user') });
    ws.send(JSON.stringify({ type: 'subscribe', sub: 2, query }));
    // The message right after the sign-in's answer belongs to sub 2: the refused sub 1 is not
    // taken up again once the socket has a user.
    expect(await next()).toMatchObject({ type: 'snapshot', sub: 2 });
    ws.send(JSON.stringify({ type: 'auth', token: null }));
    // Signing out first ends the query with an error under its own `sub`, and only then confirms
    // the sign-out. Turning that order around would break this test.
    expect(await next()).toMatchObject({
      type: 'error',
      sub: 2,
      error: { code: 'permission-denied' },
    });
    expect(await next()).toEqual({ type: 'auth', uid: null });
    ws.close();
  });
});

describe('write hooks', () => {
  // A collection whose hooks write down each call in "hook_log", in the write's transaction; an
  // "after" hook refuses a document marked "fail", which must undo the write and the log lines.
  let hooked: RunningServer;
  // Numbers the log lines across all calls. `log` sorts by it, so the tests compare the order in
  // which the hooks ran, not the order a query happens to return.
  let seq = 0;
  const noted =
    (event: string) =>
    async (w: WriteContext, ...args: unknown[]) => {
      // The hooks are called with different arguments, so this takes the last object among them.
      // For an update that is the new state, which is why the log shows 'beforeUpdate 2' for a
      // note going from 1 to 2.
      const doc = args.findLast((a): a is FieldMap => typeof a === 'object' && a !== null);
      await w.store.add('hook_log', {
        event,
        n: (doc?.n as number | undefined) ?? null,
        seq: ++seq,
      });
    };
  // An update's after hook gets a fourth argument, the document as changed; creates and deletes
  // have only `doc`. The line is written before the throw, so that there is something to undo.
  const failing =
    (event: string) => async (w: WriteContext, id: string, doc: FieldMap, after?: FieldMap) => {
      await noted(event)(w, id, after ?? doc);
      if ((after ?? doc).fail === true) throw new StoreError('invalid-argument', 'refused by hook');
    };
  // Any name but 'notes' and 'plain' is undeclared, 'hook_log' included. The tests therefore read
  // and clear the log through the engine, not by requests.
  const rules: RuleSet = {
    collection: (name) =>
      name === 'notes'
        ? {
            read: 'anyone',
            create: 'anyone',
            update: 'anyone',
            delete: { author: 'userId' },
            hooks: {
              beforeCreate: [noted('beforeCreate'), (_w, data) => ({ ...data, stamped: true })],
              afterCreate: [failing('afterCreate')],
              beforeUpdate: [noted('beforeUpdate')],
              afterUpdate: [failing('afterUpdate')],
              beforeDelete: [noted('beforeDelete')],
              afterDelete: [failing('afterDelete')],
            },
          }
        : name === 'plain'
          ? { read: 'anyone', create: 'anyone', update: 'anyone', delete: 'anyone' }
          : undefined,
    folder: () => undefined,
  };
  beforeAll(async () => {
    hooked = await startTestServer({ rules });
  });
  afterAll(() => hooked.dispose());

  const log = async () =>
    (await hooked.server.engine.query({ collection: 'hook_log', where: [] }))
      .map((d) => JSON.parse(d.raw) as { event: string; n: number | null; seq: number })
      .sort((a, b) => a.seq - b.seq)
      .map((e) => `${e.event} ${e.n}`);
  // The log is shared by the tests of this group, so each one clears it before the request it
  // watches. The ids are collected first and then deleted in a single write.
  const clearLog = async () => {
    const logged = await hooked.server.engine.query({ collection: 'hook_log', where: [] });
    await hooked.server.engine.write(async (tx) => {
      for (const d of logged) await tx.delete('hook_log', d.id);
    });
  };
  // Carries no authorization, so each request in this group comes from a guest.
  const send = (body: unknown) => storeCall(hooked.url, body);

  it('run before and after each write of their collection, and no other', async () => {
    await clearLog();
    const add = await send({ op: 'add', collection: 'notes', data: { n: 1 } });
    expect(add.status).toBe(200);
    const id = add.body.id as string;
    // `stamped` comes from the second beforeCreate hook, whose return value replaces the data. The
    // first one returns nothing and leaves the data as it was.
    expect(await hooked.server.engine.get('notes', id)).toEqual({ n: 1, stamped: true });
    expect((await send({ op: 'update', collection: 'notes', id, data: { n: 2 } })).status).toBe(
      200,
    );
    // Notes may be deleted only by the author named in `userId`; 'guest' there is what lets this
    // caller delete the note below.
    const third = await send({ op: 'add', collection: 'notes', data: { n: 3, userId: 'guest' } });
    expect((await send({ op: 'delete', collection: 'notes', id: third.body.id })).status).toBe(200);
    // The same three writes on a collection without hooks: they must add nothing to the eight
    // lines expected below.
    const plain = await send({ op: 'add', collection: 'plain', data: { n: 9 } });
    await send({ op: 'update', collection: 'plain', id: plain.body.id, data: { n: 9 } });
    await send({ op: 'delete', collection: 'plain', id: plain.body.id });
    expect(await log()).toEqual([
      'beforeCreate 1',
      'afterCreate 1',
      'beforeUpdate 2',
      'afterUpdate 2',
      'beforeCreate 3',
      'afterCreate 3',
      'beforeDelete 3',
      'afterDelete 3',
    ]);
  });

  it('do not run for a write the rules refuse', async () => {
    await clearLog();
    // Planted after the log is cleared, so the empty log below covers both the planting and the
    // refused delete.
    const id = await addDirectly(hooked, 'notes', { n: 4, userId: 'someone' });
    const res = await send({ op: 'delete', collection: 'notes', id });
    expect(res.body.error.code).toBe('permission-denied');
    expect(await log()).toEqual([]);
    expect(await hooked.server.engine.get('notes', id)).toEqual({ n: 4, userId: 'someone' });
  });

  it.each<[string, FieldMap, (id: string) => unknown]>([
    ['a create', {}, () => ({ op: 'add', collection: 'notes', data: { n: 5, fail: true } })],
    [
      'an update',
      { n: 5, userId: 'guest' },
      (id) => ({ op: 'update', collection: 'notes', id, data: { n: 6, fail: true } }),
    ],
    [
      'a delete',
      { n: 5, userId: 'guest', fail: true },
      (id) => ({ op: 'delete', collection: 'notes', id }),
    ],
  ])("refusing %s undoes the write and the hooks' own writes", async (_name, seed, body) => {
    // The create row does not use this document; there it only has to stay unchanged. The delete
    // row keeps `fail` in the document itself, as a delete sends no data, and `userId` 'guest'
    // gets it past the rules to the hook.
    const id = await addDirectly(hooked, 'notes', seed);
    const notes = async () =>
      (await hooked.server.engine.query({ collection: 'notes', where: [] })).length;
    // Taken after planting, so an equal count at the end means that a failed create left nothing
    // behind and a failed delete removed nothing.
    const notesBefore = await notes();
    await clearLog();
    const res = await send(body(id));
    expect(res.body.error).toEqual({ code: 'invalid-argument', message: 'refused by hook' });
    // The before hook had already finished its line when the after hook threw; that line has to
    // vanish together with the write.
    expect(await log()).toEqual([]);
    expect(await hooked.server.engine.get('notes', id)).toEqual(seed);
    expect(await notes()).toBe(notesBefore);
  });
});
