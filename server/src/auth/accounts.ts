import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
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
import { TokenVerifier, signIdToken } from './id_token';
import { addressKey } from './address_key';
import { isCommonPassword } from './common_passwords';
import { emailKey, legacyEmailKey } from './email_key';
import { HashGate } from './hash_gate';
import {
  FailureWindow,
  GrowingDelay,
  memoryAttemptDelay,
  memoryAttemptWindow,
  type AttemptDelay,
  type AttemptWindow,
} from './rate_limiter';
import {
  SqliteAccountStorage,
  tokenHash,
  toWireUser,
  type AccountStorage,
  type UserRow,
} from './account_storage';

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
  /**
   * Where the sign-in and sign-up limits count; by default in this process's memory. Servers
   * sharing one database count in it (`postgres_limits.ts`), so together they allow no more.
   */
  counters?: (limits: AccountLimits, now: () => number) => AccountCounters;
}

/** The counters of the sign-in and sign-up limits. */
export interface AccountCounters {
  signInByEmailAndAddress: AttemptDelay;
  signInByAddress: AttemptWindow;
  signUpByAddress: AttemptWindow;
}

/** The counters of a single process, in its memory. */
export function memoryCounters(limits: AccountLimits, now: () => number): AccountCounters {
  const { signInDelay, signInPerAddress: perAddress, signUpPerAddress: signUps } = limits;
  return {
    signInByEmailAndAddress: memoryAttemptDelay(new GrowingDelay(signInDelay, now)),
    signInByAddress: memoryAttemptWindow(
      new FailureWindow(perAddress.limit, perAddress.windowMs, now),
    ),
    signUpByAddress: memoryAttemptWindow(new FailureWindow(signUps.limit, signUps.windowMs, now)),
  };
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
  private readonly tokens: TokenVerifier;
  private readonly hashOptions;
  private readonly counters: AccountCounters;
  private readonly gate: HashGate;
  readonly storage: AccountStorage;
  /** Verified against when the e-mail is unknown, so both refusals cost the same time. */
  private dummyHash: Promise<string> | undefined;

  /** Over a SQLite file of its own (`db`), or over the storage given (a shared PostgreSQL). */
  constructor(storage: Database.Database | AccountStorage, options: AccountOptions) {
    this.now = options.now ?? Date.now;
    this.key = createSecretKey(options.signingKey);
    this.tokens = new TokenVerifier(this.key, ISSUER);
    const cost = options.hashCost ?? { memoryCost: 65536, timeCost: 3 };
    this.hashOptions = { algorithm: 2 /* argon2id */, parallelism: 1, ...cost } as const;
    const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits };
    this.counters = (options.counters ?? memoryCounters)(limits, this.now);
    this.gate = new HashGate(limits.hashing.concurrent, limits.hashing.queue);
    this.storage = 'prepare' in storage ? new SqliteAccountStorage(storage, this.now) : storage;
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
  private async userByEmail(email: string): Promise<UserRow | undefined> {
    const legacy = await this.storage.userByEmailKey(legacyEmailKey(email));
    if (legacy && legacy.email_key !== emailKey(legacy.email)) return legacy;
    return this.storage.userByEmailKey(emailKey(email));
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
    if ((await this.counters.signUpByAddress.take(address)) === undefined) {
      throw new AuthError(
        'too-many-requests',
        'Too many accounts were made from here. Wait a minute and try again.',
      );
    }
    const taken = () =>
      new AuthError('email-already-in-use', 'An account with that e-mail address already exists.');
    if (await this.userByEmail(e)) throw taken();
    const passwordHash = await this.hashing(() => hash(p, this.hashOptions));
    const id = randomBytes(21).toString('base64url');
    const user = { id, email: e, email_key: emailKey(e), password_hash: passwordHash };
    if (!(await this.storage.insertUser(user, this.now()))) throw taken();
    return this.startSession((await this.storage.userById(id))!);
  }

  async signIn(email: unknown, password: unknown, ip: string): Promise<SessionResponse> {
    const address = addressKey(ip);
    const e = this.checkEmail(email);
    const p = this.checkPassword(password);
    const tooMany = () =>
      new AuthError(
        'too-many-requests',
        'Too many failed sign-ins. Wait a few minutes and try again.',
      );
    // Keyed by the e-mail and the address together: guesses from elsewhere do not hold the
    // account's owner back, and each address is limited across e-mails as well.
    // Counted as failed before the password is checked, so sign-ins sent at once cannot all pass
    // the limit while they wait for their hashes; a right password takes its count back.
    const pair = JSON.stringify([emailKey(e), address]);
    const { signInByEmailAndAddress: byPair, signInByAddress: byAddress } = this.counters;
    if (!(await byPair.take(pair))) throw tooMany();
    const addressFailedAt = await byAddress.take(address);
    if (addressFailedAt === undefined) {
      await byPair.forgive(pair);
      throw tooMany();
    }
    let row: UserRow | undefined;
    let ok: boolean;
    try {
      row = await this.userByEmail(e);
      const against = row ? row.password_hash : await this.dummy();
      ok = (await this.hashing(() => verify(against, p))) && row !== undefined;
    } catch (err) {
      // Refused before the password was checked (a full queue): not a failed guess.
      await byPair.forgive(pair);
      await byAddress.forgive(address, addressFailedAt);
      throw err;
    }
    if (!ok || !row) {
      throw new AuthError('invalid-credential', 'The e-mail address or the password is wrong.');
    }
    await byPair.clear(pair);
    await byAddress.forgive(address, addressFailedAt);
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

  private refreshExpiry(): number {
    return this.now() + REFRESH_TOKEN_DAYS * 86_400_000;
  }

  private async startSession(row: UserRow): Promise<SessionResponse> {
    const session = randomBytes(16).toString('base64url');
    const token = randomBytes(32).toString('base64url');
    await this.storage.addRefreshToken(tokenHash(token), row.id, session, this.refreshExpiry());
    return this.sessionAnswer(row, session, token);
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
   * Until when an ended session's ID tokens are refused: until the last of them would have
   * expired anyway (one made this instant lives `ID_TOKEN_SECONDS`).
   */
  private revokeUntil(): number {
    return this.now() + ID_TOKEN_SECONDS * 1000;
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
    const exchanged = await this.storage.exchange({
      token: refreshToken,
      tokenHash: tokenHash(refreshToken),
      now: this.now(),
      expiresAt: this.refreshExpiry(),
      revokeUntil: this.revokeUntil(),
      mint() {
        const token = randomBytes(32).toString('base64url');
        return { token, hash: tokenHash(token) };
      },
    });
    if (exchanged.kind !== 'renewed') throw expired();
    const user = await this.storage.userById(exchanged.userId);
    if (!user) throw expired();
    return this.sessionAnswer(user, exchanged.session, exchanged.refreshToken);
  }

  /**
   * Ends the session the refresh token belongs to (an unknown token is not an error): its
   * refresh tokens are deleted and its ID tokens refused from now on every server; whoever
   * watches it hears at once.
   */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string') return;
    const session = await this.storage.sessionOfToken(tokenHash(refreshToken));
    if (session !== undefined) await this.storage.endSession(session, this.revokeUntil());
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
  async verifyIdToken(token: string): Promise<Caller> {
    const result = this.tokens.verify(token, Math.floor(this.now() / 1000));
    if (typeof result === 'string') {
      throw new AuthError(
        'user-token-expired',
        result === 'expired'
          ? 'The sign-in has expired. Refresh it and try again.'
          : 'The sign-in token is not valid.',
      );
    }
    if (result.sid !== undefined) {
      // Servers sharing a database: wait until every session ended elsewhere is known here.
      const caughtUp = this.storage.revoked.caughtUp();
      if (caughtUp) await caughtUp;
      if (this.storage.revoked.has(result.sid)) {
        throw new AuthError('user-token-expired', 'The sign-in has ended. Sign in again.');
      }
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
   * refresh token was copied, on this server or another sharing its database); for a session
   * already ended, on the next microtask. Answers the function that stops watching.
   */
  watchSession(session: string, listener: () => void): () => void {
    return this.storage.revoked.watch(session, listener);
  }

  /** How many ended sessions are remembered, in memory and on disk, to refuse their ID tokens. */
  revokedSessionCount(): Promise<{ memory: number; disk: number }> {
    return this.storage.revoked.count();
  }

  // ---- profile ----

  async getUser(uid: string): Promise<WireUser> {
    const row = await this.storage.userById(uid);
    if (!row) throw new AuthError('no-current-user', 'That account no longer exists.');
    return toWireUser(row);
  }

  async updateProfile(
    uid: string,
    changes: { displayName?: unknown; photoURL?: unknown },
  ): Promise<WireUser> {
    const text = (v: unknown, name: string, max: number) => {
      if (v !== null && (typeof v !== 'string' || v.length > max)) {
        throw new AuthError(
          'invalid-argument',
          `${name} must be a text of at most ${max} characters.`,
        );
      }
      return v;
    };
    if (!(await this.storage.userById(uid))) {
      throw new AuthError('no-current-user', 'That account no longer exists.');
    }
    const checked: { displayName?: string | null; photoURL?: string | null } = {};
    if (changes.displayName !== undefined) {
      checked.displayName = text(changes.displayName, 'The display name', 200);
    }
    if (changes.photoURL !== undefined) {
      checked.photoURL = text(changes.photoURL, 'The photo address', 2048);
    }
    await this.storage.updateProfile(uid, checked);
    return this.getUser(uid);
  }

  // ---- administration (used by the admin command) ----

  /** Sets (value given) or clears (undefined) a custom claim; answers false for an unknown e-mail. */
  async setClaim(email: string, name: string, value: unknown): Promise<boolean> {
    const row = await this.userByEmail(email);
    if (!row) return false;
    const claims = parseClaims(row);
    if (value === undefined) delete claims[name];
    else claims[name] = value;
    await this.storage.setClaims(row.id, claims);
    return true;
  }

  async listWithClaim(name: string): Promise<{ email: string; uid: string }[]> {
    const rows = await this.storage.usersByEmailKey();
    return rows
      .filter((r) => parseClaims(r)[name] === true)
      .map((r) => ({ email: r.email, uid: r.id }));
  }

  close(): Promise<void> {
    return this.storage.close();
  }
}
