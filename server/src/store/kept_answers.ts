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

/**
 * Recent answers of a store, kept until the next change to their collection, bounded in number
 * and bytes (the oldest goes first; one larger than the bound is not kept). A read takes the
 * collection's generation before it asks the database and keeps its answer only if no change
 * came in between, so an answer read from before a commit is never kept after it.
 */
export class KeptAnswers {
  private readonly answers = new Map<string, Map<string, readonly RawDocument[]>>();
  /** Collection of each kept answer by collection and query key, oldest first. */
  private readonly order = new Map<string, string>();
  private readonly sizes = new WeakMap<readonly RawDocument[], number>();
  private readonly generations = new Map<string, number>();
  private everything = 0;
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
  generation(collection: string): string {
    return `${this.everything}/${this.generations.get(collection) ?? 0}`;
  }

  get(collection: string, key: string): readonly RawDocument[] | undefined {
    return this.answers.get(collection)?.get(key);
  }

  /** Keeps an answer read at `generation`, unless its collection changed since. */
  keep(collection: string, key: string, answer: readonly RawDocument[], generation: string): void {
    if (this.generation(collection) !== generation) return;
    if (this.get(collection, key)) return;
    let bytes = 0;
    for (const d of answer) bytes += d.raw.length + d.id.length;
    if (bytes > this.bounds.maxAnswerBytes || bytes > this.bounds.maxBytes) return;
    while (this.count >= this.bounds.maxAnswers || this.bytes + bytes > this.bounds.maxBytes) {
      const oldest = this.order.entries().next().value;
      if (oldest === undefined) break;
      this.drop(oldest[1], oldest[0]);
    }
    let map = this.answers.get(collection);
    if (!map) this.answers.set(collection, (map = new Map()));
    map.set(key, answer);
    this.order.set(`${collection}\u0000${key}`, collection);
    this.sizes.set(answer, bytes);
    this.count++;
    this.bytes += bytes;
  }

  private drop(collection: string, name: string): void {
    this.order.delete(name);
    const map = this.answers.get(collection);
    const key = name.slice(collection.length + 1);
    const answer = map?.get(key);
    if (!map || !answer) return;
    map.delete(key);
    if (map.size === 0) this.answers.delete(collection);
    this.bytes -= this.sizes.get(answer) ?? 0;
    this.count--;
  }

  forget(collection: string): void {
    this.generations.set(collection, (this.generations.get(collection) ?? 0) + 1);
    const map = this.answers.get(collection);
    if (!map) return;
    for (const [key, answer] of map) {
      this.order.delete(`${collection}\u0000${key}`);
      this.bytes -= this.sizes.get(answer) ?? 0;
      this.count--;
    }
    this.answers.delete(collection);
  }

  forgetAll(): void {
    this.everything++;
    this.generations.clear();
    this.answers.clear();
    this.order.clear();
    this.count = 0;
    this.bytes = 0;
  }
}
