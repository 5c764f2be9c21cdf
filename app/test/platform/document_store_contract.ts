/*
 * A suite that any DocumentStoreClient can be put through, with the helpers its tests share.
 * Importing it registers no tests; a caller hands documentStoreContract a name and a way to open a
 * store. Before each test `open` is called, after it `close`, and each test writes to collections
 * named by freshCollection, so what one leaves behind does not reach another. Refusals are checked
 * through failure and expectCode, and live queries through watch, which keeps the deliveries so
 * that a test can await them by number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  compareText,
  sameValue,
  type FieldMap,
  type StoreErrorCode,
  type Value,
} from '@pantrova/shared';
import type {
  DocumentStoreClient,
  Query,
  QuerySnapshot,
} from '../../src/platform/cloud/document_store';

/** A store under test and how to let go of it. */
export interface ContractSubject {
  db: DocumentStoreClient;
  /**
   * Left out when there is nothing to release; afterEach calls it if present and waits for a
   * promise it returns.
   */
  close?: () => void | Promise<void>;
}

/**
 * Counts all calls in this module, so two names made within the same millisecond still differ.
 */
let collections = 0;
/** A collection no other test uses. */
export function freshCollection(label = 'c'): string {
  // The time sets runs apart when a store keeps its data between them; the counter sets calls
  // apart within a run.
  return `${label}_${Date.now().toString(36)}_${collections++}`;
}

