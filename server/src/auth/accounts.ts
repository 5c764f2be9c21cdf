import { createHash, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hash, verify } from '@node-rs/argon2';
import {
  AuthError,
  ID_TOKEN_SECONDS,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  type SessionResponse,
  type WireUser,
} from '@pantrova/shared';
import { signIdToken, verifyIdToken } from './id_token';
import { addressKey } from './address_key';
import { isCommonPassword } from './common_passwords';
import { emailKey, legacyEmailKey } from './email_key';
import { HashGate } from './hash_gate';
import { FailureWindow, GrowingDelay } from './rate_limiter';
import { RENEWAL_GRACE_MS, RecentRenewals } from './renewal_grace';
import { RevokedSessions } from './revoked_sessions';

/** Who is calling, as a verified ID token says. */
export interface Caller {
  uid: string;
  admin: boolean;
  claims: Record<string, unknown>;
  /** When the token that named the caller expires, in milliseconds since the epoch. */
  expiresAt?: number;
  /** The session the token belongs to; none in tokens made before tokens named their session. */
  session?: string;
}

export interface AccountOptions {
  signingKey: Uint8Array;
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now?: () => number;
  /** Argon2id cost; the default (64 MiB, 3 passes) is above OWASP's minimum of 19 MiB and 2 passes. */
  hashCost?: { memoryCost: number; timeCost: number };
  /** The abuse limits; each left out takes its default (`DEFAULT_ACCOUNT_LIMITS`). */
  limits?: Partial<AccountLimits>;
}

/** Limits on guessing, sign-up floods and password hashing. */
export interface AccountLimits {
  /**
   * Failed sign-ins per e-mail and address together: `free` cost nothing, then each makes that
   * pair wait `baseMs`, doubling per further failure up to `maxMs`; forgotten after `forgetMs`
   * without a failure, or at a sign-in. Another address is not held back by them.
   */
  signInDelay: { free: number; baseMs: number; maxMs: number; forgetMs: number };
  /** Failed sign-ins per address across e-mails in a sliding window. */
  signInPerAddress: { limit: number; windowMs: number };
  /** Sign-ups per address in a sliding window (each attempt with a valid e-mail and password). */
  signUpPerAddress: { limit: number; windowMs: number };
  /** Password hashes and verifications at once, and how many may wait for a place. */
  hashing: { concurrent: number; queue: number };
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signInDelay: { free: 5, baseMs: 30_000, maxMs: 15 * 60_000, forgetMs: 24 * 3_600_000 },
  signInPerAddress: { limit: 20, windowMs: 15 * 60_000 },
  signUpPerAddress: { limit: 3, windowMs: 60_000 },
  // Below the four threads of Node's pool, which file reads need too.
  hashing: { concurrent: 2, queue: 64 },
};

const REFRESH_TOKEN_DAYS = 30;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const ISSUER = 'pantrova';

interface RefreshTokenRow {
  token_hash: string;
  user_id: string;
  session: string;
  expires_at: number;
  used: number;
}

