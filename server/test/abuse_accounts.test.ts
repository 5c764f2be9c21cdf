/*
 * Sends floods of sign-ins and sign-ups over HTTP to a test server and checks how many are
 * answered, refused or hashed. Requests go through `postFrom`, which picks the client's loopback
 * address because the limits count by address, and `tally` turns the answers into counts per error
 * code. The HTTP tests, except the key migration's, share one server, one hand-moved clock and one
 * counter, so each flood keeps to addresses of its own and the clock only goes forward. The hash
 * gate, the address keys and the growing delay are also tested directly, without a server.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/auth/accounts';
import { addressKey } from '../src/auth/address_key';
import { COMMON_PASSWORD_COUNT } from '../src/auth/common_passwords';
import { HashGate } from '../src/auth/hash_gate';
import { GrowingDelay } from '../src/auth/rate_limiter';
import { authCall } from './helpers/accounts';
import { startTestServer, testEngine, type RunningServer } from './helpers/test_server';

const PASSWORD = 'correct horse';
/**
 * Expected counts are computed from the server's own defaults, so they follow a changed limit as
 * long as it stays below the size of the floods (200, 30 and 50 requests).
 */
const { free: FREE_FAILURES, baseMs: FIRST_DELAY_MS } = DEFAULT_ACCOUNT_LIMITS.signInDelay;
const SIGN_UPS = DEFAULT_ACCOUNT_LIMITS.signUpPerAddress;
const HASHING = DEFAULT_ACCOUNT_LIMITS.hashing;

interface Answer {
  status: number;
  code: string;
  message: string;
}