/** The error a call fails with; fails the test when it succeeds or throws something else. */
export async function failure(run: () => unknown): Promise<StoreError> {
  // The await sits inside the try so that a synchronous throw and a rejected promise are caught
  // alike.
  try {
    await run();
  } catch (e) {
    // An error of another class fails here, so a TypeError is not taken for a refusal.
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  // Kept outside the try: thrown inside, it would land in the catch above and be reported as an
  // error of the wrong class.
  throw new Error('expected the call to fail');
}

/**
 * Compares the code alone, so the wording of messages may differ between stores.
 */
export async function expectCode(run: () => unknown, code: StoreErrorCode): Promise<void> {
  expect((await failure(run)).code).toBe(code);
}

/** Equal in every detail: kinds, -0, key order. */
export function expectSame(actual: Value | undefined, expected: Value): void {
  // Comes first for its readable diff, and also stops an undefined `actual` before the cast below.
  // It ignores key order, which the next check adds.
  expect(actual).toEqual(expected);
  expect(sameValue(actual as Value, expected), 'identical, key order and -0 included').toBe(true);
}

/**
 * Keeps the order of the answer, so a test can check order and content together; callers that
 * don't care about order sort the result.
 */
export function labels(snapshot: QuerySnapshot): Value[] {
  return snapshot.docs.map((d) => d.data().label as Value);
}

/** Records a live query's deliveries so a test can wait for the n-th one. */
export function watch(query: Query) {
  // Handed out as it is, not copied, so a test sees later deliveries in it and can check at its
  // end that none came.
  const answers: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  // Made before onSnapshot is called, so a store that calls back straight away finds it ready.
  const waiting = new Set<() => void>();
  // Releases everyone waiting, whatever they wait for; each then checks its own condition again.
  // Resolving a promise does not run the code awaiting it at once, so a waiter that must go on
  // waiting adds itself after the clear and is not lost.
  const wake = () => {
    for (const w of waiting) w();
    waiting.clear();
  };
  const stop = query.onSnapshot(
    (s) => {
      // Stored before waking, so that a released waiter finds it.
      answers.push(s);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  async function until(done: () => boolean): Promise<void> {
    // Checks before waiting, so something already delivered needs no new event. There is no time
    // limit here: a delivery that does not come leaves the test to the runner's own timeout, and
    // calling stop wakes nobody.
    while (!done()) await new Promise<void>((resolve) => waiting.add(resolve));
  }
  return {
    answers,
    errors,
    stop,
    /** The n-th answer (counting from 1), once it has come; fails on an error instead. */
    async answer(n: number): Promise<QuerySnapshot> {
      await until(() => answers.length >= n || errors.length > 0);
      // Answers already in win over an error: with two answers and then an error, answer(2) still
      // resolves and answer(3) throws.
      if (answers.length < n) throw errors[0];
      return answers[n - 1]!;
    },
    // Resolves with the first error even when answers came before it; a test that wants none must
    // check `answers` itself.
    async error(): Promise<StoreError> {
      await until(() => errors.length > 0);
      return errors[0]!;
    },
  };
}

/** Every field kind the store keeps, with the edge cases of each. */
export const EVERY_KIND: FieldMap = {
  text: 'héllo, 😀 \u0000 "quoted" \\ end',
  emptyText: '',
  whole: 42,
  negative: -7,
  largest: Number.MAX_SAFE_INTEGER,
  real: 3.14159,
  tiny: 5e-324,
  negativeZero: -0,
  notANumber: NaN,
  infinity: Infinity,
  minusInfinity: -Infinity,
  yes: true,
  no: false,
  nothing: null,
  when: new Timestamp(1_700_000_000, 123_456_789),
  before1970: new Timestamp(-86_400, 1),
  list: [1, 'two', null, false, 2.5, new Timestamp(1, 2), [true, { deep: [] }], {}],
  map: { zebra: 1, apple: { y: 1, b: [] }, middle: 'm' },
  dollarKeys: { $ts: [1, 2], $map: { a: 1 }, $num: 'NaN', plain: 1 },
  onlyDollarKey: { $ts: [1, 2] },
  emptyMap: {},
  emptyList: [],
};

/** Registers the behaviour every document store shares, against stores made by `open`. */
export function documentStoreContract(
  name: string,
  open: () => ContractSubject | Promise<ContractSubject>,
): void {
  describe(`${name} (document store contract)`, () => {
    // Set by beforeEach. Tables and describe bodies run while tests are registered, before that,
    // so they may use these two only inside functions called later.
    let subject: ContractSubject;
    let db: DocumentStoreClient;
    beforeEach(async () => {
      subject = await open();
      db = subject.db;
    });
    afterEach(async () => {
      await subject.close?.();
    });

    // Starts all the writes together. They may finish in any order, yet Promise.all returns the
    // ids in the order of `docs`, so ids[i] belongs to docs[i]. One failed write fails the whole
    // call.
    async function addAll(collection: string, docs: FieldMap[]): Promise<string[]> {
      return Promise.all(docs.map((d) => db.collection(collection).add(d)));
    }

    describe('documents', () => {
      it('add answers a fresh 20-character id under which get finds the document', async () => {
        const coll = freshCollection();
        const [a, b] = await addAll(coll, [{ label: 'a' }, { label: 'b' }]);
        expect(a).toMatch(/^[A-Za-z0-9_-]{20}$/);
        expect(b).toMatch(/^[A-Za-z0-9_-]{20}$/);
        expect(a).not.toBe(b);
        const snap = await db.collection(coll).doc(a!).get();
        expect(snap.id).toBe(a);
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual({ label: 'a' });
      });

      it('get of a missing document answers exists=false', async () => {
        const snap = await db.collection(freshCollection()).doc('missing').get();
        expect(snap.id).toBe('missing');
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('update replaces the named fields and keeps the others', async () => {
        const coll = freshCollection();
        const id = await db.collection(coll).add({ a: 1, b: 2, c: { x: 1, y: 1 } });
        // Fields are replaced whole, not merged: c goes from { x: 1, y: 1 } to { y: 2 } and loses
        // x. The new field d must come last, since expectSame also compares key order.
        await db
          .collection(coll)
          .doc(id)
          .update({ b: 3, c: { y: 2 }, d: 4 });
        expectSame((await db.collection(coll).doc(id).get()).data(), {
          a: 1,
          b: 3,
          c: { y: 2 },
          d: 4,
        });
      });

      it('update of a missing document fails not-found and creates nothing', async () => {
        const coll = freshCollection();
        await expectCode(() => db.collection(coll).doc('missing').update({ a: 1 }), 'not-found');
        // Catches a store that reports the error after it has already made the document.
        expect((await db.collection(coll).doc('missing').get()).exists).toBe(false);
      });

      it('delete removes the document, and deleting a missing one succeeds', async () => {
        const coll = freshCollection();
        const [gone, kept] = await addAll(coll, [{ label: 'gone' }, { label: 'kept' }]);
        await db.collection(coll).doc(gone!).delete();
        // Finds nothing to delete and must still resolve; a rejection would fail the test here.
        await db.collection(coll).doc(gone!).delete();
        expect((await db.collection(coll).doc(gone!).get()).exists).toBe(false);
        expect((await db.collection(coll).get()).docs.map((d) => d.id)).toEqual([kept]);
      });

      it('keeps its own copy of values written and read', async () => {
        const coll = freshCollection();
        const data = { label: 'x', nested: { list: [1] } };
        const id = await db.collection(coll).add(data);
        // Changes the object after it was written: the list is [1, 2] here while the store must
        // still hold [1].
        data.nested.list.push(2);
        const read = (await db.collection(coll).doc(id).get()).data() as {
          nested: { list: number[] };
        };
        // Does the same to what get handed out, which must not reach the store or the query below.
        read.nested.list.push(3);
        const answer = await db.collection(coll).get();
        // The next line calls data() again on the same snapshot, so each call must hand out a new
        // copy: a shared object would show [1, 4] there.
        (answer.docs[0]!.data().nested as { list: number[] }).list.push(4);
        expect(answer.docs[0]!.data()).toEqual({ label: 'x', nested: { list: [1] } });
        expect((await db.collection(coll).doc(id).get()).data()).toEqual({
          label: 'x',
          nested: { list: [1] },
        });
      });
    });

    describe('field values', () => {
      it('every kind comes back exactly through get, query and live query', async () => {
        const coll = freshCollection();
        const id = await db.collection(coll).add(EVERY_KIND);
        const got = (await db.collection(coll).doc(id).get()).data();
        expectSame(got, EVERY_KIND);
        // toEqual does not compare classes, so this asks for a real Timestamp rather than a plain
        // object with the same contents.
        expect(got!.when).toBeInstanceOf(Timestamp);
        expectSame((await db.collection(coll).get()).docs[0]!.data(), EVERY_KIND);
        // Only one document is there, but the limit is needed all the same: an unlimited live
        // query is refused.
        const live = watch(db.collection(coll).limit(10));
        expectSame((await live.answer(1)).docs[0]!.data(), EVERY_KIND);
        live.stop();
      });
    });

    describe('queries', () => {
      it.each<{ order: 'asc' | 'desc' | 'none' }>([
        { order: 'asc' },
        { order: 'desc' },
        { order: 'none' },
      ])(
        'paging by 10 through ties visits each document once (order: $order)',
        async ({ order }) => {
          const coll = freshCollection();
          // On shelf a, 35 documents have a rank, 30 of them the same one, and one has none.
          // Ascending, page one holds ranks 1, 2, 3 and seven ties, pages two and three only ties,
          // and page four the last three ties, then 8 and 9. A cursor that remembered just the
          // rank would skip or repeat ties.
          const docs: FieldMap[] = [
            ...Array.from({ length: 30 }, (_, i) => ({ shelf: 'a', rank: 5, label: `tie ${i}` })),
            ...[1, 2, 3, 8, 9].map((rank) => ({ shelf: 'a', rank, label: `rank ${rank}` })),
            ...Array.from({ length: 4 }, (_, i) => ({ shelf: 'b', rank: 5, label: `other ${i}` })),
            { shelf: 'a', label: 'unranked' },
          ];
          const ids = await addAll(coll, docs);
          const ranked = order !== 'none';
          // Works out the expected order apart from the store: by rank, then by id where the rank
          // difference is 0, or by id alone when no order is asked for. The unranked document
          // belongs only to that last case.
          const wanted = ids
            .map((id, i) => ({ id, data: docs[i]! }))
            .filter((d) => d.data.shelf === 'a' && (!ranked || 'rank' in d.data))
            .sort(
              (x, y) =>
                (ranked ? (x.data.rank as number) - (y.data.rank as number) : 0) ||
                compareText(x.id, y.id),
            )
            .map((d) => d.id);
          // Turns the ids among ties round too, so in descending order ties run from the highest
          // id to the lowest.
          if (order === 'desc') wanted.reverse();

          let query = db.collection(coll).where('shelf', 'a');
          if (order !== 'none') query = query.orderBy('rank', order);
          const seen: string[] = [];
          const sizes: number[] = [];
          let page = await query.limit(10).get();
          for (;;) {
            sizes.push(page.size);
            seen.push(...page.docs.map((d) => d.id));
            // An empty page ends the walk. The count stops a cursor that does not move on: it
            // gives up after seven pages, where a right answer takes five.
            if (page.empty || sizes.length > 6) break;
            page = await query
              .limit(10)
              .startAfter(page.docs[page.size - 1]!)
              .get();
          }
          expect(seen).toEqual(wanted);
          // Three full pages and 5 more make the 35 ranked documents; unordered there are 36, so
          // the fourth page has 6. The closing 0 is the empty page after the last document.
          expect(sizes).toEqual(ranked ? [10, 10, 10, 5, 0] : [10, 10, 10, 6, 0]);
        },
      );

      it('an ordered answer leaves out documents without the field', async () => {
        const coll = freshCollection();
        await addAll(coll, [
          { label: 'has', n: 1 },
          { label: 'lacks' },
          { label: 'null', n: null },
        ]);
        // A stored null counts as having the field and sorts before numbers; a missing field drops
        // the document.
        expect(labels(await db.collection(coll).orderBy('n').get())).toEqual(['null', 'has']);
      });

      it('an unordered answer is in document-id order, with or without a filter', async () => {
        const coll = freshCollection();
        const ids = await addAll(
          coll,
          Array.from({ length: 8 }, (_, i) => ({ even: i % 2 === 0 })),
        );
        // filter makes a new array, so the sort leaves `ids` in the order written, which the index
        // given to `keep` relies on.
        const byId = (keep: (i: number) => boolean) =>
          ids.filter((_, i) => keep(i)).sort(compareText);
        const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);
        expect(idsOf(await db.collection(coll).get())).toEqual(byId(() => true));
        expect(idsOf(await db.collection(coll).where('even', true).get())).toEqual(
          byId((i) => i % 2 === 0),
        );
      });

      it('orders across kinds, and texts by UTF-16 code units', async () => {
        const coll = freshCollection();
        // The expected order, kind by kind: null, booleans, numbers from NaN up, timestamps,
        // texts, lists, maps. A list that is the start of another comes before it, so [1] precedes
        // [1, 2], and both precede [2].
        const ascending: [string, Value][] = [
          ['null', null],
          ['false', false],
          ['true', true],
          ['NaN', NaN],
          ['-Infinity', -Infinity],
          ['-1.5', -1.5],
          ['0', 0],
          ['2', 2],
          ['timestamp before 1970', new Timestamp(-5, 0)],
          ['timestamp', new Timestamp(1_700_000_000, 1)],
          ['text B', 'B'],
          ['text a', 'a'],
          ['text ab', 'ab'],
          ['text é', 'é'],
          ['text 😀 (a surrogate pair, below U+FFFF by code unit)', '😀'],
          ['text U+FFFF', '\uffff'],
          ['list [1]', [1]],
          ['list [1, 2]', [1, 2]],
          ['list [2]', [2]],
          ['map {a: 1}', { a: 1 }],
          ['map {a: 1, b: 0}', { a: 1, b: 0 }],
          ['map {b: 0}', { b: 0 }],
        ];
        // Stored in a shuffled order so that insertion order cannot pass for value order.
        const shuffled = ascending.map((_, i) => ascending[(i * 7) % ascending.length]!);
        // Steps of 7 through 22 entries reach each one once, because 7 and 22 share no factor:
        // indexes 0, 7, 14, 21, 6 and so on. If the table grew to a multiple of 7, some entries
        // would be repeated and others lost.
        await addAll(
          coll,
          shuffled.map(([label, v]) => ({ label, v })),
        );
        const names = ascending.map(([label]) => label);
        expect(labels(await db.collection(coll).orderBy('v').get())).toEqual(names);
        // Descending is the exact mirror, kinds included, so null comes last.
        expect(labels(await db.collection(coll).orderBy('v', 'desc').get())).toEqual(
          [...names].reverse(),
        );
      });

      describe('equality compares by kind', () => {
        const docs: [string, Value | undefined][] = [
          ['one', 1],
          ['one and a half', 1.5],
          ['text 1', '1'],
          ['zero', 0],
          ['false', false],
          ['true', true],
          ['null', null],
          ['missing', undefined],
          ['NaN', NaN],
          ['timestamp', new Timestamp(10, 5)],
          ['list', [1, 'a']],
          ['map', { x: 1, y: 2 }],
        ];
        let coll: string;
        // Runs after the outer beforeEach, which has set db by then, and writes the documents
        // again for each row.
        beforeEach(async () => {
          coll = freshCollection();
          // Here undefined means a document without the field v, not a value to store.
          await addAll(
            coll,
            docs.map(([label, v]): FieldMap => (v === undefined ? { label } : { label, v })),
          );
        });
        // A filter matches an equal value of the same kind. Unlike ===, it lets NaN match itself,
        // and unlike expectSame it does not count the key order of a map.
        it.each<{ name: string; value: Value; finds: string[] }>([
          { name: '1.0 finds the number 1', value: 1.0, finds: ['one'] },
          { name: '"1" finds only the text', value: '1', finds: ['text 1'] },
          { name: '0 finds 0, not false', value: 0, finds: ['zero'] },
          { name: '-0 finds 0', value: -0, finds: ['zero'] },
          { name: 'false finds false, not 0 or null', value: false, finds: ['false'] },
          { name: 'true is not 1', value: true, finds: ['true'] },
          { name: 'null finds only null, not a missing field', value: null, finds: ['null'] },
          { name: 'NaN finds NaN', value: NaN, finds: ['NaN'] },
          { name: 'a timestamp by its value', value: new Timestamp(10, 5), finds: ['timestamp'] },
          { name: 'a timestamp a nanosecond off', value: new Timestamp(10, 6), finds: [] },
          { name: 'a list element by element', value: [1, 'a'], finds: ['list'] },
          { name: 'a list of other kinds', value: ['1', 'a'], finds: [] },
          { name: 'a map whatever its key order', value: { y: 2, x: 1 }, finds: ['map'] },
        ])('$name', async ({ value, finds }) => {
          const answer = await db.collection(coll).where('v', value).get();
          expect(labels(answer).sort()).toEqual(finds);
        });
      });

      it('chained filters all apply', async () => {
        const coll = freshCollection();
        await addAll(coll, [
          { label: 'both', a: 1, b: 2 },
          { label: 'a only', a: 1, b: 3 },
          { label: 'b only', a: 2, b: 2 },
        ]);
        const q = db.collection(coll);
        expect(labels(await q.where('a', 1).where('b', 2).get())).toEqual(['both']);
        // Both filters on the one field must hold, which no document can satisfy. Were the later
        // one to replace the earlier, 'b only' would be found.
        expect(labels(await q.where('a', 1).where('a', 2).get())).toEqual([]);
      });
    });

    describe('live queries', () => {
      it('deliver at once, after each change to the answer, and not after other changes', async () => {
        const coll = freshCollection();
        const [first] = await addAll(coll, [{ label: 'first', kind: 'x', rank: 1 }]);
        const live = watch(db.collection(coll).where('kind', 'x').orderBy('rank').limit(2));
        expect(labels(await live.answer(1))).toEqual(['first']);

        // Each write that leaves the answer alone comes before one that changes it: a delivery
        // for it would be the next answer, so the next answer showing the change proves there
        // was none.
        const other = await db.collection(coll).add({ label: 'other', kind: 'y', rank: 0 });
        const second = await db.collection(coll).add({ label: 'second', kind: 'x', rank: 2 });
        expect(labels(await live.answer(2))).toEqual(['first', 'second']);

        await db.collection(coll).doc(other).update({ label: 'still other' });
        await db.collection(coll).add({ label: 'third', kind: 'x', rank: 3 }); // past the limit
        await db.collection(coll).doc(first!).update({ label: 'first, renamed' });
        expect(labels(await live.answer(3))).toEqual(['first, renamed', 'second']);

        // Frees a place within the limit of 2, so 'third', held back until now, moves up.
        await db.collection(coll).doc(second).delete();
        expect(labels(await live.answer(4))).toEqual(['first, renamed', 'third']);
        expect(live.errors).toEqual([]);
        live.stop();
      });

      it('stop delivering once unsubscribed', async () => {
        const coll = freshCollection();
        await addAll(coll, [{ label: 'a' }]);
        const stopped = watch(db.collection(coll).limit(10));
        await stopped.answer(1);
        stopped.stop();
        await db.collection(coll).add({ label: 'b' });
        // A watch started after the write sees it; anything still due to the stopped watch
        // would have been delivered before this one's first answer.
        const probe = watch(db.collection(coll).limit(10));
        // Sorted because the query names no order, so the ids decide which of the two comes first.
        expect(labels(await probe.answer(1)).sort()).toEqual(['a', 'b']);
        probe.stop();
        expect(stopped.answers).toHaveLength(1);
      });

      // A live query is re-answered after every write to its collection, so it must say how
      // much it may hold: one without a limit is refused, as one past the ceiling is.
      it.each<{ name: string; query: (coll: string) => Query }>([
        { name: 'limit 0', query: (coll) => db.collection(coll).limit(0) },
        { name: 'limit 1001', query: (coll) => db.collection(coll).limit(1001) },
        { name: 'no limit', query: (coll) => db.collection(coll) },
        {
          name: 'no limit, filtered and ordered',
          // A filter and an order do not bound the size of an answer, so they cannot stand in for
          // a limit.
          query: (coll) => db.collection(coll).where('kind', 'x').orderBy('rank'),
        },
      ])(
        'a live query the store refuses ($name) calls its error callback and delivers nothing',
        async ({ query }) => {
          const coll = freshCollection();
          const [first] = await addAll(coll, [{ label: 'a', kind: 'x', rank: 1 }]);
          // The refusal has to come through the callback: were onSnapshot to throw, watch would
          // throw here and fail the test.
          const live = watch(query(coll));
          expect((await live.error()).code).toBe('invalid-argument');
          // The store goes on answering: a bounded live query of the same collection is served.
          const bounded = watch(db.collection(coll).where('kind', 'x').orderBy('rank').limit(1));
          expect(labels(await bounded.answer(1))).toEqual(['a']);
          // With a limit of 1, b stays behind a and must bring no delivery. Deleting a then moves
          // b up; had this write been delivered, answer 2 would show a.
          await db.collection(coll).add({ label: 'b', kind: 'x', rank: 2 });
          await db.collection(coll).doc(first!).delete();
          expect(labels(await bounded.answer(2))).toEqual(['b']);
          // Checked after two more writes to the collection, so the refused query has had its
          // chances to deliver or to report again.
          expect(live.answers).toEqual([]);
          expect(live.errors).toHaveLength(1);
          bounded.stop();
          live.stop();
        },
      );
    });

    describe('refused input', () => {
      // What a row needs when it runs. Rows are built during registration, before a store is open
      // or a document written, so these values come as an argument.
      interface Context {
        db: DocumentStoreClient;
        coll: string;
        existing: string;
        other: string;
      }
      const LONG = 'x'.repeat(200);
      const MIB = 1024 * 1024;
      it.each<{ name: string; run: (c: Context) => Promise<unknown> }>([
        { name: 'limit 0', run: (c) => c.db.collection(c.coll).limit(0).get() },
        { name: 'limit 1001', run: (c) => c.db.collection(c.coll).limit(1001).get() },
        { name: 'an empty collection name', run: (c) => c.db.collection('').add({ a: 1 }) },
        {
          name: 'a collection name of 200 characters',
          run: (c) => c.db.collection(LONG).add({ a: 1 }),
        },
        {
          name: 'a document id of 200 characters',
          run: (c) => c.db.collection(c.coll).doc(LONG).get(),
        },
        {
          name: 'field name "" in a new document',
          run: (c) => c.db.collection(c.coll).add({ '': 1 }),
        },
        {
          name: 'field name "__proto__" in a new document',
          // JSON.parse makes __proto__ a field of its own; in an object literal the same key would
          // set the prototype, and no such field would reach the store.
          run: (c) => c.db.collection(c.coll).add(JSON.parse('{"__proto__": 1}') as FieldMap),
        },
        {
          name: 'field name "a.b" in an update',
          run: (c) => c.db.collection(c.coll).doc(c.existing).update({ 'a.b': 1 }),
        },
        {
          name: 'field name "../x" in a filter',
          run: (c) => c.db.collection(c.coll).where('../x', 1).get(),
        },
        {
          name: 'field name "a.b" to order by',
          run: (c) => c.db.collection(c.coll).orderBy('a.b').get(),
        },
        {
          name: 'a document over 1 MiB',
          // The text alone fills 1 MiB, so whatever else is counted carries the document over.
          run: (c) => c.db.collection(c.coll).add({ text: 'x'.repeat(MIB) }),
        },
        {
          name: 'an update growing a document past 1 MiB',
          // The new text is 50 characters short of 1 MiB, but the document already holds one of
          // 100, so only the merged result is too large. A store that measured the update by
          // itself would let it through.
          run: (c) =>
            c.db
              .collection(c.coll)
              .doc(c.existing)
              .update({ more: 'x'.repeat(MIB - 50) }),
        },
        {
          name: 'a cursor from another collection',
          // The cursor is a real snapshot, fresh from a query; only its collection differs from
          // the one being paged.
          run: async (c) => {
            const [elsewhere] = (await c.db.collection(c.other).get()).docs;
            return c.db.collection(c.coll).startAfter(elsewhere!).get();
          },
        },
      ])('$name is refused with invalid-argument, changing nothing', async ({ run }) => {
        const coll = freshCollection();
        const other = freshCollection();
        // Gives the update rows a target, and the collection something that a half-done write
        // would visibly alter.
        const existing = await db
          .collection(coll)
          .add({ label: 'existing', text: 'y'.repeat(100) });
        await db.collection(other).add({ label: 'elsewhere' });
        // Takes ids as well as data, so an added, lost or replaced document shows up too.
        const contents = async () =>
          (await db.collection(coll).get()).docs.map((d) => ({ id: d.id, data: d.data() }));
        const before = await contents();
        await expectCode(() => run({ db, coll, existing, other }), 'invalid-argument');
        expect(await contents()).toEqual(before);
      });
    });
  });
}
