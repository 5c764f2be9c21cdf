import type { RawDocument } from './document_store';

export interface KeptAnswerBounds {
  maxAnswers: number;
  maxBytes: number;
  maxAnswerBytes: number;
}

export const DEFAULT_KEPT_BOUNDS: KeptAnswerBounds = {
  maxAnswers: 2000,
  maxBytes: 96 * 1024 * 1024,
  maxAnswerBytes: 16 * 1024 * 1024,
};

/** A kept answer, in the list of all of them from the oldest to the newest. */
interface Kept {
  collection: string;
  key: string;
  answer: readonly RawDocument[];
  bytes: number;
  older: Kept | undefined;
  newer: Kept | undefined;
}

/**
 * Recent answers of a store, kept until the next change to their collection, bounded in number
 * and bytes (the oldest goes first; one larger than the bound is not kept). A read takes the
 * collection's generation before it asks the database and keeps its answer only if no change
 * came in between, so an answer read from before a commit is never kept after it.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, Map<string, Kept>>();
  private oldest: Kept | undefined;
  private newest: Kept | undefined;
  /** Counts every forgetting; a collection's generation is the count at its last one. */
  private forgettings = 0;
  private readonly forgotten = new Map<string, number>();
  private allForgotten = 0;
  private count = 0;
  private bytes = 0;

  private readonly bounds: KeptAnswerBounds;

  /** Bounds left out (or undefined) are the defaults. */
  constructor(bounds: Partial<KeptAnswerBounds> = {}) {
    this.bounds = {
      maxAnswers: bounds.maxAnswers ?? DEFAULT_KEPT_BOUNDS.maxAnswers,
      maxBytes: bounds.maxBytes ?? DEFAULT_KEPT_BOUNDS.maxBytes,
      maxAnswerBytes: bounds.maxAnswerBytes ?? DEFAULT_KEPT_BOUNDS.maxAnswerBytes,
    };
  }

  get size(): { answers: number; bytes: number } {
    return { answers: this.count, bytes: this.bytes };
  }

  /** Changes whenever the collection's answers are forgotten. */
  generation(collection: string): number {
    return Math.max(this.allForgotten, this.forgotten.get(collection) ?? 0);
  }

  get(collection: string, key: string): readonly RawDocument[] | undefined {
    return this.answers.get(collection)?.get(key)?.answer;
  }

  /** Keeps an answer read at `generation`, unless its collection changed since. */
  keep(collection: string, key: string, answer: readonly RawDocument[], generation: number): void {
    if (this.generation(collection) !== generation) return;
    let map = this.answers.get(collection);
    if (map?.has(key)) return;
    let bytes = 0;
    for (const d of answer) bytes += d.raw.length + d.id.length;
    if (bytes > this.bounds.maxAnswerBytes || bytes > this.bounds.maxBytes) return;
    while (
      this.oldest &&
      (this.count >= this.bounds.maxAnswers || this.bytes + bytes > this.bounds.maxBytes)
    ) {
      this.drop(this.oldest);
    }
    // Dropping the oldest may have emptied (and removed) this collection's map.
    map = this.answers.get(collection);
    if (!map) this.answers.set(collection, (map = new Map()));
    const kept: Kept = { collection, key, answer, bytes, older: this.newest, newer: undefined };
    if (this.newest) this.newest.newer = kept;
    else this.oldest = kept;
    this.newest = kept;
    map.set(key, kept);
    this.count++;
    this.bytes += bytes;
  }

  private unlink(kept: Kept): void {
    if (kept.older) kept.older.newer = kept.newer;
    else this.oldest = kept.newer;
    if (kept.newer) kept.newer.older = kept.older;
    else this.newest = kept.older;
    this.count--;
    this.bytes -= kept.bytes;
  }

  private drop(kept: Kept): void {
    this.unlink(kept);
    const map = this.answers.get(kept.collection);
    if (!map) return;
    map.delete(kept.key);
    if (map.size === 0) this.answers.delete(kept.collection);
  }

  forget(collection: string): void {
    this.forgotten.set(collection, ++this.forgettings);
    const map = this.answers.get(collection);
    if (!map) return;
    for (const kept of map.values()) this.unlink(kept);
    this.answers.delete(collection);
  }

  forgetAll(): void {
    this.allForgotten = ++this.forgettings;
    this.forgotten.clear();
    this.answers.clear();
    this.oldest = undefined;
    this.newest = undefined;
    this.count = 0;
    this.bytes = 0;
  }
}