/** Posts JSON from a given loopback address, answering the status and the error code ("ok"). */
function postFrom(srv: RunningServer, address: string, path: string, body: unknown) {
  // The content length must count bytes, not characters: a fullwidth letter in an e-mail takes
  // three bytes in UTF-8, and a length taken from the string would cut the body short.
  const text = JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    // `localAddress` binds the client's end of the connection, which is what makes one process
    // look like many clients. It needs the whole 127.x range to be usable on the machine, as it is
    // on Linux.
    const req = request(
      `${srv.url}${path}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => {
          const parsed = JSON.parse(answer) as { error?: { code: string; message: string } };
          // A refusal without an error object gets the code "?", so it shows up in a tally as an
          // unexpected key instead of passing for a known refusal.
          resolve({
            status: res.statusCode ?? 0,
            code: res.statusCode === 200 ? 'ok' : (parsed.error?.code ?? '?'),
            message: parsed.error?.message ?? '',
          });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A code that did not occur has no key at all, and `toEqual` compares the whole record, so one
 * answer of an unplanned kind fails the test. Two successes and one refusal give { ok: 2,
 * 'too-many-requests': 1 }.
 */
const tally = (answers: Answer[]) =>
  answers.reduce<Record<string, number>>((t, a) => ({ ...t, [a.code]: (t[a.code] ?? 0) + 1 }), {});

/**
 * Stands still unless a test adds to it, so delays and windows pass without real waiting. A step
 * made by one test stays in force for the later ones.
 */
let clock = Date.UTC(2026, 11, 22, 12);
let srv: RunningServer;
/**
 * Feeds both e-mails and addresses. The first `account()` takes 1 for its e-mail and 2 for its
 * address, whose last two parts become 100 and 3; from 250 on the third part moves to 101.
 */
let n = 0;
/** Each account is made from an address of its own, so the sign-up limit is not what is tested. */
const freshAddress = () => `127.0.${100 + Math.floor(++n / 250)}.${(n % 250) + 1}`;
const signUpFrom = (address: string, email: string, password = PASSWORD) =>
  postFrom(srv, address, '/api/auth/sign-up', { email, password });
const signInFrom = (address: string, email: string, password = PASSWORD) =>
  postFrom(srv, address, '/api/auth/sign-in', { email, password });
async function account(email = `abuse.${++n}@example.com`): Promise<string> {
  expect((await signUpFrom(freshAddress(), email)).code).toBe('ok');
  return email;
}

beforeAll(async () => {
  // The production limits, with cheap hashes and a clock of the tests' own.
  srv = await startTestServer({
    // Passed as a function, so the server sees each later step of `clock`; a plain number would
    // freeze it at the start.
    now: () => clock,
    accountLimits: { signUpPerAddress: SIGN_UPS },
  });
});
afterAll(() => srv.dispose());

describe('guessing passwords', () => {
  it('checks at most the free number of passwords of 200 wrong ones sent at once', async () => {
    const e = await account();
    // Read after the account is made, so that earlier hashing stays out of the difference below.
    const before = srv.server.accounts.hashingStats().started;
    // All 200 leave before any answer is awaited: a limiter that counted a failure only once its
    // hash was done would let far more through.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => signInFrom('127.0.10.1', e, 'wrong password')),
    );
    expect(tally(answers)).toEqual({
      'invalid-credential': FREE_FAILURES,
      'too-many-requests': 200 - FREE_FAILURES,
    });
    expect(answers.find((a) => a.code === 'too-many-requests')?.status).toBe(429);
    // Refused attempts must cost no hash; otherwise the flood would still use up the processor.
    expect(srv.server.accounts.hashingStats().started - before).toBe(FREE_FAILURES);
    // Even the right password waits for the delay from that address, and is let in after it.
    expect((await signInFrom('127.0.10.1', e)).code).toBe('too-many-requests');
    // Exactly the delay is enough, and the refused attempt just before did not lengthen it.
    clock += FIRST_DELAY_MS;
    expect((await signInFrom('127.0.10.1', e)).code).toBe('ok');
  });

  it('lets the owner in from a fresh address while other addresses guess at the account', async () => {
    const e = await account();
    const attackers = Array.from({ length: 6 }, (_, i) => `127.0.11.${i + 1}`);
    // Left running on purpose: the owner's sign-in below has to compete with these 180 requests,
    // not follow them.
    const guesses = Promise.all(
      attackers.flatMap((a) =>
        Array.from({ length: 30 }, () => signInFrom(a, e, 'wrong password')),
      ),
    );
    const owner = await signInFrom('127.0.11.200', e);
    const answers = await guesses;
    expect(owner.code).toBe('ok');
    // Failures are counted per e-mail and address together, so each of the six addresses gets the
    // free number for itself.
    expect(tally(answers)).toEqual({
      'invalid-credential': attackers.length * FREE_FAILURES,
      'too-many-requests': attackers.length * (30 - FREE_FAILURES),
    });
    // After the attack, too, and the attackers stay held back even with the right password.
    expect((await signInFrom('127.0.11.201', e)).code).toBe('ok');
    // The owner's successful sign-ins clear nothing for other addresses, and the clock has not
    // moved since the guesses.
    expect((await signInFrom(attackers[0]!, e)).code).toBe('too-many-requests');
  });

  it('makes each further failure of an e-mail and address wait longer', async () => {
    const e = await account();
    const from = '127.0.12.1';
    for (let i = 0; i < FREE_FAILURES; i++)
      expect((await signInFrom(from, e, 'wrong')).code).toBe('invalid-credential');
    // Failure number free+1 waits the first delay, the next one twice that.
    clock += FIRST_DELAY_MS;
    expect((await signInFrom(from, e, 'wrong')).code).toBe('invalid-credential');
    // With a first delay of D, the free failures end at time 0 and the failure at D starts a wait
    // of 2D. The right password is therefore still refused at 2D and let in at 3D.
    clock += FIRST_DELAY_MS;
    expect((await signInFrom(from, e)).code).toBe('too-many-requests');
    clock += FIRST_DELAY_MS;
    expect((await signInFrom(from, e)).code).toBe('ok');
    // A sign-in forgets the failures.
    expect((await signInFrom(from, e, 'wrong')).code).toBe('invalid-credential');
  });
});

describe('a copied ID token', () => {
  it('an ID token is refused right after sign-out', async () => {
    const e = await account();
    // `signInFrom` keeps only status, code and message, so the tokens have to be fetched with
    // `authCall`.
    const session = await authCall(srv.url, '/api/auth/sign-in', { email: e, password: PASSWORD });
    expect(session.status).toBe(200);
    const { idToken, refreshToken } = session.body as { idToken: string; refreshToken: string };
    const read = async () => {
      const me = await authCall(srv.url, '/api/auth/user', undefined, idToken);
      return me.status === 200 ? 'ok' : (me.body.error.code as string);
    };
    // Shows that the token worked before, so the refusals below come from the sign-out. That call
    // sends just the refresh token, yet it must end the ID token as well.
    expect(await read()).toBe('ok');
    expect((await authCall(srv.url, '/api/auth/sign-out', { refreshToken })).status).toBe(200);
    // Whoever else holds the token is refused from the first request on, not when it expires.
    const after = await Promise.all(Array.from({ length: 20 }, read));
    // Comparing sets demands the same code from all 20 reads; one late "ok" would add a second
    // member.
    expect(new Set(after)).toEqual(new Set(['user-token-expired']));
  });
});

describe('sign-up flood', () => {
  it('cuts sign-ups from one address off at the limit, not those from another', async () => {
    const from = '127.0.20.1';
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signUpFrom(from, `flood.${i}@example.com`)),
    );
    expect(tally(answers)).toEqual({
      ok: SIGN_UPS.limit,
      'too-many-requests': 50 - SIGN_UPS.limit,
    });
    expect((await signUpFrom('127.0.20.2', 'flood.other@example.com')).code).toBe('ok');
    const refused = answers.filter((a) => a.code !== 'ok').map((a) => a.status);
    expect(new Set(refused)).toEqual(new Set([429]));
    // One millisecond past the window, counted from sign-ups that were all made at the same clock
    // time.
    clock += SIGN_UPS.windowMs + 1;
    expect((await signUpFrom(from, 'flood.later@example.com')).code).toBe('ok');
  });
});

describe('hashing', () => {
  it('never runs more password checks at once than the cap', async () => {
    // Twelve addresses send ten attempts each, every one for a different unknown e-mail, so no
    // pair of e-mail and address fails twice.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        signInFrom(`127.0.30.${(i % 12) + 1}`, `nobody.${i}@example.com`, 'wrong password'),
      ),
    );
    expect(
      answers.every((a) => a.code === 'invalid-credential' || a.code === 'too-many-requests'),
    ).toBe(true);
    const { peak, started } = srv.server.accounts.hashingStats();
    expect(started).toBeGreaterThan(0);
    // The lower bounds keep the cap check from passing emptily: a peak of 0 would also be below
    // the cap.
    expect(peak).toBeGreaterThanOrEqual(1);
    expect(peak).toBeLessThanOrEqual(HASHING.concurrent);
  });

  it('keeps a bounded queue and refuses work when it is full', async () => {
    const gate = new HashGate(2, 3);
    let running = 0;
    let most = 0;
    // Holds the finishing function of each started task, so a task runs until the test lets it go.
    const releases: (() => void)[] = [];
    const task = () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve(running);
        });
      });
    const runs = Array.from({ length: 10 }, () => gate.run(task));
    // Two run, three wait: the other five are refused at once.
    const refused = await Promise.all(runs.slice(5));
    expect(refused).toEqual([null, null, null, null, null]);
    // Releasing a task lets the gate start a waiting one, which pushes its own release; the
    // `setImmediate` gives the gate time for that. Without it the loop would empty the list after
    // two and leave three runs unfinished. The length goes 2, 2, 2, 2, 1, 0.
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    const done = await Promise.all(runs.slice(0, 5));
    // Compared with null, not by truthiness: the last task resolves to 0 because nothing is
    // running any more.
    expect(done.every((d) => d !== null)).toBe(true);
    expect(most).toBe(2);
    expect(gate.peak).toBe(2);
    expect(gate.started).toBe(5);
  });
});

describe('e-mail look-alikes', () => {
  beforeAll(() => account('cook.alike@example.com'));

  it.each([
    ['fullwidth letters', 'ｃｏｏｋ.alike@example.com'],
    ['another case', 'Cook.Alike@Example.COM'],
    ['a fullwidth at sign', 'cook.alike＠example.com'],
    ['fullwidth capitals', 'ＣＯＯＫ.ALIKE@EXAMPLE.COM'],
  ])('finds the one account by %s, and makes no second one', async (_name, alike) => {
    // A fresh address for each call keeps the per-address limits out of the result.
    expect((await signInFrom(freshAddress(), alike)).code).toBe('ok');
    expect((await signUpFrom(freshAddress(), alike)).code).toBe('email-already-in-use');
  });

  it('folds "ß" like "ss"', async () => {
    // Lowercasing alone leaves "ß" as it is, so this holds only if the key is made with full case
    // folding.
    await account('strasse.cook@example.com');
    expect((await signUpFrom(freshAddress(), 'STRAßE.cook@example.com')).code).toBe(
      'email-already-in-use',
    );
    expect((await signInFrom(freshAddress(), 'Straße.Cook@example.com')).code).toBe('ok');
  });
});

describe('common passwords', () => {
  it('ships a list of several hundred', () => {
    expect(COMMON_PASSWORD_COUNT).toBeGreaterThan(500);
  });

  it.each(['password123', 'Password1', 'qwertyuiop', 'ILOVEYOU1', '1q2w3e4r5t', 'welcome123'])(
    'refuses %s as weak, saying why',
    async (password) => {
      const answer = await signUpFrom(freshAddress(), `weak.${++n}@example.com`, password);
      expect(answer.status).toBe(400);
      expect(answer.code).toBe('weak-password');
      // The code alone does not tell the user what is wrong with the password, so the wording is
      // checked too.
      expect(answer.message).toMatch(/most used/);
    },
  );
});

// Accounts written into a data folder's SQLite file by an older server, whose keys the SQLite
// storage rewrites at start; PostgreSQL's accounts were normalised from their first layout.
describe.skipIf(testEngine === 'postgres')(
  'accounts made before e-mail keys were normalised',
  () => {
    // A server of its own, because this test writes to its database directly and restarts it.
    let old: RunningServer;
    beforeAll(async () => {
      old = await startTestServer();
    });
    afterAll(() => old.dispose());

    it('still sign in after the keys are migrated, also by look-alike forms', async () => {
      // Low cost for speed. An Argon2 hash carries its own parameters, so sign-in can verify it
      // whatever cost the server uses for new ones.
      const cost = { memoryCost: 1024, timeCost: 1, algorithm: 2 as const };
      const legacy = [
        ['ｃｈｅｆ.old@example.com', 'first password'],
        ['STRASSE.old@example.com', 'second password'],
        // Its normalised key is taken by the one above: it keeps its old key.
        ['straße.old@example.com', 'third password'],
      ] as const;
      const insert = old.server.store!.db.prepare(
        'INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, 0)',
      );
      for (const [email, password] of legacy) {
        insert.run(
          randomBytes(12).toString('base64url'),
          email,
          email.toLowerCase(),
          await hash(password, cost),
        );
      }
      await old.restart();
      const signIn = (email: string, password: string) =>
        postFrom(old, '127.0.40.1', '/api/auth/sign-in', { email, password });
      // The third account must still be found by its old key and its own password, although its
      // normalised form belongs to the second.
      for (const [email, password] of legacy)
        expect((await signIn(email, password)).code).toBe('ok');
      expect((await signIn('chef.old@example.com', 'first password')).code).toBe('ok');
      expect((await signIn('Strasse.Old@example.com', 'second password')).code).toBe('ok');
    });
  },
);

describe('keys of the limits', () => {
  // IPv6 addresses are cut to their first four groups, after `::` is expanded and letters are
  // lowercased, so moving about inside one /64 gives no new allowance. A mapped IPv4 address
  // shares the key of the plain one.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:0:1:abcd::1', '2001:db8:0:1::/64'],
    ['another of the same /64', '2001:DB8:0:1:1:2:3:4', '2001:db8:0:1::/64'],
    ['a shortened /64', '2001:db8::1', '2001:db8:0:0::/64'],
  ])('limits %s by %s', (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('keeps at most its bound of keys, the most recent ones', () => {
    let now = 0;
    // With no free failures, one `fail` is enough to start a wait of 1000 ms.
    const delay = new GrowingDelay(
      { free: 0, baseMs: 1000, maxMs: 1000, forgetMs: 10_000 },
      () => now,
      3,
    );
    for (const key of ['a', 'b', 'c', 'd']) {
      now += 1;
      delay.fail(key);
    }
    // At time 4 the wait of "a" would still run until 1001, and nothing is old enough to be
    // forgotten, so its 0 can only come from being dropped when "d" exceeded the bound of three.
    expect(['a', 'b', 'c', 'd'].map((k) => delay.waitMs(k) > 0)).toEqual([false, true, true, true]);
  });
});
