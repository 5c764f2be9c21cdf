import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AuthError, type WireUser } from '@pantrova/shared';
import { emailKey } from './email_key';
import { RecentRenewals, RENEWAL_GRACE_MS } from './renewal_grace';
import { RevokedSessions, type SessionRevocations } from './revoked_sessions';

export interface UserRow {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  claims: string;
}

export interface RefreshTokenRow {
  token_hash: string;
  user_id: string;
  session: string;
  expires_at: number;
  used: number | boolean;
}

/** A new refresh token, in the clear (answered once, never stored) and as the hash kept. */
export interface MintedToken {
  token: string;
  hash: string;
}

/** What exchanging a refresh token came to. */
export type Exchange =
  | { kind: 'renewed'; userId: string; session: string; refreshToken: string }
  /** Expired, or presented again after its grace: the whole session has been ended. */
  | { kind: 'ended' }
  /** Not a token of any session (never was, or its session ended before). */
  | { kind: 'unknown' };

export interface ExchangeRequest {
  token: string;
  tokenHash: string;
  now: number;
  /** The successor's expiry and a fresh one, made only when the token is spent now. */
  expiresAt: number;
  mint(): MintedToken;
  /** Until when an ended session's ID tokens are refused. */
  revokeUntil: number;
}

export interface ProfileChanges {
  displayName?: string | null;
  photoURL?: string | null;
}

/**
 * Where accounts, refresh tokens and ended sessions are kept: the SQLite file of a single server,
 * or a PostgreSQL that several share. The rules (what a valid e-mail is, hashing, limits, the
 * tokens' shape) are `AccountService`'s; these only store, each in one step that cannot be torn.
 */
export interface AccountStorage {
  readonly revoked: SessionRevocations;
  userByEmailKey(key: string): Promise<UserRow | undefined>;
  userById(uid: string): Promise<UserRow | undefined>;
  /** Adds an account; false when its e-mail key is taken already. */
  insertUser(
    user: Omit<UserRow, 'claims' | 'display_name' | 'photo_url'>,
    at: number,
  ): Promise<boolean>;
  updateProfile(uid: string, changes: ProfileChanges): Promise<void>;
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  usersByEmailKey(): Promise<UserRow[]>;
  addRefreshToken(hash: string, uid: string, session: string, expiresAt: number): Promise<void>;
  /** The session a refresh token belongs to. */
  sessionOfToken(hash: string): Promise<string | undefined>;
  /**
   * Spends a refresh token for a successor of the same session, one exchange per token at a
   * time on every process: concurrent exchanges of one token all answer the one successor. A
   * token spent already is answered that same successor again within `RENEWAL_GRACE_MS` of its
   * exchange, from its own session, while the successor is unspent; any other reuse, or an
   * expired token, ends the session.
   */
  exchange(request: ExchangeRequest): Promise<Exchange>;
  /** Deletes the session's refresh tokens and refuses its ID tokens until `until`. */
  endSession(session: string, until: number): Promise<void>;
  close(): Promise<void>;
}

/** The hash a refresh token is kept by; the token itself is never stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function toWireUser(row: UserRow): WireUser {
  return { uid: row.id, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/**
 * Accounts in the SQLite file of a single server. Every step is synchronous inside, so an
 * exchange is one transaction no other request can come between; the successor of a token
 * exchanged in the grace time is remembered in memory only (the table keeps hashes).
 */
export class SqliteAccountStorage implements AccountStorage {
  readonly revoked: RevokedSessions;
  private readonly renewals: RecentRenewals;

