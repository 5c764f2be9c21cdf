import type Database from 'better-sqlite3';

/** Called when the session watched has just ended. */
export type SessionEndedListener = () => void;

/** The ended sessions, as the token checks and the live sockets ask about them. */
export interface SessionRevocations {
  /** Whether the session's ID tokens are refused now; in memory, asked by every token check. */
  has(session: string): boolean;
  /**
   * Settles once every session ended (on any process) before the call is known to `has`;
   * undefined when that is so already (a single process).
   */
  caughtUp(): Promise<void> | undefined;
  /** Calls `listener` once when the session ends; answers the function that stops watching. */
  watch(session: string, listener: SessionEndedListener): () => void;
  /** How many sessions are remembered, in memory and in the database. */
  count(): Promise<{ memory: number; disk: number }>;
}

/**
 * The sessions ended whose ID tokens may still be unexpired, in memory, each until when its last
 * ID token expires, and whoever watches one (a live socket signed in with it). An entry is
 * dropped once its time has passed: the tokens it stood for are refused as expired by then
 * anyway, so the set only ever holds the sessions ended within one token lifetime. Where they
 * are kept for good (so that a restart goes on refusing) is the subclass's.
 */
export abstract class EndedSessions implements SessionRevocations {
  /** Session id to until when (milliseconds since the epoch), in the order they were ended. */
  protected readonly until = new Map<string, number>();
  private readonly watchers = new Map<string, Set<SessionEndedListener>>();

  constructor(protected readonly now: () => number) {}

  abstract caughtUp(): Promise<void> | undefined;
  abstract count(): Promise<{ memory: number; disk: number }>;
  /** Forgets on disk the sessions whose time is up to `now`. */
  protected abstract dropStored(now: number): void;

  /**
   * Refuses the session's ID tokens until `untilMs` here, and tells its watchers at once.
   * Ending a session again keeps the later of the two times; answers the time kept.
   */
  protected remember(session: string, untilMs: number): number {
    this.prune();
    const until = Math.max(untilMs, this.until.get(session) ?? 0);
    // Moved to the end, so the map stays in the order of its times.
    this.until.delete(session);
    this.until.set(session, until);
    const watching = this.watchers.get(session);
    if (!watching) return until;
    this.watchers.delete(session);
    for (const listener of watching) {
      try {
        listener();
      } catch (e) {
        // One failing watcher must not keep the others from hearing; its error still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    return until;
  }

  /** Whether the session's ID tokens are refused now. */
  has(session: string): boolean {
    const until = this.until.get(session);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    // Past its time: forgotten now, even where the clock once went back and pruning stops early.
    this.until.delete(session);
    this.prune(true);
    return false;
  }

  /**
   * Calls `listener` once when the session ends, or on the next microtask if it has already
   * (it may have ended between a token's check and the watch). Answers the function that stops
   * watching.
   */
  watch(session: string, listener: SessionEndedListener): () => void {
    if (this.has(session)) {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) listener();
      });
      return () => {
        stopped = true;
      };
    }
    let watching = this.watchers.get(session);
    if (!watching) this.watchers.set(session, (watching = new Set()));
    const entry: SessionEndedListener = () => listener();
    watching.add(entry);
    return () => {
      const set = this.watchers.get(session);
      if (!set?.delete(entry) || set.size > 0) return;
      this.watchers.delete(session);
    };
  }

  /** Forgets the sessions whose time has passed, in memory and on disk. */
  protected prune(dropped = false): void {
    const now = this.now();
    for (const [session, until] of this.until) {
      if (until > now) break;
      this.until.delete(session);
      dropped = true;
    }
    if (dropped) this.dropStored(now);
  }
}

/**
 * The ended sessions of a server over SQLite (signed out, or ended because a refresh token was
 * copied). Every signed-in request asks `has`, so the set lives in memory; it is written through
 * to a table of its own so that a restart goes on refusing those tokens, and read back from it
 * at start.
 */
export class RevokedSessions extends EndedSessions {
  constructor(
    private readonly db: Database.Database,
    now: () => number,
  ) {
    super(now);
    db.exec(`
      CREATE TABLE IF NOT EXISTS revoked_sessions (
        session TEXT PRIMARY KEY, until INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS revoked_sessions_until ON revoked_sessions (until);
    `);
    db.prepare('DELETE FROM revoked_sessions WHERE until <= ?').run(now());
    const rows = db.prepare('SELECT session, until FROM revoked_sessions ORDER BY until').all() as {
      session: string;
      until: number;
    }[];
    for (const row of rows) this.until.set(row.session, row.until);
  }

  /** How many sessions are remembered now, in memory and on disk. */
  get size(): { memory: number; disk: number } {
    const disk = this.db.prepare('SELECT count(*) AS n FROM revoked_sessions').get() as {
      n: number;
    };
    return { memory: this.until.size, disk: disk.n };
  }

  count(): Promise<{ memory: number; disk: number }> {
    return Promise.resolve(this.size);
  }

  caughtUp(): undefined {
    return undefined;
  }

  /**
   * Refuses the session's ID tokens until `untilMs`, and tells its watchers at once. Ending a
   * session again keeps the later of the two times.
   */
  revoke(session: string, untilMs: number): void {
    const until = Math.max(untilMs, this.until.get(session) ?? 0);
    this.db
      .prepare(
        `INSERT INTO revoked_sessions (session, until) VALUES (?, ?)
         ON CONFLICT (session) DO UPDATE SET until = excluded.until`,
      )
      .run(session, until);
    this.remember(session, until);
  }

  protected dropStored(now: number): void {
    this.db.prepare('DELETE FROM revoked_sessions WHERE until <= ?').run(now);
  }
}
