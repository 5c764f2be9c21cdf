import { performance } from 'node:perf_hooks';
import { StoreError } from '@pantrova/shared';

export interface SearchQueueLimits {
  /** Searches of one address waiting at once; one more is refused. */
  perAddress: number;
  /** Searches waiting at once, every address together; one more is refused. */
  total: number;
  /** Milliseconds of searching in one turn of the event loop before the rest wait for the next. */
  sliceMs: number;
  /**
   * Searches under way at once, when a search waits for a database (PostgreSQL) rather than
   * running on the server's thread; one more waits in its address's line. None by default: a
   * SQLite search is done within the turn it starts in, and the slice bounds it.
   */
  running?: number;
}

/**
 * A phone sends a few searches at a time (a browser opens at most six connections to a server,
 * and the app cancels a search once the next key is typed); an address shared by many people
 * behind one router sends more, so each address may have a few dozen waiting.
 */
export const DEFAULT_SEARCH_LIMITS: SearchQueueLimits = { perAddress: 32, total: 512, sliceMs: 4 };

/**
 * Searches under way at once on PostgreSQL: below the pool's ten connections, so that reads and
 * writes beside them still find one.
 */
export const POSTGRES_SEARCHES_RUNNING = 8;

interface Job {
  work: () => void;
}

/**
 * Runs searches fairly between addresses. Over SQLite a search is synchronous work on the
 * server's one thread; over PostgreSQL it waits for the database, and `running` bounds how many
 * are under way. A search runs at once while this turn of the event loop has searched for less
 * than a slice, nothing is waiting and there is room; otherwise it waits in its address's line.
 * After the turn's I/O the lines are served in turns, one search of each address with a search
 * waiting, for about a slice a turn, so one address sending many searches delays its own and
 * never holds the others or the server's other requests for more than a slice. Beyond the bounds a search is refused at once
 * with `resource-exhausted` (HTTP 429).
 */
export class SearchQueue {
  private readonly lines = new Map<string, Job[]>();
  private waiting = 0;
  private running = 0;
  /** When this turn's searching started; null when no search ran since the last drain. */
  private sliceStart: number | null = null;
  private drainScheduled = false;

  constructor(private readonly limits: SearchQueueLimits = DEFAULT_SEARCH_LIMITS) {}

  /** Searches waiting now, for one address or in all. */
  waitingCount(address?: string): number {
    return address === undefined ? this.waiting : (this.lines.get(address)?.length ?? 0);
  }

  /**
   * Runs `work` for `address`, now or when its turn comes. `gone` is asked before a waiting
   * search runs: a search whose caller has left (a newer key cancelled it) is skipped; nobody
   * reads its answer.
   */
  run<T>(
    address: string,
    work: () => T | Promise<T>,
    gone: () => boolean = () => false,
  ): Promise<T> {
    if (this.waiting === 0 && this.hasRoom() && this.inSlice()) return this.start(work);
    const line = this.lines.get(address) ?? [];
    if (line.length >= this.limits.perAddress) {
      return Promise.reject(
        new StoreError('resource-exhausted', 'Too many searches from this address at once.'),
      );
    }
    if (this.waiting >= this.limits.total) {
      return Promise.reject(
        new StoreError('resource-exhausted', 'The server has too many searches waiting.'),
      );
    }
    return new Promise<T>((resolve, reject) => {
      line.push({
        work: () => {
          if (gone()) {
            reject(new StoreError('unavailable', 'The caller left before its search ran.'));
            return;
          }
          this.start(work).then(resolve, reject);
        },
      });
      this.lines.set(address, line);
      this.waiting++;
      this.scheduleDrain();
    });
  }

  private hasRoom(): boolean {
    return this.running < (this.limits.running ?? Infinity);
  }

  /** Starts a search, counted as under way until it is answered. */
  private start<T>(work: () => T | Promise<T>): Promise<T> {
    this.running++;
    let answer: Promise<T>;
    try {
      answer = Promise.resolve(work());
    } catch (e) {
      answer = Promise.reject(e);
    }
    return answer.finally(() => {
      this.running--;
      // Room again for a search waiting in line.
      if (this.waiting > 0) this.scheduleDrain();
    });
  }

  /** Whether this turn has searched for less than a slice; starts the turn's slice if not begun. */
  private inSlice(): boolean {
    const now = performance.now();
    if (this.sliceStart === null) {
      this.sliceStart = now;
      // The slice ends with this turn of the event loop.
      this.scheduleDrain();
      return true;
    }
    return now - this.sliceStart < this.limits.sliceMs;
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => this.drain());
  }

  /** One slice of waiting searches, an address at a time in turn; the rest wait for the next turn. */
  private drain(): void {
    this.drainScheduled = false;
    this.sliceStart = performance.now();
    // At least one search a turn, however short the slice, when there is room.
    while (this.waiting > 0 && this.hasRoom()) {
      for (const [address, line] of this.lines) {
        const job = line.shift()!;
        this.waiting--;
        if (line.length === 0) this.lines.delete(address);
        else {
          // To the back of the round: the next address goes first.
          this.lines.delete(address);
          this.lines.set(address, line);
        }
        job.work();
        break;
      }
      if (performance.now() - this.sliceStart >= this.limits.sliceMs) break;
    }
    // Without room, the next search to finish asks for the next drain.
    if (this.waiting > 0 && this.hasRoom()) this.scheduleDrain();
    else if (this.waiting === 0) this.sliceStart = null;
  }
}
