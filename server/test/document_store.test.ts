/*
 * Tests a document store kept in SQLite through its queries, writes and counters. One concern is
 * planning: answers must be right with or without a matching index, and a query that has to scan
 * is reported through a callback that fills a list the tests inspect. Another is the answers the
 * store keeps for repeated queries, which object identity reveals and which writes and size bounds
 * must drop. Paged results are also compared with the shared evaluator run over the same
 * documents, and reads on threads with reads on the main thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Timestamp,
  runQuery,
  type FieldMap,
  type QueryShape,
  type StoredDocument,
  type Value,
} from '@pantrova/shared';
import { DocumentStore } from '../src/store/document_store';
import { DEFAULT_INDEXES } from '../src/server';
import { pagedIds } from './helpers/paging';

const dirs: string[] = [];
// Runs after failed tests too. Taking the list with splice(0) also empties it, so a directory is
// not removed again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pantrova-store-'));
  dirs.push(dir);
  return join(dir, 'store.sqlite');
}

/**
 * The returned list is the very array the callback pushes to, so it goes on filling as the store
 * is queried. A test reads it after its queries to learn whether any of them had to scan.
 */
function openStore(path = ':memory:', indexes = DEFAULT_INDEXES) {
  const slow: string[] = [];
  const store = new DocumentStore({ path, indexes, onSlowQuery: (m) => slow.push(m) });
  return { store, slow };
}

const ids = (store: DocumentStore, shape: QueryShape) => store.query(shape).map((d) => d.id);