interface UserRow {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  claims: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

function toWireUser(row: UserRow): WireUser {
  return { uid: row.id, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

function parseClaims(row: UserRow): Record<string, unknown> {
  const claims = JSON.parse(row.claims) as unknown;
  return claims && typeof claims === 'object' && !Array.isArray(claims)
    ? (claims as Record<string, unknown>)
    : {};
}

/**
 * E-mail and password accounts: argon2id password hashes, short-lived signed ID tokens carrying
 * the user id and custom claims, and refresh tokens kept only as hashes, rotated at every use.
 * A refresh token presented a second time ends its whole session (someone copied it), unless it
 * comes back within a short grace time while the token answered for it is still unspent.
 * Every ID token names its session; those of an ended session are refused from that moment.
 */
export class AccountService {
  private readonly now: () => number;
  private readonly key: KeyObject;
  private readonly hashOptions;
  private readonly byEmailAndAddress: GrowingDelay;
  private readonly byAddress: FailureWindow;
  private readonly signUps: FailureWindow;
  private readonly gate: HashGate;
  private readonly renewals: RecentRenewals;
  private readonly revoked: RevokedSessions;
  /** Verified against when the e-mail is unknown, so both refusals cost the same time. */
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly db: Database.Database,
    options: AccountOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.key = createSecretKey(options.signingKey);
    const cost = options.hashCost ?? { memoryCost: 65536, timeCost: 3 };
    this.hashOptions = { algorithm: 2 /* argon2id */, parallelism: 1, ...cost } as const;
    const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits };
    this.byEmailAndAddress = new GrowingDelay(limits.signInDelay, this.now);
    const { signInPerAddress: perAddress, signUpPerAddress: signUps } = limits;
    this.byAddress = new FailureWindow(perAddress.limit, perAddress.windowMs, this.now);
    this.signUps = new FailureWindow(signUps.limit, signUps.windowMs, this.now);
    this.gate = new HashGate(limits.hashing.concurrent, limits.hashing.queue);
    this.renewals = new RecentRenewals(RENEWAL_GRACE_MS, this.now);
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
    this.revoked = new RevokedSessions(db, this.now);
  }

  /**
   * Accounts made before e-mail keys were normalised were keyed by the lower-cased address: each
   * is keyed by its normalised form now, unless another account already holds that key (then it
   * keeps its old key, by which `userByEmail` still finds it).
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

  /** A hash verified against when the e-mail is unknown, made once (again if making it failed). */
  private dummy(): Promise<string> {
    const made = (this.dummyHash ??= this.hashing(() =>
      hash('not a password of anyone', this.hashOptions),
    ));
    made.catch(() => {
      if (this.dummyHash === made) this.dummyHash = undefined;
    });
    return made;
  }

  /** Hashing's counters: how many ran, and the most that ran at once. */
  hashingStats(): { started: number; peak: number } {
    return { started: this.gate.started, peak: this.gate.peak };
  }

  /** Runs a hash or a verification behind the gate; a full queue answers `too-many-requests`. */
  private async hashing<T>(task: () => Promise<T>): Promise<T> {
    const done = await this.gate.run(task);
    if (!done) {
      throw new AuthError('too-many-requests', 'The server is busy. Try again in a moment.');
    }
    return done.value;
  }

  // ---- accounts ----

  private checkEmail(email: unknown): string {
    if (typeof email !== 'string' || email.length > 320 || !EMAIL.test(emailKey(email))) {
      throw new AuthError('invalid-email', 'That e-mail address is not valid.');
    }
    return email;
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string')
      throw new AuthError('invalid-argument', 'A password is needed.');
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError(
        'invalid-argument',
        `Passwords are at most ${MAX_PASSWORD_LENGTH} characters.`,
      );
    }
    return password;
  }

  /**
   * The account of an e-mail address in any look-alike form. An account that kept its old key
   * (its normalised one was taken when keys were migrated) is found by that key first.
   */
  private userByEmail(email: string): UserRow | undefined {
    const find = this.db.prepare('SELECT * FROM users WHERE email_key = ?');
    const legacy = find.get(legacyEmailKey(email)) as UserRow | undefined;
    if (legacy && legacy.email_key !== emailKey(legacy.email)) return legacy;
    return find.get(emailKey(email)) as UserRow | undefined;
  }

  private userById(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow | undefined;
  }

