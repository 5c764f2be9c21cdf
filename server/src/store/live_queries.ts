import { MAX_LIMIT, StoreError, inAnswer, queryKey, type QueryShape } from '@pantrova/shared';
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

/** Distinct live queries watched at once, over all connections. */
export const MAX_LIVE_GROUPS = 5000;
/**
 * The largest `limit` of a live query. One without a limit is refused with `invalid-argument`
 * (or, with `requireLimit` turned off, watched with this one).
 */
export const MAX_LIVE_LIMIT = MAX_LIMIT;
/** How long one slice of re-answering after a write may run before the loop gets a turn. */
export const FLUSH_SLICE_MS = 4;

export interface LiveQueryLimits {
  maxGroups: number;
  maxLimit: number;
  /**
   * Refuse a live query without a limit (the default) instead of watching it up to `maxLimit`:
   * every write to its collection re-answers it, so it must say how much it may hold.
   */
  requireLimit: boolean;
  sliceMs: number;
}

/**
 * One version of a document, shared by every answer that holds it: answers keep references to
 * these, not copies of their own. `fragment` is its JSON in an answer, made when first needed.
 */
interface SharedDoc {
  readonly key: string;
  readonly id: string;
  readonly raw: string;
  fragment: string | undefined;
  refs: number;
}

interface Group {
  key: string;
  shape: QueryShape;
  subscribers: Set<LiveSubscriber>;
  answer: readonly SharedDoc[];
  /** The whole answer's JSON, kept for the rest of the turn it was made in. */
  fullJson: string | undefined;
}

function fragmentOf(d: SharedDoc): string {
  return (d.fragment ??= `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`);
}

function docsJson(docs: readonly SharedDoc[], previous?: readonly SharedDoc[]): string {
  const before = previous ? new Set(previous) : undefined;
  const parts = docs.map((d) =>
    before?.has(d) ? `{"id":${JSON.stringify(d.id)}}` : fragmentOf(d),
  );
  return `[${parts.join(',')}]`;
}

