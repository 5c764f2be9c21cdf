import type { WireUser } from '@pantrova/shared';

/** The part of the Web Storage API the session needs; `localStorage` fits. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lives as long as the page (or the test): for where `localStorage` is missing. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The storage key of the session unless told otherwise. */
export const SESSION_STORAGE_KEY = 'pantrova.session';

/** A signed-in session as the device keeps it. */
export interface StoredSession {
  /** Made at sign-in and kept through token refreshes: tells one sign-in from the next. */
  key: string;
  user: WireUser;
  idToken: string;
  refreshToken: string;
  /** When `idToken` expires, in milliseconds since the epoch by the device's clock. */
  expiresAt: number;
  claims: Record<string, unknown>;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

function isSession(v: unknown): v is StoredSession {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  const u = s.user as Record<string, unknown> | null | undefined;
  return (
    text(s.key) &&
    text(s.idToken) &&
    text(s.refreshToken) &&
    typeof s.expiresAt === 'number' &&
    s.claims !== null &&
    typeof s.claims === 'object' &&
    !!u &&
    typeof u === 'object' &&
    text(u.uid) &&
    typeof u.email === 'string' &&
    textOrNull(u.displayName) &&
    textOrNull(u.photoURL)
  );
}

/** The browser's `localStorage` when it can be used, otherwise storage in memory. */
export function defaultKeyValueStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      const probe = 'pantrova.probe';
      storage.setItem(probe, '1');
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // Blocked storage (private browsing, disabled cookies) throws on access.
  }
  return new MemoryStorage();
}

/**
 * The session kept under one storage key, shared by every tab of the browser. A stored value
 * that cannot be read counts as no session. When the storage refuses writes (full or blocked),
 * the session is kept in memory for this page instead.
 */
export class SessionStore {
  private fallback: { session: StoredSession | null } | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly name = SESSION_STORAGE_KEY,
  ) {}

  load(): StoredSession | null {
    if (this.fallback) return this.fallback.session;
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.name);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as unknown;
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  save(session: StoredSession): void {
    this.write(session);
  }

  clear(): void {
    this.write(null);
  }

  private write(session: StoredSession | null): void {
    try {
      if (session) this.storage.setItem(this.name, JSON.stringify(session));
      else this.storage.removeItem(this.name);
      this.fallback = undefined;
    } catch {
      this.fallback = { session };
    }
  }
}