describe('query planning', () => {
  // The query shapes the app sends; each must be answered from a declared index.
  const appQueries: [string, QueryShape][] = [
    ...['title', 'cooking_time_minutes', 'rating'].flatMap((field): [string, QueryShape][] => [
      [
        `catalogue page by ${field}`,
        {
          collection: 'recipes',
          where: [
            { field: 'language', value: 'en' },
            { field: 'cuisine', value: 'Arabic' },
          ],
          orderBy: { field, descending: false },
          limit: 10,
        },
      ],
      [
        `catalogue page of all cuisines by ${field}`,
        {
          collection: 'recipes',
          where: [{ field: 'language', value: 'en' }],
          orderBy: { field, descending: true },
          limit: 10,
        },
      ],
    ]),
    [
      'reviews of a recipe',
      {
        collection: 'reviews',
        where: [{ field: 'recipeId', value: 'r' }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      'favorites of a user',
      {
        collection: 'favorites',
        where: [{ field: 'userId', value: 'u' }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      'meal plans of a user',
      {
        collection: 'meal_plan',
        where: [{ field: 'userId', value: 'u' }],
        orderBy: { field: 'startDate', descending: true },
      },
    ],
    [
      'recipes of a language and cuisine, unordered',
      {
        collection: 'recipes',
        where: [
          { field: 'language', value: 'en' },
          { field: 'cuisine', value: 'Arabic' },
        ],
      },
    ],
    [
      "a user's favorite of a recipe",
      {
        collection: 'favorites',
        where: [
          { field: 'recipeId', value: 'r' },
          { field: 'userId', value: 'u' },
        ],
        limit: 1,
      },
    ],
    [
      "a user's review of a recipe",
      {
        collection: 'reviews',
        where: [
          { field: 'recipeId', value: 'r' },
          { field: 'userId', value: 'u' },
        ],
        limit: 1,
      },
    ],
    [
      'suggestions',
      {
        collection: 'recipe_suggestions',
        where: [],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
  ];

  // Six catalogue shapes (three sort fields, each with and without a cuisine) and seven others run
  // here, each on a new store holding one document.
  it.each(appQueries)('answers the %s from an index', (_name, shape) => {
    const { store, slow } = openStore();
    // One document carries the fields of all the shapes, with values that meet every filter, so
    // the same data serves each collection.
    const data: FieldMap = {
      language: 'en',
      cuisine: 'Arabic',
      title: 't',
      cooking_time_minutes: 5,
      rating: 0,
    };
    Object.assign(data, {
      recipeId: 'r',
      userId: 'u',
      timestamp: '2026-01-01T00:00:00.000',
      startDate: 'x',
    });
    const id = store.add(shape.collection, data);
    expect(ids(store, shape)).toEqual([id]);
    // The right answer alone would not show that an index was used, because a scan finds the
    // document too. The empty list shows it.
    expect(slow).toEqual([]);
  });

  it('answers filtered, ordered queries without a composite index correctly, and says so', () => {
    const { store, slow } = openStore(':memory:', []);
    // The remainders by 3, 5 and 2 repeat together only after 30, so each mix of group, rank and
    // tag occurs exactly once. Group 1 with an odd tag is met by i = 1, 7, 13, 19 and 25, whose
    // ranks are 1, 2, 3, 4 and 0.
    const made = Array.from({ length: 30 }, (_, i) =>
      store.add('things', { group: i % 3, rank: i % 5, tag: i % 2 === 0 ? 'even' : 'odd' }),
    );
    const shape: QueryShape = {
      collection: 'things',
      where: [
        { field: 'group', value: 1 },
        { field: 'tag', value: 'odd' },
      ],
      orderBy: { field: 'rank', descending: true },
      limit: 3,
    };
    const first = store.query(shape);
    // Works the order out from i alone: 19, 13, 7, 1, 25 by falling rank. Equal ranks would fall
    // back to descending ids, the same direction as the sort.
    const expected = made
      .map((id, i) => ({ id, i }))
      .filter(({ i }) => i % 3 === 1 && i % 2 === 1)
      .sort((a, b) => (b.i % 5) - (a.i % 5) || (a.id < b.id ? 1 : -1))
      .map((d) => d.id);
    expect(first.map((d) => d.id)).toEqual(expected.slice(0, 3));
    const last = first[2]!;
    // An ordered query needs the sort value of the last document as well as its id to resume. The
    // first page ends at rank 2, so this one holds i = 1 and 25.
    const next = store.query({
      ...shape,
      startAfter: { collection: 'things', id: last.id, value: JSON.parse(last.raw).rank },
    });
    expect(next.map((d) => d.id)).toEqual(expected.slice(3, 6));
    // Two queries ran but one message is expected: the second page of a shape is not reported
    // again.
    expect(slow).toHaveLength(1);
  });

  it('answers equality-only queries of several fields alike with and without their index, in pages', () => {
    const composite = [{ collection: 'things', fields: ['tag', 'group'] }];
    const made = Array.from({ length: 40 }, (_, i) => ({
      group: i % 3,
      tag: i % 2 === 0 ? 'even' : 'odd',
    }));
    // Each index set gets its own store with its own ids, so the expected answer is worked out
    // inside the loop and not compared between stores.
    const answers = [composite, []].map((indexes) => {
      const { store, slow } = openStore(':memory:', indexes);
      const docIds = store.addMany('things', made);
      // Filters named in the other order than the index's fields.
      const shape: QueryShape = {
        collection: 'things',
        where: [
          { field: 'group', value: 2 },
          { field: 'tag', value: 'odd' },
        ],
        limit: 2,
      };
      // Without an order the store answers by ascending id, hence the sort. Group 2 with an odd
      // tag matches i = 5, 11, 17, 23, 29 and 35.
      const expected = docIds.filter((_, i) => i % 3 === 2 && i % 2 === 1).sort();
      const pages: string[][] = [];
      let after: string | undefined;
      // The cursor holds only an id, as there is no sort value to resume from. Six matches in
      // pages of two take three full pages, and a fourth, empty one ends the loop.
      for (;;) {
        const page = ids(store, {
          ...shape,
          ...(after ? { startAfter: { collection: 'things', id: after } } : {}),
        });
        if (page.length === 0) break;
        pages.push(page);
        after = page.at(-1);
      }
      expect(pages.flat()).toEqual(expected);
      expect(pages.slice(0, -1).every((p) => p.length === 2)).toBe(true);
      return slow;
    });
    // Only the store without the index scans the collection, and says so once.
    expect(answers[0]).toEqual([]);
    expect(answers[1]).toEqual([
      'no index for things: group + tag; answering by scanning every document',
    ]);
  });

  it('fills an index declared after documents exist', () => {
    // The documents must outlive the first store, so this needs a file; an in-memory database
    // would be gone after close.
    const path = tempPath();
    const a = openStore(path, []);
    const id1 = a.store.add('recipes', { language: 'en', title: 'B' });
    const id2 = a.store.add('recipes', { language: 'en', title: 'A' });
    a.store.close();
    // Only the second opening declares the index, so its entries have to be made from documents
    // already stored. The title order A, B is the reverse of the order of adding, so insertion
    // order cannot pass for it.
    const b = openStore(path, [{ collection: 'recipes', fields: ['language', 'title'] }]);
    const shape: QueryShape = {
      collection: 'recipes',
      where: [{ field: 'language', value: 'en' }],
      orderBy: { field: 'title', descending: false },
    };
    expect(ids(b.store, shape)).toEqual([id2, id1]);
    expect(b.slow).toEqual([]);
    b.store.close();
  });

  it('keeps indexes in step with updates and deletes', () => {
    const { store } = openStore();
    const shape: QueryShape = {
      collection: 'recipes',
      where: [{ field: 'language', value: 'en' }],
      orderBy: { field: 'title', descending: false },
    };
    const x = store.add('recipes', { language: 'en', title: 'M' });
    const y = store.add('recipes', { language: 'en', title: 'N' });
    // Changing the sort field has to move the entry: x goes from M, before N, to Z, after it.
    store.update('recipes', x, { title: 'Z' });
    expect(ids(store, shape)).toEqual([y, x]);
    // Changing the filtered field takes y out of the English range altogether, though its title
    // stays the same.
    store.update('recipes', y, { language: 'ar' });
    expect(ids(store, shape)).toEqual([x]);
    store.delete('recipes', x);
    expect(ids(store, shape)).toEqual([]);
    // Every index entry still points at a stored document.
    const orphans = store.db
      .prepare(
        'SELECT count(*) AS n FROM entries e LEFT JOIN docs d ON d.rid = e.rid WHERE d.rid IS NULL',
      )
      .get() as { n: number };
    // The left join leaves d.rid null for an entry whose document is gone. Counting those rows
    // finds leftovers that a query might pass over without a sign.
    expect(orphans.n).toBe(0);
  });

  it('keeps its indexes when a write fails part-way', () => {
    const path = tempPath();
    const a = openStore(path, []);
    const id = a.store.add('notes', { a: 1 });
    // The update has to fail as a whole: the note must still be found by its old field, so no
    // index change made before the error may remain.
    expect(() => a.store.update('notes', id, { b: 'x'.repeat(1024 * 1024) })).toThrow();
    const c = a.store.add('notes', { c: 3 });
    a.store.close();
    // A new store on the same file answers from what was really written, not from anything the
    // first one still held in memory.
    const b = openStore(path, []);
    expect(ids(b.store, { collection: 'notes', where: [{ field: 'c', value: 3 }] })).toEqual([c]);
    expect(ids(b.store, { collection: 'notes', where: [{ field: 'a', value: 1 }] })).toEqual([id]);
    b.store.close();
  });

  it('answers repeated queries afresh after every write, also after a rolled-back batch', () => {
    const { store } = openStore();
    const shape: QueryShape = { collection: 'notes', where: [{ field: 'k', value: 1 }] };
    const a = store.add('notes', { k: 1 });
    expect(ids(store, shape)).toEqual([a]);
    const b = store.add('notes', { k: 1 });
    expect(ids(store, shape).sort()).toEqual([a, b].sort());
    expect(() =>
      store.batch(() => {
        store.add('notes', { k: 1 });
        // Asked inside the batch on purpose: the query sees the uncommitted third note, and this
        // answer of three must not be served once the batch is undone.
        expect(ids(store, shape)).toHaveLength(3);
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    // Back to two notes. An answer kept during the batch would still show three here.
    expect(ids(store, shape).sort()).toEqual([a, b].sort());
    store.delete('notes', a);
    expect(ids(store, shape)).toEqual([b]);
  });
});

describe('kept answers', () => {
  /** A store whose kept answers are bounded small; documents of "notes" are found by "k". */
  function smallStore(bounds: { maxAnswers?: number; maxBytes?: number; maxAnswerBytes?: number }) {
    return new DocumentStore({ path: ':memory:', keptAnswers: bounds });
  }
  const byK = (k: number, collection = 'notes'): QueryShape => ({
    collection,
    where: [{ field: 'k', value: k }],
  });
  // A kept answer comes back as the very same object; one asked afresh is a new one. Asking for
  // an answer that is not kept keeps it (dropping the oldest), so each check asks for the
  // answers expected to be kept first and for those expected to be gone last.
  const isKept = (store: DocumentStore, shape: QueryShape) => {
    // Two equal but separate results differ under ===, so true means the second call returned the
    // kept object. If the answer was not kept before, the first call may keep it and push out
    // others.
    const first = store.query(shape);
    return store.query(shape) === first;
  };
  // Takes the answer now and returns a check for later. The check queries again, so after a drop
  // it returns false and also puts a new answer in place; later calls still compare with the first
  // object and stay false.
  const keptSince = (store: DocumentStore, shape: QueryShape) => {
    const before = store.query(shape);
    return () => store.query(shape) === before;
  };

  it('keeps at most the number it may, dropping the oldest answers first', () => {
    const store = smallStore({ maxAnswers: 3 });
    // All the notes are added before the first query, because a write to the collection would drop
    // the answers being counted.
    const ids = [0, 1, 2, 3, 4].map((k) => store.add('notes', { k }));
    const [zero, one, two] = [0, 1, 2].map((k) => keptSince(store, byK(k)));
    expect([zero!(), one!(), two!()]).toEqual([true, true, true]);
    expect(store.keptAnswers.answers).toBe(3);

    // A fourth query drops the first only.
    const three = keptSince(store, byK(3));
    expect(store.keptAnswers.answers).toBe(3);
    expect([one!(), two!(), three()]).toEqual([true, true, true]);
    expect(zero!()).toBe(false); // asked again, so kept again in place of "one"
    const zeroAgain = keptSince(store, byK(0));

    // Queries of another collection count against the same bound.
    store.add('others', { k: 0 });
    // Kept until now are the answers for 2, 3 and 0, oldest first. This one takes the place of 2,
    // which leaves 3, 0 and the other collection's answer.
    const other = keptSince(store, byK(0, 'others'));
    expect(store.keptAnswers.answers).toBe(3);
    expect([three(), zeroAgain(), other()]).toEqual([true, true, true]);
    expect([one!(), two!()]).toEqual([false, false]);

    // Answers asked again after they were dropped are right.
    for (const k of [0, 1, 2, 3, 4]) expect(store.query(byK(k)).map((d) => d.id)).toEqual([ids[k]]);
    expect(store.keptAnswers.answers).toBe(3);
    store.close();
  });

  it('keeps answers within the byte bound, and does not keep one larger than an answer may be', () => {
    const pad = 'x'.repeat(1000);
    // Each answer of one note is a little over 1000 bytes: three fit in 3500, four do not.
    const store = smallStore({ maxBytes: 3500, maxAnswerBytes: 2500 });
    // Notes 0 to 2 share group a so that one query can return three of them at once; note 3 stays
    // out of that group.
    const ids = [0, 1, 2, 3].map((k) => store.add('notes', { k, pad, group: k < 3 ? 'a' : 'b' }));
    const [zero, one, two] = [0, 1, 2].map((k) => keptSince(store, byK(k)));
    expect([zero!(), one!(), two!()]).toEqual([true, true, true]);
    const { bytes } = store.keptAnswers;
    expect(bytes).toBeGreaterThan(3000);
    expect(bytes).toBeLessThanOrEqual(3500);

    // An answer of three notes is over the bound of one answer: not kept, and nothing dropped.
    const large: QueryShape = { collection: 'notes', where: [{ field: 'group', value: 'a' }] };
    // Three pads of 1000 characters exceed the 2500 bytes allowed to one answer, so each request
    // builds a new result.
    expect(isKept(store, large)).toBe(false);
    expect(
      store
        .query(large)
        .map((d) => d.id)
        .sort(),
    ).toEqual(ids.slice(0, 3).sort());
    // Unchanged bytes show that the refused answer was not counted and that nothing was dropped to
    // make room for it.
    expect(store.keptAnswers.bytes).toBe(bytes);
    expect([zero!(), one!(), two!()]).toEqual([true, true, true]);

    // A fourth answer of one note needs the room of the oldest.
    const three = keptSince(store, byK(3));
    // Four such answers would take over 4000 bytes, so the one for note 0 has to go before the
    // fourth fits into 3500.
    expect(store.keptAnswers.bytes).toBeLessThanOrEqual(3500);
    expect([one!(), two!(), three()]).toEqual([true, true, true]);
    expect(zero!()).toBe(false);
    expect(store.query(byK(0)).map((d) => d.id)).toEqual([ids[0]]);
    expect(store.keptAnswers.bytes).toBeLessThanOrEqual(3500);
    store.close();
  });

  it('keeps nothing larger than all it may keep, even when one answer may be larger', () => {
    // The limit for one answer is set above the total, so here only the total of 1500 can turn an
    // answer away.
    const store = smallStore({ maxBytes: 1500, maxAnswerBytes: 10_000 });
    store.add('notes', { k: 1, pad: 'x'.repeat(500) });
    const small = keptSince(store, byK(1));
    // The large note goes to another collection, since adding it to the first would drop the small
    // answer whose survival is checked below.
    store.add('others', { k: 1, pad: 'x'.repeat(2000) });
    expect(isKept(store, byK(1, 'others'))).toBe(false);
    expect(store.keptAnswers.bytes).toBeLessThanOrEqual(1500);
    expect(small()).toBe(true);
    store.close();
  });

  it("drops a collection's answers at a write to it, and only those", () => {
    const store = smallStore({ maxAnswers: 10 });
    const a = store.add('notes', { k: 1 });
    const b = store.add('others', { k: 1 });
    const notes = keptSince(store, byK(1));
    const others = keptSince(store, byK(1, 'others'));
    expect(store.keptAnswers.answers).toBe(2);

    const c = store.add('notes', { k: 1 });
    // The check on notes has now kept a new answer in place of the dropped one, and the query
    // below must include c in it.
    expect([notes(), others()]).toEqual([false, true]);
    expect(
      store
        .query(byK(1))
        .map((d) => d.id)
        .sort(),
    ).toEqual([a, c].sort());
    expect(store.query(byK(1, 'others')).map((d) => d.id)).toEqual([b]);

    const again = keptSince(store, byK(1));
    // After the update a no longer matches k = 1, so an answer that outlived the write would
    // wrongly contain it.
    store.update('notes', a, { k: 2 });
    expect(again()).toBe(false);
    expect(store.query(byK(1)).map((d) => d.id)).toEqual([c]);
    const afterUpdate = keptSince(store, byK(1));
    store.delete('notes', c);
    expect(afterUpdate()).toBe(false);
    expect(store.query(byK(1)).map((d) => d.id)).toEqual([]);
    store.close();
  });

  it('stays right and keeps its counts through evictions and writes mixed together', () => {
    // Both bounds are tight for the 18 answers that could be asked for, so room has to be made
    // again and again.
    const bounds = { maxAnswers: 4, maxBytes: 2000 };
    const store = smallStore(bounds);
    // Expected answers, kept by hand beside the store: note k of each collection.
    const expected = new Map<string, string[]>();
    const name = (c: string, k: number) => `${c}/${k}`;
    const collections = ['notes', 'others', 'more'];
    for (const c of collections) {
      for (let k = 0; k < 6; k++) {
        expected.set(name(c, k), [store.add(c, { k, pad: 'y'.repeat(100 + 50 * k) })]);
      }
    }
    for (let round = 0; round < 60; round++) {
      const c = collections[round % 3]!;
      // As 7 leaves 1 when divided by 6, k is round % 6, and with the collection going by round %
      // 3 the same six pairs return in turn. Six pairs against four places force evictions; round
      // 8, for example, asks for note 2 of the third collection.
      const k = (round * 7) % 6;
      const answer = store.query(byK(k, c)).map((d) => d.id);
      expect(answer, `round ${round}: ${name(c, k)}`).toEqual(expected.get(name(c, k)));
      // Twelve of the 60 rounds write, and each of the six pairs gets two of those writes, so its
      // answer grows from one note to three. The write comes after the query, so it drops an
      // answer that was just asked for.
      if (round % 5 === 4) {
        // A new note of the same k joins that answer.
        const id = store.add(c, { k, pad: 'z' });
        // Sorted because an unordered query answers in id order and the comparison above is strict
        // about order.
        expected.set(name(c, k), [...expected.get(name(c, k))!, id].sort());
      }
      const { answers, bytes } = store.keptAnswers;
      expect(answers).toBeGreaterThanOrEqual(0);
      expect(answers).toBeLessThanOrEqual(bounds.maxAnswers);
      expect(bytes).toBeGreaterThanOrEqual(0);
      expect(bytes).toBeLessThanOrEqual(bounds.maxBytes);
    }
    // A write to each collection drops every answer: nothing may be left over in the counts.
    expect(store.keptAnswers.answers).toBeGreaterThan(0);
    // No query asked for k = -1, yet the write must still drop the collection's answers: they go
    // by collection, not by whether the new note matches.
    for (const c of collections) store.add(c, { k: -1 });
    // Bytes are checked along with the number, so a size added when an answer was kept but not
    // taken off when it was dropped would show up here.
    expect(store.keptAnswers).toEqual({ answers: 0, bytes: 0 });
    store.close();
  });
});

describe('pages against the shared evaluator', () => {
  // Small value sets, so equal values (ties broken by id) are common; several kinds in one field
  // and documents without a field, so the cross-kind order and absent fields are met too.
  const values: Record<string, readonly Value[]> = {
    language: ['en', 'ar'],
    cuisine: ['Thai', 'Arabic', 'Greek'],
    title: ['Soup', 'soup', 'Äpfel', 'Bread', '', 'Z'],
    cooking_time_minutes: [5, 10, 10.5, -1, null, 'n/a'],
    rating: [0, 1, 4.5, true],
    isSweet: [true, false],
    recipeId: ['r1', 'r2', 'r3'],
    userId: ['u1', 'u2', 'u3', 7],
    timestamp: ['2026-12-01T10:00:00.000', '2026-12-02T09:00:00.000', new Timestamp(5, 0)],
    startDate: ['2026-12-21T00:00:00.000', '2026-12-28T00:00:00.000', null],
  };
  // Indexes share fields, so the set removes repeats. isSweet is added by hand because one of the
  // shapes below filters recipes on it.
  const fieldsOf = (collection: string) => [
    ...new Set(DEFAULT_INDEXES.filter((d) => d.collection === collection).flatMap((d) => d.fields)),
    ...(collection === 'recipes' ? ['isSweet'] : []),
  ];
  const collections = [...new Set(DEFAULT_INDEXES.map((d) => d.collection))];

  function fixture(): {
    store: DocumentStore;
    slow: string[];
    docs: Map<string, StoredDocument[]>;
  } {
    const { store, slow } = openStore();
    let seed = 7;
    // A fixed seed makes the documents the same in every run, so a failure can be repeated. Each
    // call stores the remainder as the next seed and scales it to a number from 0 up to but not
    // including 1; the first is about 0.597.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const docs = new Map<string, StoredDocument[]>();
    for (const collection of collections) {
      const made: FieldMap[] = Array.from({ length: 400 }, (_, i) => {
        // n is in every document and differs in each, which gives the reviews a field to sort by
        // that the shapes treat as unindexed.
        const data: FieldMap = { n: i };
        for (const f of fieldsOf(collection)) {
          // Leaves out each field in about 8 of 100 documents, which is how absent fields come
          // into the data.
          if (random() < 0.08) continue;
          // Every field of a declared index needs an entry in values. An index on a new field
          // would fail here until its values are added.
          const set = values[f]!;
          data[f] = set[Math.floor(random() * set.length)]!;
        }
        return data;
      });
      const ids = store.addMany(collection, made);
      // Pairs each id with its data by position, so the evaluator gets the same documents as the
      // store, under the same ids.
      docs.set(
        collection,
        ids.map((id, i) => ({ id, data: made[i]! })),
      );
    }
    return { store, slow, docs };
  }

  // Every declared index, ordered both ways by its last field (its other fields equal), and
  // with all its fields equal and no order.
  const indexed: [string, QueryShape][] = DEFAULT_INDEXES.flatMap(({ collection, fields }) => {
    // Filters use the first value listed for a field, such as en or Thai, so reordering those
    // lists changes which documents the shapes match.
    const where = (names: string[]) => names.map((field) => ({ field, value: values[field]![0]! }));
    const order = fields[fields.length - 1]!;
    const name = `${collection} [${fields.join(', ')}]`;
    // Three shapes for each index. Where an index has a single field, the slice leaves no filters
    // and the ordered shapes run over the whole collection.
    return [
      ...[false, true].map((descending): [string, QueryShape] => [
        `${name} by ${order}${descending ? ' descending' : ''}`,
        { collection, where: where(fields.slice(0, -1)), orderBy: { field: order, descending } },
      ]),
      [`${name} unordered`, { collection, where: where(fields) }],
    ];
  });
  const notIndexed: [string, QueryShape][] = [
    [
      'recipes of a cuisine by rating (no index of cuisine and rating)',
      {
        collection: 'recipes',
        where: [{ field: 'cuisine', value: 'Thai' }],
        orderBy: { field: 'rating', descending: true },
      },
    ],
    [
      'recipes of a cuisine, unordered (no index of cuisine alone)',
      { collection: 'recipes', where: [{ field: 'cuisine', value: 'Greek' }] },
    ],
    [
      'sweet recipes of a language and cuisine by title (one filter more than the index)',
      {
        collection: 'recipes',
        where: [
          { field: 'language', value: 'en' },
          { field: 'cuisine', value: 'Thai' },
          { field: 'isSweet', value: true },
        ],
        orderBy: { field: 'title', descending: false },
      },
    ],
    [
      'reviews by an unindexed field',
      { collection: 'reviews', where: [], orderBy: { field: 'n', descending: true } },
    ],
  ];

  // Built once while the tests are being declared and shared by them all. The tests only read from
  // the store, so the documents held beside it stay true to it.
  const { store, slow, docs } = fixture();
  it.each([
    ...indexed.map((c) => [...c, true] as const),
    ...notIndexed.map((c) => [...c, false] as const),
  ])('pages through %s as the evaluator answers it', (_name, shape, fromIndex) => {
    // Emptied in place, because the store's callback pushes to this same array. Messages from
    // earlier shapes would otherwise count against this one.
    slow.length = 0;
    const expected = runQuery(shape, docs.get(shape.collection)!).map((d) => d.id);
    // The small page size puts many page ends between equal sort values, where a cursor has to
    // resume by id without skipping or repeating a document.
    const pages = pagedIds(store, shape, 3);
    expect(pages.flat()).toEqual(expected);
    expect(pages.slice(0, -1).every((p) => p.length === 3)).toBe(true);
    // Shapes without their index are still answered, and said to be slow.
    expect(slow.length === 0).toBe(fromIndex);
  });

  it('answers the fixture queries with enough documents to page through', () => {
    // Every shape above has at least two pages, so cursors are exercised.
    for (const [name, shape] of [...indexed, ...notIndexed]) {
      // Four matches are enough for a second page at three a page. The name is passed along so
      // that a failure tells which shape fell short.
      expect(runQuery(shape, docs.get(shape.collection)!).length, name).toBeGreaterThan(3);
    }
  });
});

describe('page reads on reader threads', () => {
  function threadedStore() {
    const store = new DocumentStore({
      path: tempPath(),
      indexes: DEFAULT_INDEXES,
      readThreads: 2,
    });
    // Positions 0, 3 and 6 become Arabic, which leaves Bread, Salad, Cake and Rice as the English
    // recipes the title queries find.
    const titles = ['Soup', 'Bread', 'Salad', 'Tea', 'Cake', 'Rice', 'Stew'];
    store.addMany(
      'recipes',
      titles.map((title, i) => ({
        language: i % 3 === 0 ? 'ar' : 'en',
        title,
        cooking_time_minutes: i,
      })),
    );
    return store;
  }
  const byTitle = (descending: boolean, limit?: number): QueryShape => ({
    collection: 'recipes',
    where: [{ field: 'language', value: 'en' }],
    orderBy: { field: 'title', descending },
    ...(limit === undefined ? {} : { limit }),
  });
  // Joins id and stored text, so a comparison covers the order, the choice of documents and their
  // exact JSON.
  const textOf = (docs: readonly { id: string; raw: string }[]) =>
    docs.map((d) => `${d.id} ${d.raw}`);

  it.each<[string, QueryShape]>([
    ['an ordered index range', byTitle(false)],
    ['an ordered index range, descending, in pages', byTitle(true, 2)],
    ['the collection in id order', { collection: 'recipes', where: [], limit: 3 }],
    [
      'a shape no index holds (read on the main thread)',
      {
        collection: 'recipes',
        where: [],
        orderBy: { field: 'cooking_time_minutes', descending: true },
      },
    ],
  ])('answers %s as the main thread does', async (_name, shape) => {
    const store = threadedStore();
    try {
      // Every page, following each page's last document as the cursor.
      const pagesOf = async (
        read: (s: QueryShape) => Promise<readonly { id: string; raw: string }[]>,
      ) => {
        // Each entry is one page, so the comparison also covers where pages end, not only the
        // documents in sequence.
        const out: string[][] = [];
        let cursor: QueryShape['startAfter'];
        for (;;) {
          const page = await read({ ...shape, ...(cursor ? { startAfter: cursor } : {}) });
          out.push(textOf(page));
          // A shape without a limit is complete after one read. With one, a short page ends the
          // loop: four English recipes in twos give two full pages and an empty one, and seven
          // recipes in threes give 3, 3 and 1.
          if (shape.limit === undefined || page.length < shape.limit) return out;
          const last = page[page.length - 1]!;
          const field = shape.orderBy?.field;
          const data = JSON.parse(last.raw) as Record<string, Value>;
          // The sort value joins the cursor only for an ordered shape; in id order the id alone
          // marks the place.
          cursor = {
            collection: shape.collection,
            id: last.id,
            ...(field ? { value: data[field] } : {}),
          };
        }
      };
      // The threaded pass goes first because both kinds of read share the kept answers, and an
      // earlier main-thread pass could have answered for the readers.
      const threaded = await pagesOf((s) => store.queryAsync(s));
      // Two empty results would agree as well, so some documents must have come back.
      expect(threaded.flat().length).toBeGreaterThan(2);
      expect(threaded).toEqual(await pagesOf(async (s) => store.query(s)));
    } finally {
      store.close();
    }
  });

  it('sees every acknowledged write, and keeps no answer read while a write committed', async () => {
    const store = threadedStore();
    try {
      const shape = byTitle(false);
      const titles = async () =>
        (await store.queryAsync(shape)).map((d) => (JSON.parse(d.raw) as { title: string }).title);
      expect(await titles()).toEqual(['Bread', 'Cake', 'Rice', 'Salad']);

      // A read sent after a write was answered finds it.
      await store.write(() => store.add('recipes', { language: 'en', title: 'Apple pie' }));
      expect(await titles()).toEqual(['Apple pie', 'Bread', 'Cake', 'Rice', 'Salad']);

      // A read under way while a write commits answers the state before it (here the write's
      // transaction stays open long enough for the reader to finish first), and is not kept:
      // the next read finds the write. (Each round asks a query not asked before, so none is
      // kept already.)
      for (let round = 0; round < 5; round++) {
        // The changing limit makes each round a new query, and at 100 or more it is too high to
        // cut off any recipe.
        const asked = byTitle(false, 100 + round);
        // Not awaited, so that the read is already under way when the write below is asked for.
        const reading = store.queryAsync(asked);
        const writing = store.write(() => {
          store.add('recipes', { language: 'en', title: `B${round}` });
          const until = Date.now() + 30;
          // The empty loop holds the main thread for about 30 ms inside the write, while a reader
          // thread can go on working.
          while (Date.now() < until); // the reader runs meanwhile
        });
        await Promise.all([reading, writing]);
        const after = (await store.queryAsync(asked)).map(
          (d) => JSON.parse(d.raw) as { title: string },
        );
        // If the earlier read had been kept, this second request would get it back without the new
        // title.
        expect(after.map((d) => d.title)).toContain(`B${round}`);
      }
      // And an answer read with nothing written meanwhile is kept: the same object again.
      const first = await store.queryAsync(shape);
      // The writes above dropped the first answer to this shape, so the line before reads it anew.
      // Nothing is written in between, so the same object is expected here.
      expect(await store.queryAsync(shape)).toBe(first);
      // The synchronous query returns that object too, which shows that both ways of reading share
      // one set of kept answers.
      expect(store.query(shape)).toBe(first);
    } finally {
      store.close();
    }
  });
});
