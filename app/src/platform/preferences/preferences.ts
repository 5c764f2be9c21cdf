/** A small store of preferences by key, kept across restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Preferences in the browser's local storage (or any storage of the same shape). */
export class LocalStoragePreferences implements Preferences {
  /**
   * The default `localStorage` is looked up only when no storage is passed, so a caller that
   * passes its own also works where that global is missing.
   */
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
    private readonly prefix = 'pantrova.',
  ) {}

  async getString(key: string): Promise<string | null> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      // Valid JSON of another type counts as unset: after `setBool('k', true)` the raw text `true`
      // parses to a boolean, so this answers null.
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    // A write the storage refuses, such as over quota, rejects the promise.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.storage.getItem(this.prefix + key);
    // Text kept by `setString('k', 'true')` has its JSON quotes, so it matches neither word and
    // gives null.
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, String(value));
  }
}

/** Preferences in memory, for tests. */
export class MemoryPreferences extends LocalStoragePreferences {
  constructor() {
    const map = new Map<string, string>();
    // Each instance gets its own map, so nothing is shared between tests.
    super({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  }
}
