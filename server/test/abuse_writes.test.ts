/*
 * Sends bursts of adds to a running test server and checks which are stored and which come back as
 * 429: recipe suggestions first, then reviews, then a collection without a bound. One server and
 * one clock serve the whole suite and nothing is reset between tests, so the tests keep apart by
 * writing from addresses and accounts of their own. Sequential writes go through `send`, which
 * takes a chosen address and boils the response down to one comparable string. The two concurrent
 * tests use `storeCall` on the server's URL instead and come from the address of the real
 * connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { DEFAULT_WRITE_LIMITS } from '../src/rules/write_limits';
import { addDirectly, startTestServer, storeCall, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';

// Floods of the writes anyone can make cheaply, against the real server with the limits it
// runs with: suggestions (guests too) at most 5 a minute and 30 an hour per writer, 20 a minute
// and 120 an hour per address; reviews at most 10 a minute per account and 30 per address.
// Requests come from chosen addresses through the server's own request handling (injected, so
// that one test can speak from many addresses); the concurrent ones come over real HTTP.

const ts = '2026-12-20T10:00:00.000';
const MINUTE = 60_000;

/**
 * Time stands still until a test assigns this, so a burst falls into a single instant however slow
 * the machine is. Tests move it forward only. Month 11 is December, as Date.UTC counts months from
 * 0.
 */
let clock = Date.UTC(2026, 11, 20, 10);
let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({
    rules: appRules,
    writeLimits: DEFAULT_WRITE_LIMITS,
    // A function rather than a value, so that later assignments to `clock` reach the server.
    now: () => clock,
  });
});
afterAll(() => srv.dispose());

/** Who sends a write: an address, and an account or none (a guest). */
interface Sender {
  address: string;
  session?: SessionResponse;
}

/**
 * Answers 'stored' for a 200 and otherwise status and code together, so a write refused for
 * another reason, such as a 403 from the access rules, cannot pass for one stopped by the limit.
 */
async function send(from: Sender, collection: string, data: Record<string, unknown>) {
  const res = await srv.server.app.inject({
    method: 'POST',
    url: '/api/store',
    remoteAddress: from.address,
    headers: {
      'content-type': 'application/json',
      ...(from.session ? { authorization: `Bearer ${from.session.idToken}` } : {}),
    },
    payload: JSON.stringify({ op: 'add', collection, data }),
  });
  const body = res.json() as { id?: string; error?: { code: string } };
  return res.statusCode === 200 ? 'stored' : `${res.statusCode} ${body.error?.code}`;
}

const REFUSED = '429 resource-exhausted';

let ideas = 0;
/**
 * The userId must fit the sender: the account's uid with a session, the word 'guest' without one.
 * The access rules refuse any other pairing before a limit could be seen.
 */
const suggest = (from: Sender) =>
  send(from, 'recipe_suggestions', {
    title: `Idea ${++ideas}`,
    description: 'Try it',
    userId: from.session?.user.uid ?? 'guest',
    timestamp: ts,
  });

/** A recipe of the catalogue, so that reviews of it are taken. */
const recipe = () => addDirectly(srv, 'recipes', { title: `Soup ${++ideas}`, rating: 0 });

/**
 * Takes a new recipe each time, because a second review of one recipe by the same account is
 * refused as already-exists.
 */
const review = async (from: Sender & { session: SessionResponse }) =>
  send(from, 'reviews', {
    recipeId: await recipe(),
    userId: from.session.user.uid,
    userName: from.session.user.email,
    rating: 4,
    comment: '',
    timestamp: ts,
  });

/** Sends `n` writes one after the other; answers each outcome. */
async function inTurn(n: number, write: () => Promise<string>): Promise<string[]> {
  const outcomes: string[] = [];
  // Waiting for each answer before the next write makes the position of the first refusal exact.
  for (let i = 0; i < n; i++) outcomes.push(await write());
  return outcomes;
}

const times = (n: number, outcome: string) => Array<string>(n).fill(outcome);