  async signUp(email: unknown, password: unknown, ip = 'local'): Promise<SessionResponse> {
    const address = addressKey(ip);
    const e = this.checkEmail(email);
    const p = this.checkPassword(password);
    if (p.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(
        'weak-password',
        `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (isCommonPassword(p)) {
      throw new AuthError(
        'weak-password',
        'That password is one of the most used ones and easily guessed. Choose another.',
      );
    }
    // Counted before anything is looked up or hashed, so sign-ups sent at once cannot pass together.
    if (this.signUps.blocked(address)) {
      throw new AuthError(
        'too-many-requests',
        'Too many accounts were made from here. Wait a minute and try again.',
      );
    }
    this.signUps.fail(address);
    if (this.userByEmail(e)) {
      throw new AuthError(
        'email-already-in-use',
        'An account with that e-mail address already exists.',
      );
    }
    const passwordHash = await this.hashing(() => hash(p, this.hashOptions));
    const id = randomBytes(21).toString('base64url');
    try {
      this.db
        .prepare(
          'INSERT INTO users (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, e, emailKey(e), passwordHash, this.now());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthError(
          'email-already-in-use',
          'An account with that e-mail address already exists.',
        );
      }
      throw err;
    }
    return this.startSession(this.userById(id)!);
  }

  async signIn(email: unknown, password: unknown, ip: string): Promise<SessionResponse> {
    const address = addressKey(ip);
    const e = this.checkEmail(email);
    const p = this.checkPassword(password);
    // Keyed by the e-mail and the address together: guesses from elsewhere do not hold the
    // account's owner back, and each address is limited across e-mails as well.
    const pair = JSON.stringify([emailKey(e), address]);
    if (this.byEmailAndAddress.waitMs(pair) > 0 || this.byAddress.blocked(address)) {
      throw new AuthError(
        'too-many-requests',
        'Too many failed sign-ins. Wait a few minutes and try again.',
      );
    }
    // Counted as failed before the password is checked, so sign-ins sent at once cannot all pass
    // the check above while they wait for their hashes; a right password takes its count back.
    this.byEmailAndAddress.fail(pair);
    const addressFailedAt = this.byAddress.fail(address);
    const row = this.userByEmail(e);
    let ok: boolean;
    try {
      const against = row ? row.password_hash : await this.dummy();
      ok = (await this.hashing(() => verify(against, p))) && row !== undefined;
    } catch (err) {
      // Refused before the password was checked (a full queue): not a failed guess.
      this.byEmailAndAddress.forgive(pair);
      this.byAddress.forgive(address, addressFailedAt);
      throw err;
    }
    if (!ok || !row) {
      throw new AuthError('invalid-credential', 'The e-mail address or the password is wrong.');
    }
    this.byEmailAndAddress.clear(pair);
    this.byAddress.forgive(address, addressFailedAt);
    return this.startSession(row);
  }

  // ---- sessions ----

  private idToken(row: UserRow, session: string, claims: Record<string, unknown>): string {
    const iat = Math.floor(this.now() / 1000);
    return signIdToken(this.key, {
      iss: ISSUER,
      sub: row.id,
      sid: session,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      claims,
    });
  }

  private newRefreshToken(uid: string, session: string): string {
    const token = randomBytes(32).toString('base64url');
    const expires = this.now() + REFRESH_TOKEN_DAYS * 86_400_000;
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, user_id, session, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), uid, session, expires);
    return token;
  }

  private startSession(row: UserRow): SessionResponse {
    const session = randomBytes(16).toString('base64url');
    return this.sessionAnswer(row, session, this.newRefreshToken(row.id, session));
  }

  /** A session pair: a new ID token with the user's current claims, and the refresh token. */
  private sessionAnswer(row: UserRow, session: string, refreshToken: string): SessionResponse {
    const claims = parseClaims(row);
    return {
      user: toWireUser(row),
      idToken: this.idToken(row, session, claims),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
      claims,
    };
  }

  /**
   * Ends a session: its refresh tokens are deleted, its recent exchanges forgotten, and its ID
   * tokens refused from now until the last of them would have expired anyway (one made this
   * instant lives `ID_TOKEN_SECONDS`); whoever watches it hears at once.
   */
  private endSession(session: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE session = ?').run(session);
    this.renewals.forgetSession(session);
    this.revoked.revoke(session, this.now() + ID_TOKEN_SECONDS * 1000);
  }

  /**
   * Exchanges a refresh token for a new session pair with the user's current claims. A token
   * already exchanged is taken again during the grace time, answering the same refresh token as
   * its first exchange (and a fresh ID token), as long as that one has not been spent itself:
   * then the first answer was lost on its way and the device still holds the old token. Any other
   * reuse, or one after the grace, means the token was copied and ends the whole session.
   */
  async refresh(refreshToken: unknown): Promise<SessionResponse> {
    const expired = () =>
      new AuthError('user-token-expired', 'The sign-in has ended. Sign in again.');
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw expired();
    const tokenHash = sha256(refreshToken);
    // One transaction, and synchronous: concurrent renewals with one token are taken one after
    // the other, so the first mints the successor and the others are answered that same one.
    const exchange = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
        .get(tokenHash) as RefreshTokenRow | undefined;
      if (!row) return undefined;
      const now = this.now();
      if (row.expires_at <= now) {
        this.endSession(row.session);
        return undefined;
      }
      if (row.used) {
        const renewal = this.renewals.within(tokenHash);
        const successor =
          renewal &&
          (this.db
            .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
            .get(renewal.successorHash) as RefreshTokenRow | undefined);
        if (
          renewal &&
          successor &&
          renewal.session === row.session &&
          successor.session === row.session &&
          !successor.used &&
          successor.expires_at > now
        ) {
          return { userId: row.user_id, session: row.session, refreshToken: renewal.successor };
        }
        // Copied: someone else holds this token, or its successor was spent after all.
        this.endSession(row.session);
        return undefined;
      }
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE token_hash = ?').run(tokenHash);
      const next = this.newRefreshToken(row.user_id, row.session);
      this.renewals.remember(tokenHash, row.session, next, sha256(next));
      return { userId: row.user_id, session: row.session, refreshToken: next };
    });
    const exchanged = exchange();
    const user = exchanged && this.userById(exchanged.userId);
    if (!exchanged || !user) throw expired();
    return this.sessionAnswer(user, exchanged.session, exchanged.refreshToken);
  }

  /** Ends the session the refresh token belongs to; an unknown token is not an error. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const row = this.db
      .prepare('SELECT session FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshToken)) as { session: string } | undefined;
    if (row) this.endSession(row.session);
  }

  /**
   * The caller an ID token names, or an error when it is not valid now: expired, not signed
   * here, or of a session that has ended. All answer `user-token-expired`, on which a client
   * renews its token, and learns from the refused renewal that its session has ended.
   *
   * A token without a session (made before tokens named theirs) cannot be refused at its
   * session's end; it is taken until it expires, within an hour of the first start that names
   * sessions.
   */
  verifyIdToken(token: string): Caller {
    const result = verifyIdToken(this.key, token, ISSUER, Math.floor(this.now() / 1000));
    if (typeof result === 'string') {
      throw new AuthError(
        'user-token-expired',
        result === 'expired'
          ? 'The sign-in has expired. Refresh it and try again.'
          : 'The sign-in token is not valid.',
      );
    }
    if (result.sid !== undefined && this.revoked.has(result.sid)) {
      throw new AuthError('user-token-expired', 'The sign-in has ended. Sign in again.');
    }
    const claims =
      result.claims && typeof result.claims === 'object' && !Array.isArray(result.claims)
        ? result.claims
        : {};
    return {
      uid: result.sub,
      admin: claims.admin === true,
      claims,
      expiresAt: result.exp * 1000,
      ...(result.sid === undefined ? {} : { session: result.sid }),
    };
  }

  /**
   * Calls `listener` once, at once, when the session ends (signed out, or ended because its
   * refresh token was copied); for a session already ended, on the next microtask. Answers the
   * function that stops watching.
   */
  watchSession(session: string, listener: () => void): () => void {
    return this.revoked.watch(session, listener);
  }

  /** How many ended sessions are remembered, in memory and on disk, to refuse their ID tokens. */
  revokedSessionCount(): { memory: number; disk: number } {
    return this.revoked.size;
  }

  // ---- profile ----

  getUser(uid: string): WireUser {
    const row = this.userById(uid);
    if (!row) throw new AuthError('no-current-user', 'That account no longer exists.');
    return toWireUser(row);
  }

  updateProfile(uid: string, changes: { displayName?: unknown; photoURL?: unknown }): WireUser {
    const text = (v: unknown, name: string, max: number) => {
      if (v !== null && (typeof v !== 'string' || v.length > max)) {
        throw new AuthError(
          'invalid-argument',
          `${name} must be a text of at most ${max} characters.`,
        );
      }
      return v;
    };
    const row = this.userById(uid);
    if (!row) throw new AuthError('no-current-user', 'That account no longer exists.');
    if (changes.displayName !== undefined) {
      const name = text(changes.displayName, 'The display name', 200);
      this.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name, uid);
    }
    if (changes.photoURL !== undefined) {
      const url = text(changes.photoURL, 'The photo address', 2048);
      this.db.prepare('UPDATE users SET photo_url = ? WHERE id = ?').run(url, uid);
    }
    return this.getUser(uid);
  }

  // ---- administration (used by the admin command) ----

  /** Sets (value given) or clears (undefined) a custom claim; answers false for an unknown e-mail. */
  setClaim(email: string, name: string, value: unknown): boolean {
    const row = this.userByEmail(email);
    if (!row) return false;
    const claims = parseClaims(row);
    if (value === undefined) delete claims[name];
    else claims[name] = value;
    this.db.prepare('UPDATE users SET claims = ? WHERE id = ?').run(JSON.stringify(claims), row.id);
    return true;
  }

  listWithClaim(name: string): { email: string; uid: string }[] {
    const rows = this.db.prepare('SELECT * FROM users ORDER BY email_key').all() as UserRow[];
    return rows
      .filter((r) => parseClaims(r)[name] === true)
      .map((r) => ({ email: r.email, uid: r.id }));
  }
}
