import type { Postgres, PostgresClient } from '../db/postgres';
import { EndedSessions } from './revoked_sessions';

/** The channel on which a process says that it ended a session: `<until> <session>`. */
export const REVOKED_CHANNEL = 'pantrova_revoked_sessions';

export const REVOKED_SESSIONS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS revoked_sessions (session text PRIMARY KEY, until bigint NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS revoked_sessions_until ON revoked_sessions (until)`,
];

/** How long to wait before listening again after the listening connection broke. */
const RELISTEN_MS = 1000;

/**
 * The ended sessions of a server among several over one PostgreSQL. The set every token check
 * asks is in memory; a session is ended by a row of `revoked_sessions` and a NOTIFY in the same
 * transaction, and every process LISTENs on one connection of its own and adds what it hears.
 * The table is read when listening starts (again after a reconnect), so nothing ended while a
 * process was away is missed.
 *
 * `caughtUp` makes "at once" hold across processes: it runs a query on the listening connection,
 * and PostgreSQL sends every notification committed before that query ahead of its answer. A
 * token check that awaits it is refused for every session ended anywhere before the check
 * began. Checks arriving together share one such round trip.
 */
export class PostgresRevokedSessions extends EndedSessions {
  private listener: PostgresClient | undefined;
  private listening: Promise<void> | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  /** The round trip on the listening connection now on its way, and the one queued after it. */
  private current: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  /** The last removal of sessions whose time is up, on its way. */
  private dropping: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: Postgres,
    now: () => number,
  ) {
    super(now);
  }

  /** Listens for ended sessions and reads those the table holds; the tables must exist. */
  static async open(db: Postgres, now: () => number): Promise<PostgresRevokedSessions> {
    const sessions = new PostgresRevokedSessions(db, now);
    await sessions.listen();
    return sessions;
  }

  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const client = await this.db.connect();
      const lost = (error?: Error) => {
        if (this.listener !== client) return;
        this.listener = undefined;
        this.listening = undefined;
        client.release(error ?? new Error('listening connection lost'));
        if (!this.closed) this.retry = setTimeout(() => void this.relisten(), RELISTEN_MS).unref();
      };
      client.on('error', lost);
      client.on('end', () => lost());
      client.on('notification', (message) => {
        if (message.channel !== REVOKED_CHANNEL || !message.payload) return;
        const space = message.payload.indexOf(' ');
        const until = Number(message.payload.slice(0, space));
        if (space > 0 && Number.isFinite(until))
          this.remember(message.payload.slice(space + 1), until);
      });
      try {
        await client.query(`LISTEN ${REVOKED_CHANNEL}`);
        this.listener = client;
        await this.reload();
      } catch (error) {
        this.listener = undefined;
        this.listening = undefined;
        client.release(error as Error);
        throw error;
      }
    })();
    return this.listening;
  }

  private async relisten(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch {
      if (!this.closed) this.retry = setTimeout(() => void this.relisten(), RELISTEN_MS).unref();
    }
  }

  /** Adds every session the table holds (those ended while nobody here listened, too). */
  private async reload(): Promise<void> {
    // Those whose time is up are forgotten in the table too, as at a SQLite server's start.
    this.dropStored(this.now());
    const { rows } = await this.db.query<{ session: string; until: string }>(
      'SELECT session, until FROM revoked_sessions WHERE until > $1 ORDER BY until',
      [this.now()],
    );
    for (const row of rows) this.remember(row.session, Number(row.until));
  }

  caughtUp(): Promise<void> {
    // A round trip already on its way may have left before the caller came: wait for the next.
    if (!this.current) {
      this.current = this.roundTrip().finally(() => (this.current = undefined));
      return this.current;
    }
    this.queued ??= this.current
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.caughtUp();
      });
    return this.queued;
  }

  private async roundTrip(): Promise<void> {
    const listener = this.listener;
    if (listener) {
      try {
        await listener.query('SELECT 1');
        return;
      } catch {
        // The listening connection broke; the table says what was missed.
      }
    }
    await this.reload();
  }

  /**
   * Ends the session, inside the caller's transaction: the row and the notification take effect
   * together at its commit. Call `ended` after the commit.
   */
  async revokeIn(client: PostgresClient, session: string, untilMs: number): Promise<number> {
    const { rows } = await client.query<{ until: string }>(
      `INSERT INTO revoked_sessions (session, until) VALUES ($1, $2)
       ON CONFLICT (session) DO UPDATE SET until = greatest(revoked_sessions.until, excluded.until)
       RETURNING until`,
      [session, untilMs],
    );
    const until = Number(rows[0]!.until);
    await client.query('SELECT pg_notify($1, $2)', [REVOKED_CHANNEL, `${until} ${session}`]);
    return until;
  }

  /** Refuses the session here at once (its notification reaches the other processes). */
  ended(session: string, until: number): void {
    this.remember(session, until);
  }

  async count(): Promise<{ memory: number; disk: number }> {
    // The sessions already forgotten here are counted as gone from the table too.
    await this.dropping;
    const { rows } = await this.db.query<{ n: string }>(
      'SELECT count(*) AS n FROM revoked_sessions',
    );
    return { memory: this.until.size, disk: Number(rows[0]!.n) };
  }

  protected dropStored(now: number): void {
    this.dropping = this.db
      .query('DELETE FROM revoked_sessions WHERE until <= $1', [now])
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    // Ended rather than given back, so no one else is handed a connection that listens.
    listener?.release(true);
  }
}
