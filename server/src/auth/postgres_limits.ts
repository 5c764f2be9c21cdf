import { randomBytes } from 'node:crypto';
import { migrateSchema, type Postgres } from '../db/postgres';
import type { AccountCounters, AccountLimits } from './accounts';
import type { AttemptDelay, AttemptWindow } from './rate_limiter';

/**
 * Limits shared by every process over one PostgreSQL. Each attempt is one upsert of its key's
 * row: ON CONFLICT DO UPDATE locks the row, so concurrent attempts on any process are counted one
 * after the other, and the check and the count are one statement. Each attempt carries a random
 * tag that the row keeps only when the attempt was counted, which is how it knows.
 */
export const LIMITS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS attempt_windows (
     name text NOT NULL, key text NOT NULL, times bigint[] NOT NULL, taken text NOT NULL,
     PRIMARY KEY (name, key))`,
  `CREATE TABLE IF NOT EXISTS attempt_delays (
     name text NOT NULL, key text NOT NULL, count integer NOT NULL, last bigint NOT NULL,
     taken text NOT NULL, PRIMARY KEY (name, key))`,
];

export async function migrateLimits(db: Postgres): Promise<void> {
  await migrateSchema(db, 'limits.1', LIMITS_SCHEMA);
}

const tag = () => randomBytes(12).toString('base64url');

/** Rows whose every attempt is older than their longest window are swept every this many takes. */
const SWEEP_EVERY = 500;

export interface WindowBound {
  readonly limit: number;
  readonly windowMs: number;
}

/**
 * Attempts per key within several sliding windows at once (a minute's and an hour's, say): one
 * is counted only when every window has room for it.
 */
export class PostgresWindows {
  private readonly longestMs: number;
  private takes = 0;

  constructor(
    private readonly db: Postgres,
    /** The limit's name, so several limits share the table. */
    private readonly name: string,
    private readonly bounds: readonly WindowBound[],
    private readonly now: () => number,
  ) {
    this.longestMs = Math.max(0, ...bounds.map((b) => b.windowMs));
  }

  async take(key: string): Promise<number | undefined> {
    if (this.bounds.length === 0) return this.now();
    if (this.bounds.some((b) => b.limit < 1)) return undefined;
    const at = this.now();
    const mine = tag();
    const room = `NOT EXISTS (
      SELECT 1 FROM unnest($5::bigint[], $6::integer[]) AS b(ms, lim)
      WHERE (SELECT count(*) FROM unnest(w.times) AS t WHERE t > $3::bigint - b.ms) >= b.lim)`;
    const { rows } = await this.db.query<{ counted: boolean }>(
      `INSERT INTO attempt_windows AS w (name, key, times, taken)
       VALUES ($1, $2, ARRAY[$3::bigint], $4)
       ON CONFLICT (name, key) DO UPDATE SET
         times = CASE WHEN ${room}
           THEN ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > $3::bigint - $7::bigint ORDER BY t)
             || $3::bigint
           ELSE w.times END,
         taken = CASE WHEN ${room} THEN $4 ELSE w.taken END
       RETURNING taken = $4 AS counted`,
      [
        this.name,
        key,
        at,
        mine,
        this.bounds.map((b) => b.windowMs),
        this.bounds.map((b) => b.limit),
        this.longestMs,
      ],
    );
    this.sweepNow(at);
    return rows[0]?.counted ? at : undefined;
  }

  /** Takes back one attempt counted at `at`. */
  async forgive(key: string, at: number): Promise<void> {
    await this.db.query(
      `UPDATE attempt_windows SET times =
         times[1:array_position(times, $3::bigint) - 1] || times[array_position(times, $3::bigint) + 1:]
       WHERE name = $1 AND key = $2 AND $3::bigint = ANY(times)`,
      [this.name, key, at],
    );
  }

  private sweepNow(at: number): void {
    if (++this.takes % SWEEP_EVERY !== 0) return;
    void this.db
      .query(
        `DELETE FROM attempt_windows WHERE name = $1
           AND coalesce(times[cardinality(times)], 0) <= $2::bigint`,
        [this.name, at - this.longestMs],
      )
      .catch(() => undefined);
  }
}

/** A sliding window of one bound, as the sign-in and sign-up limits are. */
export function postgresAttemptWindow(
  db: Postgres,
  name: string,
  bound: WindowBound,
  now: () => number,
): AttemptWindow {
  return new PostgresWindows(db, name, [bound], now);
}

/** The growing delay of `GrowingDelay`, kept in the database. */
export class PostgresDelay implements AttemptDelay {
  private takes = 0;

  constructor(
    private readonly db: Postgres,
    private readonly name: string,
    private readonly settings: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly now: () => number,
  ) {}

  async take(key: string): Promise<boolean> {
    const at = this.now();
    const mine = tag();
    const { free, baseMs, maxMs, forgetMs } = this.settings;
    // A row forgotten (no failure for `forgetMs`) starts again at one failure.
    const forgotten = `$3::bigint - d.last > $6::bigint`;
    const waiting = `(d.count >= $5::integer AND d.last::float8 + least($8::float8,
      $7::float8 * power(2::float8, least(30, d.count - $5::integer))) > $3::float8)`;
    const { rows } = await this.db.query<{ counted: boolean }>(
      `INSERT INTO attempt_delays AS d (name, key, count, last, taken) VALUES ($1, $2, 1, $3, $4)
       ON CONFLICT (name, key) DO UPDATE SET
         count = CASE WHEN ${forgotten} THEN 1 WHEN ${waiting} THEN d.count ELSE d.count + 1 END,
         last = CASE WHEN NOT (${forgotten}) AND ${waiting} THEN d.last ELSE $3::bigint END,
         taken = CASE WHEN NOT (${forgotten}) AND ${waiting} THEN d.taken ELSE $4 END
       RETURNING taken = $4 AS counted`,
      [this.name, key, at, mine, free, forgetMs, baseMs, maxMs],
    );
    if (++this.takes % SWEEP_EVERY === 0) {
      void this.db
        .query('DELETE FROM attempt_delays WHERE name = $1 AND last < $2::bigint', [
          this.name,
          at - forgetMs,
        ])
        .catch(() => undefined);
    }
    return rows[0]?.counted === true;
  }

  async forgive(key: string): Promise<void> {
    const { rows } = await this.db.query<{ count: number }>(
      'UPDATE attempt_delays SET count = count - 1 WHERE name = $1 AND key = $2 RETURNING count',
      [this.name, key],
    );
    if (rows[0] && rows[0].count <= 0) {
      await this.db.query(
        'DELETE FROM attempt_delays WHERE name = $1 AND key = $2 AND count <= 0',
        [this.name, key],
      );
    }
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM attempt_delays WHERE name = $1 AND key = $2', [
      this.name,
      key,
    ]);
  }
}

/** The sign-in and sign-up counters of servers sharing one PostgreSQL. */
export function postgresCounters(
  db: Postgres,
): (limits: AccountLimits, now: () => number) => AccountCounters {
  return (limits, now) => ({
    signInByEmailAndAddress: new PostgresDelay(
      db,
      'sign-in by e-mail and address',
      limits.signInDelay,
      now,
    ),
    signInByAddress: postgresAttemptWindow(db, 'sign-in by address', limits.signInPerAddress, now),
    signUpByAddress: postgresAttemptWindow(db, 'sign-up by address', limits.signUpPerAddress, now),
  });
}
