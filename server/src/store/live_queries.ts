import { StoreError, inAnswer, queryKey, type QueryShape } from '@pantrova/shared';
import type { Change, DocumentStore, RawDocument } from './document_store';

/**
 * One receiver of a live query's answers. `docsJson` is the JSON text of the answer's documents
 * in order; with `delta`, a document that is unchanged since the previous delivery to this
 * subscriber carries only its id.
 */
export interface LiveSubscriber {
  deliver(docsJson: string): void;
  fail(error: StoreError): void;
}

interface Group {
  key: string;
  shape: QueryShape;
  subscribers: Set<LiveSubscriber>;
  answer: readonly RawDocument[];
  fullJson: string | undefined;
}

function docsJson(docs: readonly RawDocument[], previous?: readonly RawDocument[]): string {
  const before = previous ? new Map(previous.map((d) => [d.id, d.raw])) : undefined;
  const parts = docs.map((d) =>
    before?.get(d.id) === d.raw
      ? `{"id":${JSON.stringify(d.id)}}`
      : `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`,
  );
  return `[${parts.join(',')}]`;
}

function sameAnswer(a: readonly RawDocument[], b: readonly RawDocument[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i]!.id && d.raw === b[i]!.raw);
}

/**
 * Live queries over the document store. Subscribers of equal queries share one group, so a
 * change is tested, answered and serialised once per query, however many listen. After each
 * commit, groups whose answer the changed documents may touch are marked; they are re-answered
 * together on the next turn of the event loop and pushed only when the answer differs.
 */
export class LiveQueryHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly dirty = new Set<Group>();
  private flushScheduled = false;
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stopListening = store.onCommit((changes) => this.onCommit(changes));
  }

  close(): void {
    this.stopListening();
  }

  /** Number of distinct queries being watched. */
  get groupCount(): number {
    return this.groups.size;
  }

  /** Starts a live query: the current answer is delivered before this returns. */
  subscribe(shape: QueryShape, subscriber: LiveSubscriber): () => void {
    const key = queryKey(shape);
    let group = this.groups.get(key);
    if (!group) {
      const answer = this.store.query(shape);
      group = { key, shape, subscribers: new Set(), answer, fullJson: undefined };
      this.groups.set(key, group);
      let set = this.byCollection.get(shape.collection);
      if (!set) this.byCollection.set(shape.collection, (set = new Set()));
      set.add(group);
    } else if (this.dirty.has(group)) {
      this.flush(); // a commit is waiting to be pushed: answer from it, not from before it
    }
    group.fullJson ??= docsJson(group.answer);
    group.subscribers.add(subscriber);
    subscriber.deliver(group.fullJson);
    const g = group;
    return () => this.remove(g, subscriber);
  }

  private remove(group: Group, subscriber: LiveSubscriber): void {
    if (!group.subscribers.delete(subscriber) || group.subscribers.size > 0) return;
    this.groups.delete(group.key);
    this.byCollection.get(group.shape.collection)?.delete(group);
    this.dirty.delete(group);
  }

  private onCommit(changes: readonly Change[]): void {
    for (const change of changes) {
      const groups = this.byCollection.get(change.collection);
      if (!groups) continue;
      for (const group of groups) {
        if (this.dirty.has(group)) continue;
        const { shape } = group;
        if (
          (change.before && inAnswer(shape, change.before)) ||
          (change.after && inAnswer(shape, change.after))
        ) {
          this.dirty.add(group);
        }
      }
    }
    if (this.dirty.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Re-answers every marked query and pushes the answers that changed. */
  flush(): void {
    this.flushScheduled = false;
    const groups = [...this.dirty];
    this.dirty.clear();
    for (const group of groups) {
      let answer: readonly RawDocument[];
      try {
        answer = this.store.query(group.shape);
      } catch (err) {
        const error =
          err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
        for (const s of [...group.subscribers]) {
          this.remove(group, s);
          s.fail(error);
        }
        continue;
      }
      if (sameAnswer(answer, group.answer)) continue;
      const delta = docsJson(answer, group.answer);
      group.answer = answer;
      group.fullJson = undefined;
      for (const s of group.subscribers) s.deliver(delta);
    }
  }
}
