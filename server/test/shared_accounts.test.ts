// Accounts, sessions and limits as servers sharing one database see them. Each case runs on
// SQLite, where one server is the whole service (both "servers" below are that one), and on
// PostgreSQL, where they are two services with pools of their own, as two processes would be.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, StoreError, type SessionResponse } from '@pantrova/shared';
import {
  postgresAccountFileServices,
  sqliteAccountFileServices,
} from '../src/account_file_services';
import type { AccountLimits, AccountService } from '../src/auth/accounts';
import { openPostgresAccounts } from '../src/auth/postgres_accounts';
import { sharedSigningKey } from '../src/auth/signing_key';
import { openPostgres, type Postgres } from '../src/db/postgres';
import type { NewDocumentLimiter, WriteLimits } from '../src/rules/write_limits';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/**
 * The numbers are small enough for one burst to pass them, and each window or delay is at least a
 * minute, so nothing is forgiven while a burst runs. Sign-ups get a bound of 1000 because nearly
 * every case makes accounts; the case about sign-ups sets its own bound.
 */
const LIMITS: Partial<AccountLimits> = {
  signInDelay: { free: 3, baseMs: 60_000, maxMs: 600_000, forgetMs: 3_600_000 },
  signInPerAddress: { limit: 7, windowMs: 60_000 },
  signUpPerAddress: { limit: 1000, windowMs: 60_000 },
};
/**
 * Bounds exist for reviews alone. The address bound lies above the writer bound, so one writer
 * stops at 4 and a second writer at the same address finds 6 - 4 = 2 left.
 */
const WRITE_LIMITS: WriteLimits = {
  reviews: {
    perWriter: [{ limit: 4, windowMs: 60_000 }],
    perAddress: [{ limit: 6, windowMs: 60_000 }],
  },
};
/**
 * Cheap hashing keeps the bursts of sign-ups and sign-ins short; the cases check counts and
 * sessions, not the strength of a hash.
 */
const HASH_COST = { memoryCost: 1024, timeCost: 1 };
const run = promisify(execFile);

interface Server {
  accounts: AccountService;
  writes: NewDocumentLimiter;
}

/**
 * What a case may rely on whatever the engine. `first` and `second` can be the same object, so a
 * case may split its calls between them but must not expect two separate servers.
 */
interface Deployment {
  first: Server;
  second: Server;
  /** One more server on the same data, started now (as after a restart). */
  start(limits?: Partial<AccountLimits>): Promise<Server>;
  /** Everything the database holds about refresh tokens and sessions, as text. */
  storedSessions(): Promise<string>;
  /** What the admin command is told to find the accounts by. */
  adminEnv: Record<string, string>;
  /** Two more servers with other limits: on SQLite, one server twice. */
  pair(limits: Partial<AccountLimits>): Promise<[Server, Server]>;
  close(): Promise<void>;
}

/**
 * `skip` is known as soon as the file loads, because the suites are laid out before any hook runs.
 * `open` is called from `beforeAll`, and only for an engine that is not skipped.
 */
const engines: { name: string; skip: boolean; open(): Promise<Deployment> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'pantrova-shared-'));
      const dbs: Database.Database[] = [];
      // Each call opens a handle of its own on the same store.sqlite, so a server started later
      // knows of earlier events only what was stored. The handle goes into `dbs` so that `close`
      // reaches it.
      const start = (limits: Partial<AccountLimits> = LIMITS): Promise<Server> => {
        const db = new Database(join(dir, 'store.sqlite'));
        dbs.push(db);
        const { accounts, writeLimiter } = sqliteAccountFileServices(db, dir, {
          hashCost: HASH_COST,
          accountLimits: limits,
          writeLimits: WRITE_LIMITS,
        });
        return Promise.resolve({ accounts, writes: writeLimiter });
      };
      const only = await start();
      return {
        first: only,
        second: only,
        adminEnv: { DATA_DIR: dir },
        // Reading through the first handle is enough, as all of them are open on the same file. A
        // table name cannot be a bound parameter, so it is put into the text, from a fixed list.
        storedSessions() {
          const db = dbs[0]!;
          const rows = ['refresh_tokens', 'revoked_sessions'].map((t) =>
            db.prepare(`SELECT * FROM ${t}`).all(),
          );
          return Promise.resolve(JSON.stringify(rows));
        },
        start,
        // One server is returned twice, so a case can share its calls out over a pair without
        // asking which engine it runs on.
        async pair(limits) {
          const one = await start(limits);
          return [one, one];
        },
        // The handles are closed before the folder is removed, since some systems refuse to delete
        // a file that is still open.
        async close() {
          for (const db of dbs) db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    async open() {
      const database: TestDatabase = await freshDatabase('accounts');
      const opened: { pool: Postgres; accounts: AccountService }[] = [];
      // Each server gets a pool of at most 4 connections and services built on it, so two servers
      // have only the database in common. The accounts are kept beside their pool because both
      // have to be closed, in that order.
      const start = async (limits: Partial<AccountLimits> = LIMITS): Promise<Server> => {
        const pool = openPostgres(database.url, { max: 4 });
        const { accounts, writeLimiter } = await postgresAccountFileServices(pool, {
          hashCost: HASH_COST,
          accountLimits: limits,
          writeLimits: WRITE_LIMITS,
        });
        opened.push({ pool, accounts });
        return { accounts, writes: writeLimiter };
      };
      const first = await start();
      const second = await start();
      return {
        first,
        second,
        adminEnv: { DATABASE_URL: database.url },
        async storedSessions() {
          const { pool } = opened[0]!;
          const rows = await Promise.all(
            ['refresh_tokens', 'revoked_sessions'].map(
              async (t) => (await pool.query(`SELECT * FROM ${t}`)).rows,
            ),
          );
          return JSON.stringify(rows);
        },
        start,
        // The two servers start one after the other, with the given limits. `first` and `second`
        // keep the limits they were opened with.
        pair: async (limits) => [await start(limits), await start(limits)],
        // Accounts are closed while their pool still works, then the pool, and the database goes
        // last: PostgreSQL by default refuses to drop a database that still has connections.
        async close() {
          for (const { pool, accounts } of opened) {
            await accounts.close();
            await pool.close();
          }
          await database.drop();
        },
      };
    },
  },
];

