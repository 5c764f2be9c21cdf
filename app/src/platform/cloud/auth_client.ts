import { requestJson } from './http_json';
import {
  AUTH_PATHS,
  AuthError,
  isAuthErrorCode,
  type SessionResponse,
  type WireUser,
} from '@pantrova/shared';
import {
  SessionStore,
  defaultKeyValueStorage,
  type KeyValueStorage,
  type StoredSession,
} from './session_storage';

// ---- the client API the app codes against ----

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  /** When the token expires, as an ISO 8601 date and time. */
  expirationTime: string;
}

export interface ProfileChanges {
  displayName?: string | null;
  photoURL?: string | null;
}

export type AuthListener = (user: AuthUser | null) => void;

/** Hears of a session the server ended; told the user who was signed in. */
export type SessionEndedListener = (user: AuthUser) => void;

export interface AuthClient {
  /** The signed-in user, or null; known at once from the session kept on the device. */
  readonly currentUser: AuthUser | null;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Ends the session on the server and on the device; offline, on the device only. */
  signOut(): Promise<void>;
  /**
   * Calls the listener with the current user once listening starts, then at every sign-in and
   * sign-out, in this tab or another one of the same browser. Answers the function that stops it.
   */
  onAuthStateChanged(listener: AuthListener): () => void;
  /**
   * Like `onAuthStateChanged`, and also whenever the ID token is renewed. While anyone listens,
   * the token is renewed shortly before it expires.
   */
  readonly onIdTokenChanged: (listener: AuthListener) => () => void;
  /**
   * Calls the listener when the server ended the session of the user signed in here without
   * anyone signing out on this device (its refresh token was refused: spent elsewhere, or
   * expired), in this tab or another one of the same browser; the auth-state listeners have
   * heard of the sign-out just before. Never at a sign-out of this device. An end that came
   * while nobody listened (during start-up) is told to the first listener, unless someone signed
   * in meanwhile. Answers the function that stops it.
   */
  onSessionEnded(listener: SessionEndedListener): () => void;
  updateProfile(changes: ProfileChanges): Promise<void>;
  /** Reads the signed-in user afresh from the server. */
  reload(): Promise<void>;
  /** A valid ID token, renewed when close to expiry or when forced (which also renews claims). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** A valid ID token, or null when nobody is signed in: for the document and file stores. */
  readonly getAuthToken: () => Promise<string | null>;
}

// ---- the implementation on the Pantrova server ----

/** A channel to the other tabs of the browser; `BroadcastChannel` fits. */
export interface AuthChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: never) => void) | null;
  close(): void;
}

/** Locks shared by the tabs of the browser; `navigator.locks` fits. */
export interface AuthLocks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface RemoteAuthClientOptions {
  /** Where the server is, such as "https://pantrova.example"; the page's origin by default. */
  baseUrl?: string;
  fetch?: typeof globalThis.fetch;
  /** Where the session is kept; `localStorage` by default (memory where there is none). */
  storage?: KeyValueStorage;
  /** Tells the other tabs of changes; BroadcastChannel('pantrova-auth') by default, null for none. */
  channel?: AuthChannel | null;
  /** Keeps two tabs from renewing the token at once; `navigator.locks` by default where present. */
  locks?: AuthLocks | null;
  /** The device's clock in milliseconds; replaceable for tests. */
  now?: () => number;
}

/** An ID token this close to its expiry is renewed before use. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** After a failed renewal in the background, the next attempt waits this long. */
const RETRY_MS = 30 * 1000;
const CHANNEL_NAME = 'pantrova-auth';
const LOCK_NAME = 'pantrova-auth-refresh';

function noop(): void {}

/** What the tabs tell each other; the session's key is not a secret. */
type ChannelMessage = { type: 'session-changed' } | { type: 'session-ended'; key: string };

function isSessionEndedMessage(v: unknown): v is { type: 'session-ended'; key: string } {
  const m = v as Partial<ChannelMessage> | null | undefined;
  return !!m && m.type === 'session-ended' && typeof m.key === 'string';
}

function unreachable(): AuthError {
  return new AuthError(
    'network-request-failed',
    'The Pantrova server cannot be reached. Check the connection and try again.',
  );
}

function nobodySignedIn(): AuthError {
  return new AuthError('no-current-user', 'Nobody is signed in.');
}

function unreadable(): AuthError {
  return new AuthError('internal', 'The server gave an answer that could not be read.');
}

