/**
 * How long a refresh token already exchanged is accepted again, from its own session: long enough
 * for a page reloaded while the renewal's answer was on its way (a slow network) to ask again,
 * short enough that a copied token soon gives itself away.
 */
export const RENEWAL_GRACE_MS = 30 * 1000;

/** A refresh token's exchange, remembered in memory only for the grace time. */
export interface Renewal {
  session: string;
  /** The refresh token answered in its place, in the clear: never written to disk. */
  successor: string;
  successorHash: string;
  /** Until when (milliseconds since the epoch) the spent token is accepted again. */
  until: number;
}

/**
 * The refresh tokens exchanged during the last grace time, by the hash of the spent token, with
 * the token answered for each. The table on disk keeps hashes only; this is what lets the server
 * answer the same refresh token again. A restart forgets it, which only means a renewal answer
 * lost right before it ends its session, as it did before there was a grace.
 */
export class RecentRenewals {
  private readonly bySpentHash = new Map<string, Renewal>();

  constructor(
    private readonly graceMs: number,
    private readonly now: () => number,
  ) {}

  /** Remembers that the token with `spentHash` was exchanged for `successor` just now. */
  remember(spentHash: string, session: string, successor: string, successorHash: string): void {
    this.prune();
    this.bySpentHash.set(spentHash, {
      session,
      successor,
      successorHash,
      until: this.now() + this.graceMs,
    });
  }

  /** The exchange of a spent token if its grace time has not run out. */
  within(spentHash: string): Renewal | undefined {
    this.prune();
    const renewal = this.bySpentHash.get(spentHash);
    return renewal && this.now() < renewal.until ? renewal : undefined;
  }

  /** Forgets the exchanges of a session that has ended. */
  forgetSession(session: string): void {
    for (const [hash, renewal] of this.bySpentHash) {
      if (renewal.session === session) this.bySpentHash.delete(hash);
    }
  }

  /** Drops what is past its grace; entries are kept in the order they were made. */
  private prune(): void {
    const now = this.now();
    for (const [hash, renewal] of this.bySpentHash) {
      if (now < renewal.until) break;
      this.bySpentHash.delete(hash);
    }
  }
}