let serial = 0;
/**
 * The counter keeps addresses apart within one millisecond, and the time keeps them apart between
 * runs: the first is cook1, a dot and the time, at example.com.
 */
const email = () => `cook${++serial}.${Date.now()}@example.com`;
const PASSWORD = 'correct horse';

/** The error code a call fails with, or "ok". */
async function outcome(call: Promise<unknown>): Promise<string> {
  // Only the two error classes of the service become codes. Anything else, such as a lost
  // connection, is thrown on, so that it fails the case instead of being counted as a refusal.
  try {
    await call;
    return 'ok';
  } catch (err) {
    if (err instanceof AuthError || err instanceof StoreError) return err.code;
    throw err;
  }
}

/**
 * Counts codes without their order, because which calls of a burst get through is not fixed. For
 * example ok, too-many-requests, ok gives { ok: 2, 'too-many-requests': 1 }.
 */
const tally = (codes: string[]) =>
  codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe.each(engines)('$name', ({ skip, open }) => {
  let d: Deployment;
  beforeAll(async () => {
    // For a skipped engine `d` stays unset, as it does when opening fails, which is why closing
    // goes through `d?.`.
    if (!skip) d = await open();
  });
  afterAll(async () => {
    await d?.close();
  });

  describe.skipIf(skip)('sessions', () => {
    it('refuses at once, on the other server, the tokens of a session signed out on one', async () => {
      const pair = await d.first.accounts.signUp(email(), PASSWORD);
      // The second server accepts the token before the sign-out, so the refusal below shows that
      // it does not go on trusting an earlier answer. The caller also carries the session that
      // `watchSession` needs.
      const caller = await d.second.accounts.verifyIdToken(pair.idToken);
      let heard = 0;
      d.second.accounts.watchSession(caller.session!, () => heard++);

      await d.first.accounts.signOut(pair.refreshToken);

      expect(await outcome(d.second.accounts.verifyIdToken(pair.idToken))).toBe(
        'user-token-expired',
      );
      expect(await outcome(d.second.accounts.refresh(pair.refreshToken))).toBe(
        'user-token-expired',
      );
      // The live sockets of the other server signed in with it are told at once, once.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Exactly one call: 0 would mean the sign-out never reached this server, 2 that it was
      // reported again, for instance by the refused calls above.
      expect(heard).toBe(1);
    });

    it('goes on refusing a signed-out session on a server started afterwards', async () => {
      const pair = await d.second.accounts.signUp(email(), PASSWORD);
      // A second session of the same account, to show below that a sign-out ends one session and
      // not the account's others.
      const other = await d.second.accounts.signIn(pair.user.email, PASSWORD, '10.1.0.1');
      await d.second.accounts.signOut(pair.refreshToken);
      // This server was not running at the sign-out, so it can learn of it only from what the
      // database keeps.
      const later = await d.start();
      expect(await outcome(later.accounts.verifyIdToken(pair.idToken))).toBe('user-token-expired');
      // Only that session: the same account's other session goes on.
      expect((await later.accounts.verifyIdToken(other.idToken)).uid).toBe(pair.user.uid);
    });

    it('answers a renewal repeated on the other server within the grace time with the same token', async () => {
      const pair = await d.first.accounts.signUp(email(), PASSWORD);
      const renewed = await d.first.accounts.refresh(pair.refreshToken);
      // The token was already spent on the first server. Its successor is still unspent, so this
      // counts as a repeat, as when an answer got lost, and not as a copied token.
      const again = await d.second.accounts.refresh(pair.refreshToken);
      expect(again.refreshToken).toBe(renewed.refreshToken);
      expect((await d.first.accounts.verifyIdToken(again.idToken)).uid).toBe(pair.user.uid);
    });

    it('keeps no refresh token the database could give away, also while one is in its grace time', async () => {
      const pair = await d.first.accounts.signUp(email(), PASSWORD);
      const renewed = await d.second.accounts.refresh(pair.refreshToken);
      const stored = await d.storedSessions();
      // Shows that the text really holds this session's rows; on an empty text the checks for
      // absent tokens below would pass without proving anything.
      expect(stored).toContain(pair.user.uid);
      for (const token of [pair.refreshToken, renewed.refreshToken]) {
        expect(stored).not.toContain(token);
      }
    });

    it('answers renewals sent at once with one token to both servers with one successor', async () => {
      const pair = await d.first.accounts.signUp(email(), PASSWORD);
      // Calls with an even index go to the first server and those with an odd one to the second,
      // four each, all begun before any is awaited. Two servers spending the token separately
      // would give more than one successor.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? d.second : d.first).accounts.refresh(pair.refreshToken),
        ),
      );
      expect(new Set(answers.map((a) => a.refreshToken)).size).toBe(1);
      // Handing the old token back eight times would also give a single value, so it has to be a
      // new one.
      expect(answers[0]!.refreshToken).not.toBe(pair.refreshToken);
    });

    it('ends the whole session when a spent token comes back after its successor was spent elsewhere', async () => {
      const pair = await d.first.accounts.signUp(email(), PASSWORD);
      const second: SessionResponse = await d.first.accounts.refresh(pair.refreshToken);
      // Spending the successor is what sets this case apart from the repeated renewal: the holder
      // has plainly received it, so the first token has no more reason to come back.
      const third = await d.second.accounts.refresh(second.refreshToken);

      // The first token again, on the server that did not spend it: it was copied.
      expect(await outcome(d.second.accounts.refresh(pair.refreshToken))).toBe(
        'user-token-expired',
      );
      // Even the newest id token is refused, on both servers, since it cannot be told which holder
      // of the session is the rightful one.
      for (const server of [d.first, d.second]) {
        expect(await outcome(server.accounts.verifyIdToken(third.idToken))).toBe(
          'user-token-expired',
        );
      }
      expect(await outcome(d.first.accounts.refresh(third.refreshToken))).toBe(
        'user-token-expired',
      );
    });
  });

  describe.skipIf(skip)('administration', () => {
    it('grants and revokes the admin claim by the admin command, seen at the next refresh anywhere', async () => {
      const e = email();
      const pair = await d.first.accounts.signUp(e, PASSWORD);
      // Runs the command in a process of its own, by a path that needs the repository root as
      // working directory. Both store settings are blanked before `adminEnv` sets its one, so that
      // a setting in the developer's environment cannot lead to another store. A non-zero exit
      // rejects the call and fails the case.
      const admin = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'server/src/admin_cli.ts', ...args], {
          env: { ...process.env, DATA_DIR: '', DATABASE_URL: '', ...d.adminEnv },
        });
      expect((await admin('grant', e)).stdout).toContain('now an administrator');
      const granted = await d.second.accounts.refresh(pair.refreshToken);
      expect(granted.claims).toEqual({ admin: true });
      expect((await admin('list')).stdout).toContain(e);
      await admin('revoke', e);
      // Renews with the token from the refresh before, because the one from the sign-up is spent
      // by now.
      expect((await d.first.accounts.refresh(granted.refreshToken)).claims).toEqual({});
    });
  });

  describe.skipIf(skip)('limits', () => {
    it('lets through no more wrong guesses at one account than the free ones, spread over both at once', async () => {
      const { user } = await d.first.accounts.signUp(email(), PASSWORD);
      // Six guesses go to each server. Counted separately, 3 + 3 = 6 would get through; counted
      // together it is 3, and the other 9 are turned away. The address bound of 7 is not what
      // stops them.
      const codes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          outcome(
            (i % 2 ? d.second : d.first).accounts.signIn(user.email, 'wrong guess', '10.2.0.1'),
          ),
        ),
      );
      expect(tally(codes)).toEqual({ 'invalid-credential': 3, 'too-many-requests': 9 });
      // The owner, from elsewhere, is not held back.
      expect(await outcome(d.second.accounts.signIn(user.email, PASSWORD, '10.2.0.2'))).toBe('ok');
    });

    it('lets through no more failed sign-ins from one address than its limit, spread over both at once', async () => {
      // Each guess names a new address of an account, so the free guesses per account never run
      // out and only the bound of 7 per client address applies: 20 - 7 = 13 are turned away. An
      // account that does not exist is answered like a wrong password.
      const codes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          outcome((i % 2 ? d.second : d.first).accounts.signIn(email(), 'wrong guess', '10.3.0.1')),
        ),
      );
      expect(tally(codes)).toEqual({ 'invalid-credential': 7, 'too-many-requests': 13 });
    });

    it('lets through no more sign-ups from one address than its limit, spread over both at once', async () => {
      // The shared limits allow 1000 sign-ups, so this case starts servers that allow 3. Of the
      // ten sent at once, 7 are refused.
      const few = { ...LIMITS, signUpPerAddress: { limit: 3, windowMs: 60_000 } };
      const [one, two] = await d.pair(few);
      const codes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          outcome((i % 2 ? two : one).accounts.signUp(email(), PASSWORD, '10.4.0.1')),
        ),
      );
      expect(tally(codes)).toEqual({ ok: 3, 'too-many-requests': 7 });
    });

    it('lets through no more new documents per writer and per address than their bounds, spread over both at once', async () => {
      const writer = (uid: string) => ({ uid, admin: false, claims: {} });
      const origin = { address: '10.5.0.1' };
      // Sends ten admissions at once, alternating between the servers. The async wrapper turns an
      // error thrown directly by `admit` into a rejection, which is what `outcome` reads.
      const burst = (uid: string) =>
        Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            outcome(
              (async () =>
                (i % 2 ? d.second : d.first).writes.admit(writer(uid), 'reviews', origin))(),
            ),
          ),
        );
      // Refused attempts must not use up the address's bound: if all ten counted there, the next
      // writer would find nothing left instead of 2.
      expect(tally(await burst('cook-a'))).toEqual({ ok: 4, 'resource-exhausted': 6 });
      // Another account at the same address gets what is left of the address's bound.
      expect(tally(await burst('cook-b'))).toEqual({ ok: 2, 'resource-exhausted': 8 });
      // Collections without bounds are not counted.
      expect(
        await outcome((async () => d.first.writes.admit(writer('cook-a'), 'favorites', origin))()),
      ).toBe('ok');
    });
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL, when the connection a server listens on is cut', () => {
  let database: TestDatabase;
  const pools: Postgres[] = [];
  // The application name marks every connection of this server's pool, so that the database can
  // later pick out those of one server.
  const start = async (applicationName: string) => {
    const pool = openPostgres(database.url, { max: 4, applicationName });
    pools.push(pool);
    // Both servers take their signing key through the same database, so each can verify id tokens
    // that the other issued.
    const signingKey = await sharedSigningKey(pool);
    return openPostgresAccounts(pool, { signingKey, hashCost: HASH_COST, limits: LIMITS });
  };
  beforeAll(async () => {
    database = await freshDatabase('relisten');
  });
  afterAll(async () => {
    for (const pool of pools) await pool.close();
    await database.drop();
  });

  it('misses no session ended meanwhile: its tokens are refused, its watchers told', async () => {
    const [first, second] = [await start('first'), await start('second')];
    const pair = await first.signUp(email(), PASSWORD);
    const { session } = await second.verifyIdToken(pair.idToken);
    let heard = 0;
    second.watchSession(session!, () => heard++);

    // Every connection of the second server's is ended by the database, its listening one too.
    const admin = pools[0]!;
    // Sent through the first server's pool, whose connections bear another name, so the statement
    // does not end the connection it runs on.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'second'`,
    );
    // Signed out straight after the cut, when the second server may have no connection to hear it
    // on.
    await first.signOut(pair.refreshToken);

    expect(await outcome(second.verifyIdToken(pair.idToken))).toBe('user-token-expired');
    // No wait comes before this check: by the time the token has been refused, the watcher must
    // have been told as well.
    expect(heard).toBe(1);
    // Listening again (a second later), it hears the next sign-out as before, unasked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const next = await first.signUp(email(), PASSWORD);
    let heardNext = 0;
    // The new session is verified and watched before the sign-out, and the second server is asked
    // nothing afterwards, so the watcher can only be called through its listening connection.
    second.watchSession((await second.verifyIdToken(next.idToken)).session!, () => heardNext++);
    await first.signOut(next.refreshToken);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heardNext).toBe(1);
    await first.close();
    await second.close();
  });
});