function isWireUser(v: unknown): v is WireUser {
  const u = v as Partial<WireUser> | null | undefined;
  return !!u && typeof u === 'object' && typeof u.uid === 'string' && typeof u.email === 'string';
}

function sameUser(a: AuthUser | null, b: WireUser): boolean {
  return (
    !!a &&
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL
  );
}

/** Tells one sign-in from the next; not a secret. */
function newSessionKey(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function defaultChannel(): AuthChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  // Outside a browser the channel would otherwise keep the process running.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** Listeners and what each was last told, so each hears every change exactly once. */
class Watchers {
  private readonly all = new Map<AuthListener, { seen: string | null | undefined }>();

  constructor(private readonly mark: (session: StoredSession | null) => string | null) {}

  get size(): number {
    return this.all.size;
  }

  add(listener: AuthListener, current: () => [StoredSession | null, AuthUser | null]): () => void {
    const entry = { seen: undefined as string | null | undefined };
    const wrapped: AuthListener = (user) => listener(user);
    this.all.set(wrapped, entry);
    queueMicrotask(() => {
      if (this.all.get(wrapped) === entry && entry.seen === undefined) this.tell(...current());
    });
    return () => {
      this.all.delete(wrapped);
    };
  }

  tell(session: StoredSession | null, user: AuthUser | null): void {
    const mark = this.mark(session);
    for (const [listener, entry] of [...this.all]) {
      if (entry.seen === mark || this.all.get(listener) !== entry) continue;
      entry.seen = mark;
      try {
        listener(user);
      } catch (e) {
        // A failing listener must not keep the others from hearing; its error still surfaces.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  clear(): void {
    this.all.clear();
  }
}

/**
 * Accounts on the Pantrova server. The session (user, ID token, refresh token) is kept in the
 * browser's storage, shared by its tabs, which hear of each other's sign-ins and sign-outs over
 * a broadcast channel. The storage is the truth: it is read again before every use of a token,
 * so a token renewed by another tab is used here too, and the rotating refresh token is never
 * spent twice (renewals also take a lock across tabs where the browser has one). A renewal whose
 * answer never arrived (the page was reloaded, the network dropped it) leaves the spent token
 * stored; the server takes it again for a short while, answering the same new pair. When the
 * server refuses the refresh token, the session has ended: the device signs out and says so.
 */
export class RemoteAuthClient implements AuthClient {
  private readonly base: string;
  private readonly fetch: typeof globalThis.fetch;
  private readonly sessions: SessionStore;
  private readonly channel: AuthChannel | null;
  private readonly locks: AuthLocks | null;
  private readonly now: () => number;
  private session: StoredSession | null;
  private user: AuthUser | null = null;
  private readonly stateWatchers = new Watchers((s) => s?.key ?? null);
  private readonly tokenWatchers = new Watchers((s) => s?.idToken ?? null);
  private renewal: Promise<StoredSession> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly endedListeners = new Set<SessionEndedListener>();
  /** The session this tab held last, with its user, once it is gone: for a tab told it ended. */
  private departed: { key: string; user: AuthUser } | undefined;
  /** Whose session ended while nobody listened: the first listener hears of it. */
  private unheardEnd: AuthUser | undefined;

  constructor(options: RemoteAuthClientOptions = {}) {
    const base = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
    if (!/^https?:\/\//.test(base)) {
      throw new Error(`the auth client needs an http(s) base address, not "${base}"`);
    }
    this.base = base;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sessions = new SessionStore(options.storage ?? defaultKeyValueStorage());
    this.channel = options.channel === undefined ? defaultChannel() : options.channel;
    this.locks =
      options.locks === undefined
        ? ((globalThis.navigator?.locks as AuthLocks | undefined) ?? null)
        : options.locks;
    this.now = options.now ?? Date.now;
    this.session = null;
    this.adopt(this.sessions.load());
    if (this.channel) {
      this.channel.onmessage = (event: { data?: unknown }) => {
        this.sync();
        if (isSessionEndedMessage(event.data)) this.sessionEnded(event.data.key);
      };
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Stops listening to other tabs and renewing in the background. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stateWatchers.clear();
    this.tokenWatchers.clear();
    this.endedListeners.clear();
    if (this.channel) {
      this.channel.onmessage = null;
      this.channel.close();
    }
  }

  // ---- state ----

  /** Takes `next` as this client's state and tells the listeners what changed. */
  private adopt(next: StoredSession | null): void {
    if (this.session && this.user && this.session.key !== next?.key) {
      this.departed = { key: this.session.key, user: this.user };
    }
    this.session = next;
    if (next) this.unheardEnd = undefined;
    if (!next) this.user = null;
    else if (!sameUser(this.user, next.user)) {
      const { uid, email, displayName, photoURL } = next.user;
      this.user = Object.freeze({ uid, email, displayName, photoURL });
    }
    this.stateWatchers.tell(next, this.user);
    this.tokenWatchers.tell(next, this.user);
    this.schedule();
  }

  /** Stores `next` for every tab and takes it here. */
  private commit(
    next: StoredSession | null,
    message: ChannelMessage = { type: 'session-changed' },
  ): void {
    if (next) this.sessions.save(next);
    else this.sessions.clear();
    this.adopt(next);
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel only means the other tabs learn of it at their next use.
    }
  }

  /** Reads the stored session, which another tab may have changed. */
  private sync(): StoredSession | null {
    this.adopt(this.sessions.load());
    return this.session;
  }

  onAuthStateChanged(listener: AuthListener): () => void {
    return this.stateWatchers.add(listener, () => [this.session, this.user]);
  }

  onSessionEnded(listener: SessionEndedListener): () => void {
    const wrapped: SessionEndedListener = (user) => listener(user);
    this.endedListeners.add(wrapped);
    const unheard = this.unheardEnd;
    if (unheard) {
      // Ended before anyone listened (a renewal at start-up): told to this first listener.
      this.unheardEnd = undefined;
      queueMicrotask(() => {
        if (this.endedListeners.has(wrapped) && !this.session) wrapped(unheard);
      });
    }
    return () => {
      this.endedListeners.delete(wrapped);
    };
  }

  /** Tells the session-ended listeners, once, if the session with `key` was this tab's last. */
  private sessionEnded(key: string): void {
    const departed = this.departed;
    if (this.session || !departed || departed.key !== key) return;
    this.departed = undefined;
    if (this.endedListeners.size === 0) this.unheardEnd = departed.user;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(departed.user);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  readonly onIdTokenChanged = (listener: AuthListener): (() => void) => {
    const stop = this.tokenWatchers.add(listener, () => [this.session, this.user]);
    this.schedule();
    return () => {
      stop();
      this.schedule();
    };
  };

  /** While anyone listens for token changes, renews the token shortly before it expires. */
  private schedule(delayMs?: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const session = this.session;
    if (!session || this.tokenWatchers.size === 0) return;
    const delay = delayMs ?? Math.max(0, session.expiresAt - RENEW_BEFORE_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.getIdToken().catch(() => {
        if (this.session) this.schedule(RETRY_MS);
      });
    }, delay);
    (this.timer as { unref?: () => void }).unref?.();
  }

  // ---- HTTP ----

  /** One call to the server; every failure becomes an AuthError. */
  private async request<T>(path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const outcome = await requestJson<T>(this.fetch, this.base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (outcome.ok) return outcome.body;
    if (outcome.reason === 'unreachable') throw unreachable();
    if (outcome.reason === 'unreadable') throw unreadable();
    if (isAuthErrorCode(outcome.code))
      throw new AuthError(outcome.code, outcome.message ?? outcome.code);
    if (outcome.gateway) throw unreachable();
    throw new AuthError('internal', `The server answered HTTP ${outcome.status}.`);
  }

  /** A call on behalf of the signed-in user; a token the server no longer takes is renewed once. */
  private async requestAsUser<T>(path: string, body?: unknown): Promise<T> {
    const token = await this.getIdToken();
    try {
      return await this.request<T>(path, body, token);
    } catch (e) {
      // The device's clock may run behind the server's.
      if (!(e instanceof AuthError) || e.code !== 'user-token-expired') throw e;
      return this.request<T>(path, body, await this.getIdToken(true));
    }
  }

  private toSession(answer: SessionResponse, key: string): StoredSession {
    if (
      !isWireUser(answer.user) ||
      typeof answer.idToken !== 'string' ||
      typeof answer.refreshToken !== 'string' ||
      typeof answer.expiresIn !== 'number'
    ) {
      throw unreadable();
    }
    return {
      key,
      user: answer.user,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
      claims: answer.claims && typeof answer.claims === 'object' ? answer.claims : {},
    };
  }

  /** Ends a session on the server, as far as it can be reached. */
  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.request(AUTH_PATHS.signOut, { refreshToken });
    } catch {
      // Unreachable: the session stays valid on the server until its refresh token expires.
    }
  }

  // ---- signing in and out ----

  private async start(path: string, email: string, password: string): Promise<UserCredential> {
    const answer = await this.request<SessionResponse>(path, { email, password });
    const replaced = this.sessions.load();
    this.commit(this.toSession(answer, newSessionKey()));
    if (replaced) void this.revoke(replaced.refreshToken);
    return { user: this.user! };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(AUTH_PATHS.signUp, email, password);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.start(AUTH_PATHS.signIn, email, password);
  }

  async signOut(): Promise<void> {
    const session = this.sessions.load() ?? this.session;
    this.commit(null);
    if (session) await this.revoke(session.refreshToken);
  }

  // ---- tokens ----

  async getIdToken(forceRefresh = false): Promise<string> {
    return (await this.getIdTokenResult(forceRefresh)).token;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    let session = this.sync();
    if (!session) throw nobodySignedIn();
    if (forceRefresh || session.expiresAt - this.now() <= RENEW_BEFORE_MS) {
      session = await this.renew(forceRefresh);
    }
    return {
      token: session.idToken,
      claims: { ...session.claims },
      expirationTime: new Date(session.expiresAt).toISOString(),
    };
  }

  readonly getAuthToken = async (): Promise<string | null> => {
    try {
      return await this.getIdToken();
    } catch (e) {
      if (
        e instanceof AuthError &&
        (e.code === 'no-current-user' || e.code === 'user-token-expired')
      )
        return null;
      throw e;
    }
  };

  /**
   * One renewal at a time: callers that only need a valid token share the one under way; a
   * forced renewal waits for it and then asks the server itself.
   */
  private async renew(force: boolean): Promise<StoredSession> {
    while (this.renewal) {
      const running = this.renewal;
      if (!force) return running;
      await running.catch(noop);
    }
    const work = () => this.exchange(force);
    const run = (
      this.locks ? this.locks.request(LOCK_NAME, work) : work()
    ) as Promise<StoredSession>;
    this.renewal = run;
    try {
      return await run;
    } finally {
      if (this.renewal === run) this.renewal = undefined;
    }
  }

  /** Spends the refresh token for a new ID token and refresh token. */
  private async exchange(force: boolean): Promise<StoredSession> {
    const session = this.sync();
    if (!session) throw nobodySignedIn();
    // Another tab may have renewed it while this one waited for the lock.
    if (!force && session.expiresAt - this.now() > RENEW_BEFORE_MS) return session;
    let answer: SessionResponse;
    try {
      answer = await this.request<SessionResponse>(AUTH_PATHS.token, {
        refreshToken: session.refreshToken,
      });
    } catch (e) {
      // Refused, and nobody signed out meanwhile: the server ended the session.
      if (
        e instanceof AuthError &&
        e.code === 'user-token-expired' &&
        this.sessions.load()?.key === session.key
      ) {
        this.commit(null, { type: 'session-ended', key: session.key });
        this.sessionEnded(session.key);
      }
      throw e;
    }
    if (this.sessions.load()?.key !== session.key) {
      // Signed out (or in again) meanwhile: the new tokens are nobody's.
      void this.revoke(answer.refreshToken);
      throw nobodySignedIn();
    }
    const next = this.toSession(answer, session.key);
    this.commit(next);
    return next;
  }

  // ---- profile ----

  private keepUser(key: string, answer: { user?: unknown }): void {
    if (!isWireUser(answer.user)) throw unreadable();
    const current = this.sessions.load();
    if (current?.key === key) this.commit({ ...current, user: answer.user });
  }

  async updateProfile(changes: ProfileChanges): Promise<void> {
    const session = this.sync();
    if (!session) throw nobodySignedIn();
    const body: ProfileChanges = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.photoURL !== undefined) body.photoURL = changes.photoURL;
    this.keepUser(session.key, await this.requestAsUser(AUTH_PATHS.profile, body));
  }

  async reload(): Promise<void> {
    const session = this.sync();
    if (!session) throw nobodySignedIn();
    this.keepUser(session.key, await this.requestAsUser(AUTH_PATHS.user));
  }
}
