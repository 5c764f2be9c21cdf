import { StoreError } from '@pantrova/shared';
import type { Caller } from '../auth/accounts';

/** At most `limit` new documents in any `windowMs` milliseconds. */
export interface RateWindow {
  readonly limit: number;
  readonly windowMs: number;
}

/**
 * The bounds on a collection's new documents. A writer is a signed-in account, wherever it
 * writes from, or a guest, known only by its address; an address is an IPv4 address or an
 * IPv6 /64 network (`addressKey`), and its bound counts every writer there together.
 */
export interface CollectionWriteLimits {
  readonly perWriter: readonly RateWindow[];
  readonly perAddress: readonly RateWindow[];
}

/** Bounds by collection; a collection without one takes new documents unbounded. */
export type WriteLimits = Readonly<Record<string, CollectionWriteLimits>>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Far above what someone using the app does: a suggestion is typed by hand, and a review needs
 * a recipe the user has not reviewed yet. Suggestions need no account, so they are also bounded
 * per hour; several accounts behind one address share its bound, which is higher.
 */
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  recipe_suggestions: {
    perWriter: [
      { limit: 5, windowMs: MINUTE },
      { limit: 30, windowMs: HOUR },
    ],
    perAddress: [
      { limit: 20, windowMs: MINUTE },
      { limit: 120, windowMs: HOUR },
    ],
  },
  reviews: {
    perWriter: [{ limit: 10, windowMs: MINUTE }],
    perAddress: [{ limit: 30, windowMs: MINUTE }],
  },
};

/** The times of a key's recent writes, oldest first, within the longest window of its kind. */
class RecentWrites {
  /** In the order of each key's latest write, so keys with only old writes come first. */
  private readonly times = new Map<string, number[]>();
  private readonly longestMs: number;

  constructor(private readonly windows: readonly RateWindow[]) {
    this.longestMs = Math.max(0, ...windows.map((w) => w.windowMs));
  }

  /** Whether one more write now would go past a window's limit. */
  full(key: string, at: number): boolean {
    const times = this.times.get(key);
    if (!times) return this.windows.some((w) => w.limit < 1);
    return this.windows.some((w) => {
      let inWindow = 0;
      for (let i = times.length - 1; i >= 0 && times[i]! > at - w.windowMs; i--) inWindow++;
      return inWindow >= w.limit;
    });
  }

  count(key: string, at: number): void {
    if (this.windows.length === 0) return;
    const times = this.times.get(key) ?? [];
    this.times.delete(key);
    times.push(at);
    while (times.length > 0 && times[0]! <= at - this.longestMs) times.shift();
    this.times.set(key, times);
    this.forgetOld(at);
  }

  /** Drops the keys whose every write is older than the longest window. */
  private forgetOld(at: number): void {
    for (const [key, times] of this.times) {
      if (times[times.length - 1]! > at - this.longestMs) break;
      this.times.delete(key);
    }
  }
}

/** Where a write comes from, for the bounds on new documents. */
export interface WriteOrigin {
  /** The caller's address key (`addressKey`); none for the server's own writes. */
  readonly address?: string;
}

/**
 * Lets new documents through or refuses them with `resource-exhausted`, counting each one let
 * through before it is stored. In memory for a single server (`WriteLimiter`, synchronous); in
 * the database for servers sharing one (`PostgresWriteLimiter`).
 */
export interface NewDocumentLimiter {
  admit(caller: Caller | null, collection: string, origin: WriteOrigin): void | Promise<void>;
}

/** Who a write counts against: the account, else a guest by its address; none for the server. */
export function writerKey(caller: Caller | null, origin: WriteOrigin): string | undefined {
  return caller
    ? `user ${caller.uid}`
    : origin.address !== undefined
      ? `guest ${origin.address}`
      : undefined;
}

/**
 * Counts new documents per writer and per address and refuses one past a bound with
 * `resource-exhausted`. A write is counted when it is let through, before it is stored, so
 * requests that arrive together cannot all pass a bound that only some of them fit.
 */
export class WriteLimiter implements NewDocumentLimiter {
  private readonly byCollection = new Map<
    string,
    { writers: RecentWrites; addresses: RecentWrites }
  >();

  constructor(
    limits: WriteLimits,
    private readonly now: () => number = Date.now,
  ) {
    for (const [collection, { perWriter, perAddress }] of Object.entries(limits)) {
      this.byCollection.set(collection, {
        writers: new RecentWrites(perWriter),
        addresses: new RecentWrites(perAddress),
      });
    }
  }

  /** Lets a new document of the collection through, counting it, or refuses it. */
  admit(caller: Caller | null, collection: string, origin: WriteOrigin): void {
    const bounds = this.byCollection.get(collection);
    if (!bounds) return;
    const { address } = origin;
    // A guest is told apart only by its address; writes with neither are the server's own.
    const writer = writerKey(caller, origin);
    const at = this.now();
    if (writer !== undefined && bounds.writers.full(writer, at)) {
      throw tooMany(collection, caller ? 'this account' : 'this address');
    }
    if (address !== undefined && bounds.addresses.full(address, at)) {
      throw tooMany(collection, 'this address');
    }
    if (writer !== undefined) bounds.writers.count(writer, at);
    if (address !== undefined) bounds.addresses.count(address, at);
  }
}

export function tooMany(collection: string, from: string): StoreError {
  return new StoreError(
    'resource-exhausted',
    `Too many new "${collection}" documents from ${from} just now; try again later.`,
  );
}