describe('suggestions', () => {
  // In each row the `flood` addresses use up one allowance together, the `same` addresses must
  // find it used up, and `elsewhere` must still have its own.
  it.each<{ name: string; flood: string[]; same: string[]; elsewhere: string }>([
    {
      name: 'a guest is held to its address',
      flood: ['198.51.100.1'],
      same: ['198.51.100.1'],
      elsewhere: '198.51.100.2',
    },
    {
      name: 'an IPv4 address written as IPv6 is the same address',
      flood: ['198.51.100.3'],
      same: ['::ffff:198.51.100.3'],
      elsewhere: '198.51.100.4',
    },
    {
      // Hopping between the addresses of one /64 network does not escape the limit.
      name: 'an IPv6 guest is held to its /64 network',
      flood: ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9'],
      same: ['2001:db8:1:2:abcd::1'],
      elsewhere: '2001:db8:1:3::1',
    },
  ])('$name: 5 a minute, then refused; another address is not', async (row) => {
    // Cycles through the addresses: with three of them the five writes go out from 0, 1, 2, 0, 1.
    // None sends more than two, so the refusals below can only come from a shared count.
    let turn = 0;
    const flood = await inTurn(5, () =>
      suggest({ address: row.flood[turn++ % row.flood.length]! }),
    );
    expect(flood).toEqual(times(5, 'stored'));
    for (const address of [...row.flood, ...row.same]) {
      expect(await suggest({ address })).toBe(REFUSED);
    }
    expect(await suggest({ address: row.elsewhere })).toBe('stored');
  });

  it("a signed-in user's limit follows the account to other addresses, and is not its neighbours'", async () => {
    const [cook, neighbour] = [await newAccount(srv), await newAccount(srv)];
    const home = '198.51.100.10';
    expect(await inTurn(5, () => suggest({ address: home, session: cook }))).toEqual(
      times(5, 'stored'),
    );
    expect(await suggest({ address: home, session: cook })).toBe(REFUSED);
    // This address has sent nothing yet, so the refusal comes from the account's own count.
    expect(await suggest({ address: '198.51.100.11', session: cook })).toBe(REFUSED);
    // The same address, another writer: a guest and another account there still get through.
    expect(await suggest({ address: home })).toBe('stored');
    expect(await suggest({ address: home, session: neighbour })).toBe('stored');
  });

  it('accounts behind one address share its bound of 20 a minute', async () => {
    const office = '198.51.100.20';
    // Four accounts send five each, 4 x 5 = 20: the address reaches its bound while no account
    // goes past its own.
    const cooks = await Promise.all([1, 2, 3, 4, 5].map(() => newAccount(srv)));
    for (const session of cooks.slice(0, 4)) {
      expect(await inTurn(5, () => suggest({ address: office, session }))).toEqual(
        times(5, 'stored'),
      );
    }
    // The fifth account has sent nothing so far, so only the address can be what refuses it. Its
    // write from another address below is stored, which confirms that.
    expect(await suggest({ address: office, session: cooks[4] })).toBe(REFUSED);
    expect(await suggest({ address: office })).toBe(REFUSED);
    expect(await suggest({ address: '198.51.100.21', session: cooks[4] })).toBe('stored');
  });

  it('sent all at once, only as many are stored as the limit lets through', async () => {
    const stored = async () =>
      (
        await srv.server.engine.query({
          collection: 'recipe_suggestions',
          where: [{ field: 'description', value: 'at once' }],
        })
      ).length;
    const before = await stored();
    // All 20 requests start before any answer is awaited. A limiter that checked first and counted
    // only after storing would let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        storeCall(srv.url, {
          op: 'add',
          collection: 'recipe_suggestions',
          data: { title: `Rush ${i}`, description: 'at once', userId: 'guest', timestamp: ts },
        }),
      ),
    );
    const codes = answers.map((a) =>
      a.status === 200 ? 'stored' : `${a.status} ${a.body.error.code}`,
    );
    expect(codes.filter((c) => c === 'stored')).toHaveLength(5);
    expect(codes.filter((c) => c === REFUSED)).toHaveLength(15);
    // Counts the documents as well as the answers, to catch a write that is refused yet stored.
    expect((await stored()) - before).toBe(5);
  });

  it('the hourly bound holds when the minutes are spread out, and both windows pass', async () => {
    const address = '198.51.100.30';
    const start = clock;
    const outcomes: string[] = [];
    // Five a minute for seven minutes: the first six minutes fill the hour's 30.
    for (let minute = 0; minute < 7; minute++) {
      // The extra millisecond puts each round just outside the minute of the one before, so the
      // minute's bound plays no part. The seventh round starts at 6 x 60,001 = 360,006 ms, well
      // inside the hour.
      clock = start + minute * (MINUTE + 1);
      outcomes.push(...(await inTurn(5, () => suggest({ address }))));
    }
    expect(outcomes).toEqual([...times(30, 'stored'), ...times(5, REFUSED)]);
    // An hour after the first: the first minute's five have left the hour.
    clock = start + 60 * MINUTE + 1;
    // Rounds two to six still count, so 25 + 5 = 30 and the sixth write is refused. The five
    // refused in round seven must not count, or none of these would be stored.
    expect(await inTurn(6, () => suggest({ address }))).toEqual([...times(5, 'stored'), REFUSED]);
  });
});