function sameAnswer(a: readonly SharedDoc[], b: readonly SharedDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * Live queries over the document store. Subscribers of equal queries share one group, so a
 * change is tested, answered and serialised once per query, however many listen; the groups'
 * answers share one copy of each document. After each commit, groups whose answer the changed
 * documents may touch are marked; they are re-answered in slices of a few milliseconds, each on
 * a turn of the event loop of its own, and pushed only when the answer differs. Live queries
 * need a limit, and the number of groups is bounded: past it a new query is refused with
 * `resource-exhausted`.
 */
export class LiveQueryHub {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  /** Marked groups, in the order they were marked. */
  private readonly dirty = new Set<Group>();
  private readonly docs = new Map<string, SharedDoc>();
  private readonly withFullJson = new Set<Group>();
  private flushScheduled = false;
  private fullJsonClearScheduled = false;
  private readonly stopListening: () => void;
  readonly limits: LiveQueryLimits;

  constructor(
    private readonly store: DocumentStore,
    limits: Partial<LiveQueryLimits> = {},
  ) {
    this.limits = {
      maxGroups: limits.maxGroups ?? MAX_LIVE_GROUPS,
      maxLimit: limits.maxLimit ?? MAX_LIVE_LIMIT,
      requireLimit: limits.requireLimit ?? true,
      sliceMs: limits.sliceMs ?? FLUSH_SLICE_MS,
    };
    this.stopListening = store.onCommit((changes) => this.onCommit(changes));
  }

  close(): void {
    this.stopListening();
  }

  /** Number of distinct queries being watched. */
  get groupCount(): number {
    return this.groups.size;
  }

  /** Number of document versions held for the groups' answers. */
  get sharedDocCount(): number {
    return this.docs.size;
  }

  /**
   * The query as it is watched (bounded by the ceiling when it has no limit); throws what
   * `subscribe` would refuse it with.
   */
  checkLive(given: QueryShape): QueryShape {
    const { maxLimit, requireLimit } = this.limits;
    const shape =
      given.limit === undefined && !requireLimit ? { ...given, limit: maxLimit } : given;
    if (shape.limit === undefined || shape.limit > maxLimit) {
      throw new StoreError('invalid-argument', `a live query needs a limit from 1 to ${maxLimit}`);
    }
    if (!this.groups.has(queryKey(shape)) && this.groups.size >= this.limits.maxGroups) {
      throw new StoreError(
        'resource-exhausted',
        'the server watches as many live queries as it can; try again later',
      );
    }
    return shape;
  }

  /** Starts a live query: the current answer is delivered before this returns. */
  subscribe(given: QueryShape, subscriber: LiveSubscriber): () => void {
    const shape = this.checkLive(given);
    const key = queryKey(shape);
    let group = this.groups.get(key);
    if (!group) {
      const answer = this.share(shape.collection, this.store.query(shape));
      group = { key, shape, subscribers: new Set(), answer, fullJson: undefined };
      this.groups.set(key, group);
      let set = this.byCollection.get(shape.collection);
      if (!set) this.byCollection.set(shape.collection, (set = new Set()));
      set.add(group);
    } else if (this.dirty.has(group)) {
      // A commit is waiting to be pushed: answer from it, not from before it.
      this.dirty.delete(group);
      this.refresh(group);
    }
    if (group.fullJson === undefined) {
      group.fullJson = docsJson(group.answer);
      this.keepFullJsonForTheTurn(group);
    }
    group.subscribers.add(subscriber);
    subscriber.deliver(group.fullJson);
    const g = group;
    return () => this.remove(g, subscriber);
  }

  private keepFullJsonForTheTurn(group: Group): void {
    this.withFullJson.add(group);
    if (this.fullJsonClearScheduled) return;
    this.fullJsonClearScheduled = true;
    setImmediate(() => {
      this.fullJsonClearScheduled = false;
      for (const g of this.withFullJson) g.fullJson = undefined;
      this.withFullJson.clear();
    });
  }

  /** The answer's documents as the shared versions, taking a reference to each. */
  private share(collection: string, rows: readonly RawDocument[]): SharedDoc[] {
    return rows.map((row) => {
      const key = `${collection}/${row.id}`;
      let doc = this.docs.get(key);
      if (!doc || doc.raw !== row.raw) {
        doc = { key, id: row.id, raw: row.raw, fragment: undefined, refs: 0 };
        this.docs.set(key, doc);
      }
      doc.refs++;
      return doc;
    });
  }

  private release(answer: readonly SharedDoc[]): void {
    for (const doc of answer) {
      if (--doc.refs === 0 && this.docs.get(doc.key) === doc) this.docs.delete(doc.key);
    }
  }

  private remove(group: Group, subscriber: LiveSubscriber): void {
    if (!group.subscribers.delete(subscriber) || group.subscribers.size > 0) return;
    this.groups.delete(group.key);
    const set = this.byCollection.get(group.shape.collection);
    set?.delete(group);
    if (set?.size === 0) this.byCollection.delete(group.shape.collection);
    this.dirty.delete(group);
    this.withFullJson.delete(group);
    this.release(group.answer);
    group.answer = [];
    group.fullJson = undefined;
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
    this.schedule();
  }

  private schedule(): void {
    if (this.dirty.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushSlice());
    }
  }

  /** Re-answers marked groups for one slice of time, then leaves the rest to a later turn. */
  private flushSlice(): void {
    this.flushScheduled = false;
    const until = performance.now() + this.limits.sliceMs;
    for (const group of this.dirty) {
      this.dirty.delete(group);
      this.refresh(group);
      if (performance.now() >= until) break;
    }
    this.schedule();
  }

  /** Re-answers every marked query now and pushes the answers that changed. */
  flush(): void {
    for (const group of this.dirty) {
      this.dirty.delete(group);
      this.refresh(group);
    }
  }

  /** Re-answers one query and pushes its answer if it changed. */
  private refresh(group: Group): void {
    let rows: readonly RawDocument[];
    try {
      rows = this.store.query(group.shape);
    } catch (err) {
      const error =
        err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
      for (const s of [...group.subscribers]) {
        this.remove(group, s);
        s.fail(error);
      }
      return;
    }
    const answer = this.share(group.shape.collection, rows);
    if (sameAnswer(answer, group.answer)) {
      this.release(answer);
      return;
    }
    const delta = docsJson(answer, group.answer);
    this.release(group.answer);
    group.answer = answer;
    group.fullJson = undefined;
    for (const s of group.subscribers) s.deliver(delta);
  }
}
