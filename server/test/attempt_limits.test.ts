// The sign-in counters' schedule, step by step on a clock of the test's own, the same on both
// kinds: in a process's memory (a server over SQLite) and in a PostgreSQL servers share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Postgres } from '../src/db/postgres';
import {
  migrateLimits,
  postgresAttemptWindow,
  PostgresDelay,
  PostgresWindows,
} from '../src/auth/postgres_limits';
import {
  FailureWindow,
  GrowingDelay,
  memoryAttemptDelay,
  memoryAttemptWindow,
  type AttemptDelay,
  type AttemptWindow,
} from '../src/auth/rate_limiter';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/**
 * Two failures are free. After that the wait doubles from 1 second up to 4 seconds, and a key left
 * quiet for a minute starts afresh.
 */
const DELAY = { free: 2, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 };
const WINDOW = { limit: 2, windowMs: 1000 };

/**
 * One set of factories for both kinds, so the same steps run against each. Each factory takes the
 * clock as a function, which lets a test move time by assigning a variable.
 */
interface Kind {
  delay(name: string, now: () => number): AttemptDelay;
  window(name: string, now: () => number): AttemptWindow;
  windows(
    name: string,
    bounds: { limit: number; windowMs: number }[],
    now: () => number,
  ): {
    /**
     * Gives the time under which the attempt was counted, or undefined when there was no room.
     */
    take(key: string): Promise<number | undefined>;
  };
}

let database: TestDatabase | undefined;
let pool: Postgres | undefined;

/**
 * kind is a function because this table is built before beforeAll opens the pool; calling it
 * inside a test finds the pool ready.
 */
const kinds: { name: string; skip: boolean; kind: () => Kind }[] = [
  {
    name: 'memory',
    skip: false,
    kind: () => ({
      // The name is not needed in memory, where each call makes a new counter. In the database
      // counters are told apart by name.
      delay: (_name, now) => memoryAttemptDelay(new GrowingDelay(DELAY, now)),
      window: (_name, now) =>
        memoryAttemptWindow(new FailureWindow(WINDOW.limit, WINDOW.windowMs, now)),
      windows: () => {
        throw new Error('several windows at once are counted in the database only');
      },
    }),
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    kind: () => ({
      delay: (name, now) => new PostgresDelay(pool!, name, DELAY, now),
      window: (name, now) => postgresAttemptWindow(pool!, name, WINDOW, now),
      windows: (name, bounds, now) => new PostgresWindows(pool!, name, bounds, now),
    }),
  },
];

beforeAll(async () => {
  if (!postgresUrl) return;
  database = await freshDatabase('limits');
  pool = openPostgres(database.url, { max: 2 });
  await migrateLimits(pool);
});
// The pool is closed first, since PostgreSQL refuses to drop a database that still has
// connections. Without a database both are undefined and nothing happens.
afterAll(async () => {
  await pool?.close();
  await database?.drop();
});

/**
 * Gives each counter a new name, so tests that share the database do not see each other's
 * failures.
 */
let serial = 0;

describe.each(kinds)('$name', ({ skip, kind }) => {
  it.skipIf(skip)(
    'lets the free failures through, then one per doubling wait up to its ceiling',
    async () => {
      let clock = 0;
      const delay = kind().delay(`delay ${++serial}`, () => clock);
      // [time, whether a failure then is counted]: free 2, then waits of 1, 2, 4, 4 seconds.
      const steps: [number, boolean][] = [
        [0, true],
        [0, true],
        [0, false],
        [999, false],
        [1000, true],
        [2999, false],
        [3000, true],
        [6999, false],
        [7000, true],
        [10_999, false],
        [11_000, true],
      ];
      const seen: [number, boolean][] = [];
      // A refused try must not lengthen the wait: the ones at 0 and 999 are turned away, and 1000
      // is still let through. The failure counted at 1000 then starts the 2-second wait, which
      // ends at 3000.
      for (const [at] of steps) {
        clock = at;
        seen.push([at, await delay.take('pair')]);
      }
      expect(seen).toEqual(steps);
      // Another key is not held back.
      expect(await delay.take('other pair')).toBe(true);
    },
  );

  it.skipIf(skip)(
    'forgives one failure, clears all, and forgets them after a quiet time',
    async () => {
      let clock = 0;
      const delay = kind().delay(`delay ${++serial}`, () => clock);
      await delay.take('pair');
      await delay.take('pair');
      expect(await delay.take('pair')).toBe(false);
      // Takes one of the two counted failures back, so exactly one more is free. clear below
      // removes both, so two are free again.
      await delay.forgive('pair');
      expect(await delay.take('pair')).toBe(true);
      expect(await delay.take('pair')).toBe(false);
      await delay.clear('pair');
      expect(await delay.take('pair')).toBe(true);
      expect(await delay.take('pair')).toBe(true);
      expect(await delay.take('pair')).toBe(false);
      // The last counted failures were at 0, so this is 1 ms past the 60,000 after which they are
      // forgotten.
      clock = 60_001;
      expect(await delay.take('pair')).toBe(true);
      expect(await delay.take('pair')).toBe(true);
      expect(await delay.take('pair')).toBe(false);
    },
  );

  it.skipIf(skip)('counts failures within a sliding window, and takes one back', async () => {
    let clock = 0;
    const window = kind().window(`window ${++serial}`, () => clock);
    expect(await window.take('address')).toBe(0);
    clock = 10;
    expect(await window.take('address')).toBe(10);
    clock = 20;
    expect(await window.take('address')).toBeUndefined();
    // The time returned by take says which failure to remove. Without the one at 10 only the one
    // at 0 is left, so the next attempt fits.
    await window.forgive('address', 10);
    expect(await window.take('address')).toBe(20);
    // The failure at 0 leaves the window at 1000; the one at 20 is still in it.
    clock = 1000;
    // The failure at 0 is now exactly 1000 ms old and no longer counts, so the edge of the window
    // is outside it. With 20 and 1000 counted, the window is full again.
    expect(await window.take('address')).toBe(1000);
    expect(await window.take('address')).toBeUndefined();
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL, several windows at once', () => {
  it('counts an attempt only when every window has room for it', async () => {
    let clock = 0;
    const bounds = [
      { limit: 2, windowMs: 1000 },
      { limit: 3, windowMs: 10_000 },
    ];
    // Index 1 is the PostgreSQL entry, so the order of the kinds table matters here.
    const windows = kinds[1]!.kind().windows(`windows ${++serial}`, bounds, () => clock);
    const taken: (number | undefined)[] = [];
    // An attempt refused by one window must not be counted in the other. If the one at 2 had
    // entered the long window, that window would hold 0, 1 and 2, and 1500 would be refused.
    for (const at of [0, 1, 2, 1500, 1600, 9999, 10_001]) {
      clock = at;
      taken.push(await windows.take('writer'));
    }
    // At 2 the short window is full (0 and 1); at 1600 and 9999 the long one is (0, 1, 1500);
    // at 10,001 both 0 and 1 have left it.
    expect(taken).toEqual([0, 1, undefined, 1500, undefined, undefined, 10_001]);
  });
});