describe('reviews', () => {
  it('10 a minute per account, wherever it writes from; another account is not held back', async () => {
    const [cook, other] = [await newAccount(srv), await newAccount(srv)];
    const home = '198.51.100.40';
    expect(await inTurn(10, () => review({ address: home, session: cook }))).toEqual(
      times(10, 'stored'),
    );
    expect(await review({ address: home, session: cook })).toBe(REFUSED);
    expect(await review({ address: '2001:db8:9::1', session: cook })).toBe(REFUSED);
    expect(await review({ address: home, session: other })).toBe('stored');
    // Past the minute the account may write again; the address has stored only 11 reviews, far
    // from its 30.
    clock += MINUTE + 1;
    expect(await review({ address: home, session: cook })).toBe('stored');
  });

  it('30 a minute per address, however many accounts write from it', async () => {
    const office = '198.51.100.50';
    const cooks = await Promise.all([1, 2, 3, 4].map(() => newAccount(srv)));
    // Three accounts at their own bound of 10 make the address's 30, so the fourth is refused for
    // the address alone.
    for (const session of cooks.slice(0, 3)) {
      expect(await inTurn(10, () => review({ address: office, session }))).toEqual(
        times(10, 'stored'),
      );
    }
    expect(await review({ address: office, session: cooks[3]! })).toBe(REFUSED);
    expect(await review({ address: '198.51.100.51', session: cooks[3]! })).toBe('stored');
  });

  it('sent all at once by one account, 10 are stored', async () => {
    const cook = await newAccount(srv);
    // The recipes are made beforehand, so only the reviews race. Each review has its own recipe,
    // so none of the 25 can fail as a duplicate.
    const recipes = await Promise.all(Array.from({ length: 25 }, recipe));
    const answers = await Promise.all(
      recipes.map((recipeId) =>
        storeCall(
          srv.url,
          {
            op: 'add',
            collection: 'reviews',
            data: {
              recipeId,
              userId: cook.user.uid,
              userName: cook.user.email,
              rating: 5,
              comment: '',
              timestamp: ts,
            },
          },
          { headers: { authorization: `Bearer ${cook.idToken}` } },
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
    const stored = await srv.server.engine.query({
      collection: 'reviews',
      where: [{ field: 'userId', value: cook.user.uid }],
    });
    expect(stored).toHaveLength(10);
  });
});

it('collections without a bound take what the rules allow: 50 favorites in a row', async () => {
  const cook = await newAccount(srv);
  // 50 is above even the 30 a minute that reviews get per address. Each favorite needs its own
  // recipe: a repeated one would be answered with the first and store nothing.
  const outcomes = await inTurn(50, async () =>
    send({ address: '198.51.100.60', session: cook }, 'favorites', {
      userId: cook.user.uid,
      recipeId: await recipe(),
      timestamp: ts,
    }),
  );
  expect(outcomes).toEqual(times(50, 'stored'));
});