  constructor(
    private readonly db: Database.Database,
    now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, display_name TEXT, photo_url TEXT,
        claims TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, session TEXT NOT NULL,
        expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens (session);
    `);
    this.migrateEmailKeys();
    this.renewals = new RecentRenewals(RENEWAL_GRACE_MS, now);
    this.revoked = new RevokedSessions(db, now);
  }

  /**
   * Accounts made before e-mail keys were normalised were keyed by the lower-cased address: each
   * is keyed by its normalised form now, unless another account already holds that key (then it
   * keeps its old key, by which `AccountService` still finds it).
   */
  private migrateEmailKeys(): void {
    const rows = this.db.prepare('SELECT id, email, email_key FROM users').all() as Pick<
      UserRow,
      'id' | 'email' | 'email_key'
    >[];
    const stale = rows.filter((r) => r.email_key !== emailKey(r.email));
    if (stale.length === 0) return;
    const taken = this.db.prepare('SELECT 1 FROM users WHERE email_key = ?');
    const update = this.db.prepare('UPDATE users SET email_key = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const r of stale) {
        const key = emailKey(r.email);
        if (!taken.get(key)) update.run(key, r.id);
      }
    })();
  }

  private userNow(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow | undefined;
  }

  /** An account at once, for the hooks that run inside a document write of this file. */
  getUser(uid: string): WireUser {
    const row = this.userNow(uid);
    if (!row) throw new AuthError('no-current-user', 'That account no longer exists.');
    return toWireUser(row);
  }

  userByEmailKey(key: string): Promise<UserRow | undefined> {
    const row = this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(key);
    return Promise.resolve(row as UserRow | undefined);
  }

  userById(uid: string): Promise<UserRow | undefined> {
    return Promise.resolve(this.userNow(uid));
  }

  insertUser(
    user: Omit<UserRow, 'claims' | 'display_name' | 'photo_url'>,
    at: number,
  ): Promise<boolean> {
    try {
      this.db
        .prepare(
          'INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(user.id, user.email, user.email_key, user.password_hash, at);
      return Promise.resolve(true);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return Promise.resolve(false);
      }
      throw err;
    }
  }

  updateProfile(uid: string, changes: ProfileChanges): Promise<void> {
    if (changes.displayName !== undefined) {
      this.db
        .prepare('UPDATE users SET display_name = ? WHERE id = ?')
        .run(changes.displayName, uid);
    }
    if (changes.photoURL !== undefined) {
      this.db.prepare('UPDATE users SET photo_url = ? WHERE id = ?').run(changes.photoURL, uid);
    }
    return Promise.resolve();
  }

  setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    this.db.prepare('UPDATE users SET claims = ? WHERE id = ?').run(JSON.stringify(claims), uid);
    return Promise.resolve();
  }

  usersByEmailKey(): Promise<UserRow[]> {
    return Promise.resolve(
      this.db.prepare('SELECT * FROM users ORDER BY email_key').all() as UserRow[],
    );
  }

  private insertToken(hash: string, uid: string, session: string, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, user_id, session, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hash, uid, session, expiresAt);
  }

  addRefreshToken(hash: string, uid: string, session: string, expiresAt: number): Promise<void> {
    this.insertToken(hash, uid, session, expiresAt);
    return Promise.resolve();
  }

  sessionOfToken(hash: string): Promise<string | undefined> {
    const row = this.db
      .prepare('SELECT session FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as { session: string } | undefined;
    return Promise.resolve(row?.session);
  }

  private endNow(session: string, until: number): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE session = ?').run(session);
    this.renewals.forgetSession(session);
    this.revoked.revoke(session, until);
  }

  endSession(session: string, until: number): Promise<void> {
    this.endNow(session, until);
    return Promise.resolve();
  }

  exchange(request: ExchangeRequest): Promise<Exchange> {
    const { tokenHash, now } = request;
    const tokenRow = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?');
    // One transaction, and synchronous: concurrent renewals with one token are taken one after
    // the other, so the first mints the successor and the others are answered that same one.
    const exchange = this.db.transaction((): Exchange => {
      const row = tokenRow.get(tokenHash) as RefreshTokenRow | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.expires_at <= now) {
        this.endNow(row.session, request.revokeUntil);
        return { kind: 'ended' };
      }
      if (row.used) {
        const renewal = this.renewals.within(tokenHash);
        const successor =
          renewal && (tokenRow.get(renewal.successorHash) as RefreshTokenRow | undefined);
        if (
          renewal &&
          successor &&
          renewal.session === row.session &&
          successor.session === row.session &&
          !successor.used &&
          successor.expires_at > now
        ) {
          return {
            kind: 'renewed',
            userId: row.user_id,
            session: row.session,
            refreshToken: renewal.successor,
          };
        }
        // Copied: someone else holds this token, or its successor was spent after all.
        this.endNow(row.session, request.revokeUntil);
        return { kind: 'ended' };
      }
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE token_hash = ?').run(tokenHash);
      const next = request.mint();
      this.insertToken(next.hash, row.user_id, row.session, request.expiresAt);
      this.renewals.remember(tokenHash, row.session, next.token, next.hash);
      return {
        kind: 'renewed',
        userId: row.user_id,
        session: row.session,
        refreshToken: next.token,
      };
    });
    return Promise.resolve(exchange());
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
