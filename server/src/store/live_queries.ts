import {
  MAX_LIMIT,
  StoreError,
  compareInQuery,
  decodeValue,
  inAnswer,
  queryKey,
  valuesEqual,
  type FieldMap,
  type QueryShape,
  type Value,
} from '@pantrova/shared';
import type { Change, RawDocument, StoreEngine } from './engine';

/**
 * One delivery of a live query's answer, the same object for every subscriber of its group:
 * `json` is the JSON text of the answer's documents in order, where a document unchanged since
 * the group's previous delivery carries only its id. `utf8()` is that text encoded (with the
 * transport's end of its message), made by the first receiver that asks and shared by the
 * others, so a change is encoded once however many sockets it goes to.
 */
export class LiveDocs {
  private bytes: Buffer | undefined;
  private end = '';
  constructor(readonly json: string) {}

  /** `json` and then `end` as UTF-8 (every receiver of a transport asks with the same `end`). */
  utf8(end = ''): Buffer {
    if (this.bytes === undefined || this.end !== end) {
      this.bytes = Buffer.from(this.json + end);
      this.end = end;
    }
    return this.bytes;
  }
}

/** One receiver of a live query's answers. */
export interface LiveSubscriber {
  deliver(docs: LiveDocs): void;
  fail(error: StoreError): void;
  /**
   * False once the receiver has gone (its connection closed while its first answer was being
   * read): it is then neither answered nor kept.
   */
  active?(): boolean;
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
/** Re-answers read at once within a slice (each an `engine.query`, which may wait for a thread or the database). */
const READS_AT_ONCE = 32;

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

/** Where a document stands in a query's order. */
interface Position {
  id: string;
  value?: Value;
}

interface Group {
  key: string;
  /** The query without its limit and cursor: groups of one family match the same documents. */
  family: string;
  shape: QueryShape & { limit: number };
  subscribers: Set<LiveSubscriber>;
  answer: readonly SharedDoc[];
  /** The ids of `answer`. */
  ids: Set<string>;
  /**
   * The position of the answer's last document when the answer is full, made when first
   * needed: a document that comes after it cannot enter the answer.
   */
  last: Position | undefined;
  /** The whole answer, kept for the rest of the turn it was made in. */
  full: LiveDocs | undefined;
  /** The last turn of the loop in which the group was re-answered right after a commit. */
  soonTurn: number;
  /** Set while its answer is being read: one read at a time, so an older answer never follows a newer. */
  reading: boolean;
  /** The first answer's read, until it has been made; subscribers wait for it. */
  first: Promise<void> | undefined;
  /** Subscribers waiting for the first answer (the group is kept for them). */
  joining: number;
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

function positionIn(shape: QueryShape, doc: SharedDoc): Position {
  if (!shape.orderBy) return { id: doc.id };
  const wire = (JSON.parse(doc.raw) as Record<string, unknown>)[shape.orderBy.field];
  return { id: doc.id, value: decodeValue(wire) };
}

function sameAnswer(a: readonly SharedDoc[], b: readonly SharedDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * Live queries over a store engine. Subscribers of equal queries share one group, so a change is
 * tested, answered and serialised once per query, however many listen; the groups' answers
 * share one copy of each document. After each commit the engine tells of (on PostgreSQL also
 * other processes' commits), groups whose answer a changed document can change are marked: one
 * it held, or one that now matches and would come before the end of a full answer (a write
 * elsewhere in a long listing touches only the pages it is on). Marked groups are re-answered
 * with `engine.query` right after the commit's callback, in slices of a few milliseconds (see
 * `soonSlice`), and pushed only when the answer differs. A group's answers are read one at a
 * time: a commit told while one is being read marks the group again, to be read once more
 * after it. When the engine may have missed changes (`onResync`), every group is re-answered.
 * Live queries need a limit, and the number of groups is bounded: past it a new query is
 * refused with `resource-exhausted`.
 */
export class LiveQueryHub {
  private readonly groups = new Map<string, Group>();
  /** Groups by collection, then by family. */
  private readonly byCollection = new Map<string, Map<string, Set<Group>>>();
  /** The groups whose answer holds a document, by collection and id. */
  private readonly holders = new Map<string, Set<Group>>();
  /** Marked groups, in the order they were marked. */
  private readonly dirty = new Set<Group>();
  private readonly docs = new Map<string, SharedDoc>();
  private readonly withFull = new Set<Group>();
  /** Groups the latest commits marked, not yet re-answered after them. */
  private fresh: Group[] = [];
  private soonScheduled = false;
  private laterScheduled = false;
  /** Turns of the event loop in which groups were re-answered, counted at their ends. */
  private turn = 0;
  private fullClearScheduled = false;
  private readonly stopListening: () => void;
  private readonly stopResync: () => void;
  readonly limits: LiveQueryLimits;

  constructor(
    private readonly engine: StoreEngine,
    limits: Partial<LiveQueryLimits> = {},
  ) {
    this.limits = {
      maxGroups: limits.maxGroups ?? MAX_LIVE_GROUPS,
      maxLimit: limits.maxLimit ?? MAX_LIVE_LIMIT,
      requireLimit: limits.requireLimit ?? true,
      sliceMs: limits.sliceMs ?? FLUSH_SLICE_MS,
    };
    this.stopListening = engine.onCommit((changes) => this.onCommit(changes));
    this.stopResync = engine.onResync(() => this.resync());
  }

  close(): void {
    this.stopListening();
    this.stopResync();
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

  /**
   * Starts a live query: answers once the current answer has been delivered, with the function
   * that ends it. A subscriber found gone by then (`active()`) is given nothing and not kept.
   */
  async subscribe(given: QueryShape, subscriber: LiveSubscriber): Promise<() => void> {
    const shape = this.checkLive(given);
    const key = queryKey(shape);
    let group = this.groups.get(key);
    if (!group) group = this.open(key, shape as Group['shape']);
    if (group.first) {
      group.joining++;
      try {
        await group.first;
      } finally {
        group.joining--;
      }
    }
    if (subscriber.active?.() === false) {
      this.removeIfUnused(group);
      return () => {};
    }
    if (group.full === undefined) {
      group.full = new LiveDocs(docsJson(group.answer));
      this.keepFullForTheTurn(group);
    }
    group.subscribers.add(subscriber);
    subscriber.deliver(group.full);
    const g = group;
    return () => this.remove(g, subscriber);
  }

  /** A new group, its first answer being read (commits told meanwhile mark it). */
  private open(key: string, shape: Group['shape']): Group {
    const family = queryKey({
      collection: shape.collection,
      where: shape.where,
      orderBy: shape.orderBy,
    });
    const group: Group = {
      key,
      family,
      shape,
      subscribers: new Set(),
      answer: [],
      ids: new Set(),
      last: undefined,
      full: undefined,
      soonTurn: -1,
      reading: true,
      first: undefined,
      joining: 0,
    };
    this.groups.set(key, group);
    let families = this.byCollection.get(shape.collection);
    if (!families) this.byCollection.set(shape.collection, (families = new Map()));
    let set = families.get(family);
    if (!set) families.set(family, (set = new Set()));
    set.add(group);
    group.first = this.engine.query(shape, 'live').then(
      (rows) => {
        group.first = undefined;
        group.reading = false;
        group.answer = this.share(shape.collection, rows);
        this.hold(group, new Set(group.answer.map((d) => d.id)));
        if (this.dirty.has(group)) this.scheduleLater();
      },
      (err: unknown) => {
        group.first = undefined;
        group.reading = false;
        this.drop(group);
        throw err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
      },
    );
    return group;
  }

  private keepFullForTheTurn(group: Group): void {
    this.withFull.add(group);
    if (this.fullClearScheduled) return;
    this.fullClearScheduled = true;
    setImmediate(() => {
      this.fullClearScheduled = false;
      for (const g of this.withFull) g.full = undefined;
      this.withFull.clear();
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
    if (!group.subscribers.delete(subscriber)) return;
    this.removeIfUnused(group);
  }

  private removeIfUnused(group: Group): void {
    if (group.subscribers.size > 0 || group.joining > 0 || group.first) return;
    this.drop(group);
  }

  /** Forgets a group and gives back what its answer held. */
  private drop(group: Group): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const families = this.byCollection.get(group.shape.collection);
    const set = families?.get(group.family);
    set?.delete(group);
    if (set?.size === 0) families!.delete(group.family);
    if (families?.size === 0) this.byCollection.delete(group.shape.collection);
    this.dirty.delete(group);
    this.withFull.delete(group);
    this.release(group.answer);
    group.answer = [];
    this.hold(group, new Set());
    group.last = undefined;
    group.full = undefined;
  }

  /** Sets the ids of the group's answer, and the groups each document is held by. */
  private hold(group: Group, ids: Set<string>): void {
    const prefix = group.shape.collection + '/';
    for (const id of group.ids) {
      if (ids.has(id)) continue;
      const set = this.holders.get(prefix + id);
      set?.delete(group);
      if (set?.size === 0) this.holders.delete(prefix + id);
    }
    for (const id of ids) {
      if (group.ids.has(id)) continue;
      let set = this.holders.get(prefix + id);
      if (!set) this.holders.set(prefix + id, (set = new Set()));
      set.add(group);
    }
    group.ids = ids;
  }

  private mark(group: Group): void {
    if (this.dirty.has(group)) return;
    this.dirty.add(group);
    this.fresh.push(group);
  }

  private onCommit(changes: readonly Change[]): void {
    for (const change of changes) {
      const families = this.byCollection.get(change.collection);
      if (!families) continue;
      // The groups that held the document, then those it may now enter: its family's filters
      // are tested once for all the family's groups.
      const held = this.holders.get(`${change.collection}/${change.id}`);
      if (held) for (const group of held) this.mark(group);
      const { before, after } = change;
      for (const groups of families.values()) {
        const first = groups.values().next().value as Group;
        const matchesAfter = after !== null && inAnswer(first.shape, after);
        const matchesBefore = before !== null && inAnswer(first.shape, before);
        // An answer being read may hold the document as it was, or come to hold it as it is:
        // either way it is read again.
        if (!matchesAfter && !matchesBefore) continue;
        // A document that belonged to the family's queries before and after, at the same place
        // in their order, is in the same answers as before: the groups holding it are marked
        // above, and it enters no other (the common update, such as a recipe's cooking time
        // under pages by title, is then not compared with every page of the listing).
        const field = first.shape.orderBy?.field;
        const stays =
          matchesBefore &&
          matchesAfter &&
          (field === undefined || valuesEqual(before[field] as Value, after[field] as Value));
        for (const group of groups) {
          if (this.dirty.has(group)) continue;
          if (group.reading || (!stays && matchesAfter && this.enters(group, change.id, after))) {
            this.mark(group);
          }
        }
      }
    }
    this.scheduleSoon();
  }

  /** The engine may have missed changes: every group is answered afresh. */
  private resync(): void {
    for (const group of this.groups.values()) this.mark(group);
    this.scheduleSoon();
  }

  private scheduleSoon(): void {
    if (this.fresh.length > 0 && !this.soonScheduled) {
      this.soonScheduled = true;
      // A tick queued from a microtask runs once every microtask has: after the promises the
      // commit settled, and so after the writes' answers.
      queueMicrotask(() => process.nextTick(() => this.soonSlice()));
    }
  }

  /**
   * Whether a document that now matches the group's query enters its answer. The answer of a
   * group that is not marked is the store's answer of now (every commit since it was made was
   * tested here), so only a document it holds (marked before this is asked), or one that now
   * belongs and comes before its end, makes a difference.
   */
  private enters(group: Group, id: string, after: FieldMap): boolean {
    const { shape } = group;
    const field = shape.orderBy?.field;
    const at: Position = field === undefined ? { id } : { id, value: after[field] as Value };
    if (shape.startAfter && compareInQuery(shape, at, shape.startAfter) <= 0) return false;
    if (group.answer.length < shape.limit) return true;
    group.last ??= positionIn(shape, group.answer[group.answer.length - 1]!);
    return compareInQuery(shape, at, group.last) < 0;
  }

  /**
   * Right after the callback that committed and the promises it settled (so the writes' answers
   * leave first), not behind every other request the loop has waiting:
   * re-answers the groups the commit marked, then older marked ones, for one slice of time at
   * most. A group already re-answered so in this turn of the loop is left for the turn's end
   * (`laterSlice`), so under a stream of writes a busy group is re-answered at most twice a turn
   * for all of them, and the loop holds at most one slice between two requests.
   */
  private soonSlice(): void {
    this.soonScheduled = false;
    const fresh = this.fresh;
    this.fresh = [];
    void this.slice([fresh, this.dirty], true).then(() => this.scheduleLater());
  }

  private scheduleLater(): void {
    if (this.laterScheduled) return;
    this.laterScheduled = true;
    setImmediate(() => this.laterSlice());
  }

  /**
   * At the end of a turn of the loop, after its waiting I/O: what is still marked, for one slice
   * of time, the rest on the following turns.
   */
  private laterSlice(): void {
    this.laterScheduled = false;
    this.turn++;
    void this.slice([this.dirty], false).then(() => {
      // Groups still being read are taken up again when their read ends.
      for (const group of this.dirty) {
        if (!group.reading) return this.scheduleLater();
      }
    });
  }

  /**
   * Re-answers marked groups of `lists`, in order, for one slice of time: their answers read
   * a few at once, each group pushed as soon as its answer is in. With `soon`, a group already
   * re-answered right after a commit in this turn is left for later.
   */
  private async slice(lists: Iterable<Group>[], soon: boolean): Promise<void> {
    const until = performance.now() + this.limits.sliceMs;
    let reads: Promise<void>[] = [];
    for (const list of lists) {
      for (const group of list) {
        if (!this.dirty.has(group) || group.reading) continue;
        if (soon && group.soonTurn === this.turn) continue;
        this.dirty.delete(group);
        if (soon) group.soonTurn = this.turn;
        reads.push(this.refresh(group));
        if (reads.length < READS_AT_ONCE && performance.now() < until) continue;
        await Promise.all(reads);
        reads = [];
        if (performance.now() >= until) return;
      }
    }
    await Promise.all(reads);
  }

  /** Re-answers every marked query now and pushes the answers that changed. */
  async flush(): Promise<void> {
    while ([...this.dirty].some((g) => !g.reading)) await this.slice([this.dirty], false);
  }

  /** Re-answers one query and pushes its answer if it changed. */
  private async refresh(group: Group): Promise<void> {
    group.reading = true;
    let rows: readonly RawDocument[];
    try {
      rows = await this.engine.query(group.shape, 'live');
    } catch (err) {
      group.reading = false;
      if (this.groups.get(group.key) !== group) return;
      const error =
        err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
      for (const s of [...group.subscribers]) {
        this.remove(group, s);
        s.fail(error);
      }
      return;
    }
    group.reading = false;
    // Ended while it was read: nobody to tell, nothing to keep.
    if (this.groups.get(group.key) !== group) return;
    // Marked again while it was read: read once more after this turn's answers.
    if (this.dirty.has(group)) this.scheduleLater();
    const answer = this.share(group.shape.collection, rows);
    if (sameAnswer(answer, group.answer)) {
      this.release(answer);
      return;
    }
    const delta = new LiveDocs(docsJson(answer, group.answer));
    this.release(group.answer);
    group.answer = answer;
    this.hold(group, new Set(answer.map((d) => d.id)));
    group.last = undefined;
    group.full = undefined;
    for (const s of group.subscribers) s.deliver(delta);
  }
}
