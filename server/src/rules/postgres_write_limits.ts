import type { Caller } from '../auth/accounts';
import { migrateLimits, PostgresWindows } from '../auth/postgres_limits';
import type { Postgres } from '../db/postgres';
import {
  tooMany,
  writerKey,
  type NewDocumentLimiter,
  type WriteLimits,
  type WriteOrigin,
} from './write_limits';

/**
 * The bounds on new documents of `WriteLimiter`, counted in the database that several servers
 * share, so a writer spreading its writes over them gets no more than from one. The writer's
 * count and the address's are each one atomic step; a write the address refuses gives the
 * writer's count back.
 */
export class PostgresWriteLimiter implements NewDocumentLimiter {
  private readonly byCollection = new Map<
    string,
    { writers: PostgresWindows; addresses: PostgresWindows }
  >();

  private constructor(db: Postgres, limits: WriteLimits, now: () => number) {
    for (const [collection, { perWriter, perAddress }] of Object.entries(limits)) {
      this.byCollection.set(collection, {
        writers: new PostgresWindows(db, `new ${collection} by writer`, perWriter, now),
        addresses: new PostgresWindows(db, `new ${collection} by address`, perAddress, now),
      });
    }
  }

  static async open(
    db: Postgres,
    limits: WriteLimits,
    now: () => number = Date.now,
  ): Promise<PostgresWriteLimiter> {
    await migrateLimits(db);
    return new PostgresWriteLimiter(db, limits, now);
  }

  async admit(caller: Caller | null, collection: string, origin: WriteOrigin): Promise<void> {
    const bounds = this.byCollection.get(collection);
    if (!bounds) return;
    const { address } = origin;
    const writer = writerKey(caller, origin);
    const writerAt = writer === undefined ? undefined : await bounds.writers.take(writer);
    if (writer !== undefined && writerAt === undefined) {
      throw tooMany(collection, caller ? 'this account' : 'this address');
    }
    if (address !== undefined && (await bounds.addresses.take(address)) === undefined) {
      if (writer !== undefined && writerAt !== undefined) {
        await bounds.writers.forgive(writer, writerAt);
      }
      throw tooMany(collection, 'this address');
    }
  }
}
