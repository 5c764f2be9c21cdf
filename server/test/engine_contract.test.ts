// One table of cases, run against both store engines: SQLite in a temporary file and
// PostgreSQL in a database of its own. The expected answers come from the shared evaluator
// (runQuery, searchDocuments) over the documents the test wrote, never from either engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  cursorAfter,
  decodeFields,
  encodeFields,
  runQuery,
  searchDocuments,
  type FieldMap,
  type QueryShape,
  type SearchRequest,
  type StoredDocument,
  type Value,
} from '@pantrova/shared';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { ChangeFeed } from '../src/store/change_feed';
import type { Change, IndexDefinition, StoreEngine } from '../src/store/engine';
import { PostgresEngine } from '../src/store/postgres_engine';
import { TRIGRAM_WALK } from '../src/store/recipe_search';
import { SqliteEngine } from '../src/store/sqlite_engine';
import { DEFAULT_INDEXES } from '../src/server';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/** An engine under test, with what it told of slow query shapes. */
interface Opened {
  engine: StoreEngine;
  /**
   * The engine's slow-query callback pushes into this very array, so a test empties it with
   * `length = 0`; a new array put in its place would stay empty whatever the engine told.
   */
  slow: string[];
}

/**
 * Bounds on the answers an engine keeps for repeated queries. They are handed to the engine as
 * they are; without them an empty object is passed, which names no bound.
 */
type KeptBounds = { maxAnswers?: number; maxBytes?: number; maxAnswerBytes?: number };

/**
 * What the test groups need of a database kind. The order of calls is setup(), then open(), then
 * teardown(), which closes and removes what open() made. One backend object serves the four groups
 * below in turn, so its state outlives a single group.
 */
interface Backend {
  kind: 'sqlite' | 'postgres';
  /**
   * When false, the groups for this backend are skipped rather than failed, as for PostgreSQL when
   * no server url is configured.
   */
  available: boolean;
  setup(): Promise<void>;
  open(indexes: IndexDefinition[], keptAnswers?: KeptBounds): Promise<Opened>;
  teardown(): Promise<void>;
}

function sqliteBackend(): Backend {
  // Set by setup() and used by open(), so an engine cannot be opened in its temporary folder
  // before setup() has run. Each group's setup() puts a new folder here.
  let dir = '';
  let n = 0;
  // Never emptied, so a later group's teardown() closes the engines of earlier groups once more:
  // close() has to bear a second call.
  const opened: StoreEngine[] = [];
  return {
    kind: 'sqlite',
    available: true,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'pantrova-contract-'));
    },
    async open(indexes, keptAnswers = {}) {
      const slow: string[] = [];
      const engine = SqliteEngine.open({
        path: join(dir, `store${n++}.sqlite`),
        indexes,
        onSlowQuery: (m) => slow.push(m),
        keptAnswers,
      });
      opened.push(engine);
      return { engine, slow };
    },
    async teardown() {
      for (const e of opened) await e.close();
      // Comes after the closes, since an open database file cannot be removed on some platforms
      // and SQLite may still write beside it.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresBackend(): Backend {
  const databases: TestDatabase[] = [];
  const pools: Postgres[] = [];
  const opened: StoreEngine[] = [];
  return {
    kind: 'postgres',
    available: Boolean(postgresUrl),
    // Nothing to prepare: open() makes the database itself. The method is there so that the groups
    // can treat both backends alike.
    async setup() {},
    async open(indexes, keptAnswers = {}) {
      // A database per engine, as a data folder per SQLite engine.
      const database = await freshDatabase('contract');
      databases.push(database);
      const db = openPostgres(database.url, { max: 4 });
      pools.push(db);
      const slow: string[] = [];
      const engine = await PostgresEngine.open(db, {
        indexes,
        onSlowQuery: (m) => slow.push(m),
        keptAnswers,
      });
      opened.push(engine);
      return { engine, slow };
    },
    async teardown() {
      // The three loops go from the user to the used: an engine works through its pool, and the
      // pool holds connections to the database. PostgreSQL refuses to drop a database that still
      // has connections unless it is forced to.
      for (const e of opened) await e.close();
      for (const p of pools) await p.close();
      for (const d of databases) await d.drop();
    },
  };
}

/**
 * Building the two opens nothing yet; files and databases are made in setup() and open(). That
 * matters because this line runs while the tests are being collected, also for a backend whose
 * groups are then skipped.
 */
const backends = [sqliteBackend(), postgresBackend()];

/** Walks a query's whole answer in pages of `size`, each after the previous page's last document. */
async function pagedIds(engine: StoreEngine, shape: QueryShape, size: number): Promise<string[][]> {
  const pages: string[][] = [];
  // Undefined for the first page, where `startAfter` is left out of the shape altogether.
  let cursor: QueryShape['startAfter'];
  for (;;) {
    const page = await engine.query({
      ...shape,
      limit: size,
      ...(cursor ? { startAfter: cursor } : {}),
    });
    if (page.length > 0) pages.push(page.map((d) => d.id));
    // A page shorter than `size` ends the walk. When the answer's length is a multiple of `size`,
    // one more query is needed, which finds nothing: 6 ids in pages of 3 give 3, 3 and an empty
    // page, and the empty one is not recorded.
    if (page.length < size) return pages;
    // A cursor that did not move forward would return the same full page for ever; this turns that
    // into a failure instead of a test that hangs.
    if (pages.length > 10_000) throw new Error('paging does not come to an end');
    const last = page[page.length - 1]!;
    // The cursor is made from the document as it was stored, the way a client would make one. The
    // raw text is the encoded form, so it has to be decoded first; otherwise a Timestamp in the
    // order field would enter the cursor as its encoded object. The id settles the place among
    // documents with equal values.
    cursor = cursorAfter(shape, { id: last.id, data: decodeFields(JSON.parse(last.raw)) });
  }
}

/**
 * The ids in the order of the answer. Tests that compare them with ids in the order of writing
 * sort both sides, as equal values are ordered by id and not by time of writing.
 */
const ids = async (engine: StoreEngine, shape: QueryShape) =>
  (await engine.query(shape)).map((d) => d.id);

// ---- the documents of the query cases ----

/**
 * Few values per field, so equal values (ties broken by id) are common, of every kind in one
 * field, and each field missing from some documents: the cross-kind order, equality by kind
 * (1 and 1.0 alike, "1" and true not) and absent fields are all met.
 */
const VALUES: Record<string, readonly Value[]> = {
  group: ['a', 'b', 'A', 'شوربة', 1, 1.0, '1', true, null],
  rank: [
    -1,
    0,
    -0,
    2.5,
    10,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    'Z',
    'a',
    'Äpfel',
    'عدس',
    '',
    false,
    true,
    null,
    new Timestamp(5, 0),
    new Timestamp(5, 1),
    ['x', 1],
    ['x'],
    { k: 'v' },
  ],
  tag: ['even', 'odd'],
  label: ['Soup', 'soup', 'سلطة', 'Bread', ''],
};

/**
 * The equality fields come first and the order field last: group then rank serves "group = a, by
 * rank". No index holds `label`, and none joins group, tag and rank, which is what the cases
 * marked false rely on. Adding an index here can turn such a case into an indexed one.
 */
const THING_INDEXES: IndexDefinition[] = [
  { collection: 'things', fields: ['group', 'rank'] },
  { collection: 'things', fields: ['rank'] },
  { collection: 'things', fields: ['group', 'tag'] },
  { collection: 'things', fields: ['group'] },
];

function things(count: number): FieldMap[] {
  // A fixed seed: the same documents are made in every run, so a failing case can be run again.
  // The ids still differ, as the engine gives those.
  let seed = 11;
  // A linear congruential step whose result lies in [0, 1). From seed 11 the first step gives
  // 12138680040 mod 2^31 = 1401261800, so the first number is about 0.6525. Later products pass
  // 2^53 and are rounded, but alike in every run.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, (_, i) => {
    // The running number makes each document's data different, so two documents with equal drawn
    // values can still be told apart.
    const data: FieldMap = { n: i };
    for (const [field, set] of Object.entries(VALUES)) {
      // Leaves the field out of about one document in ten. A field left out draws one number and a
      // field kept draws two, so a field added to VALUES shifts the draws of everything made after
      // it, and with them the lengths of the expected answers.
      if (random() < 0.1) continue;
      // As the drawn number is below 1, the index stays within the set: for the two tags, 0.49
      // gives index 0 and 0.99 gives index 1.
      data[field] = set[Math.floor(random() * set.length)]!;
    }
    return data;
  });
}

/**
 * Keeps the pairs in the order given and keeps repeats, which the cases with filters out of index
 * order and with the same filter twice depend on.
 */
const where = (pairs: [string, Value][]) => pairs.map(([field, value]) => ({ field, value }));

/** [name, shape, answered from an index in full]. */
const QUERY_CASES: [string, QueryShape, boolean][] = [
  ['every thing, in id order', { collection: 'things', where: [] }, true],
  [
    'a group by rank',
    {
      collection: 'things',
      where: where([['group', 'a']]),
      orderBy: { field: 'rank', descending: false },
    },
    true,
  ],
  [
    'a group by rank, descending',
    {
      collection: 'things',
      where: where([['group', 'b']]),
      orderBy: { field: 'rank', descending: true },
    },
    true,
  ],
  [
    'the group 1 (1.0 alike, "1" and true not) by rank',
    {
      collection: 'things',
      where: where([['group', 1]]),
      orderBy: { field: 'rank', descending: false },
    },
    true,
  ],
  [
    'the group null by rank, descending',
    {
      collection: 'things',
      where: where([['group', null]]),
      orderBy: { field: 'rank', descending: true },
    },
    true,
  ],
  [
    'an Arabic group, unordered',
    { collection: 'things', where: where([['group', 'شوربة']]) },
    true,
  ],
  [
    'every thing by rank (the ones without a rank left out)',
    { collection: 'things', where: [], orderBy: { field: 'rank', descending: false } },
    true,
  ],
  [
    'a group and a tag, unordered, filters named out of the index order',
    {
      collection: 'things',
      where: where([
        ['tag', 'odd'],
        ['group', 'A'],
      ]),
    },
    true,
  ],
  [
    'by label, which no index holds',
    { collection: 'things', where: [], orderBy: { field: 'label', descending: true } },
    false,
  ],
  [
    'a tag by rank: one filter more than the index',
    {
      collection: 'things',
      where: where([
        ['group', 'a'],
        ['tag', 'even'],
      ]),
      orderBy: { field: 'rank', descending: true },
    },
    false,
  ],
  [
    'a label, unordered, which no index holds',
    { collection: 'things', where: where([['label', 'soup']]) },
    false,
  ],
  [
    'the same filter twice',
    {
      collection: 'things',
      where: where([
        ['group', 'a'],
        ['group', 'a'],
      ]),
      orderBy: { field: 'rank', descending: false },
    },
    true,
  ],
];

// ---- the recipes of the search cases ----

const RECIPE_TEXTS: FieldMap[] = [
  { title: 'Lemon Soup', ingredients: 'water, salt', cooking_time_estimation: '20 minutes' },
  { title: 'Rice', ingredients: '2 cups LEMON juice', cooking_time_estimation: '35 minutes' },
  { title: 'LEMONADE', ingredients: '', cooking_time_estimation: '5 min' },
  { title: 'Crème Brûlée', ingredients: 'cream, sugar 100%', cooking_time_estimation: '1 hour' },
  { title: 'شوربة عدس', ingredients: 'عدس أحمر، ماء', cooking_time_estimation: '40 دقيقة' },
  { title: 'سلطة', ingredients: 'خيار، ليمون', cooking_time_estimation: '10 دقائق' },
  {
    title: 'İstanbul Kebab',
    ingredients: 'lamb_shoulder',
    cooking_time_estimation: '20-30 minutes',
  },
  { title: 'ΚΑΦΕΣ', ingredients: 'νερό', cooking_time_estimation: '' },
  { title: 'Say "Cheese" Toast', ingredients: 'bread', cooking_time_estimation: '7 minutes' },
  ...Array.from({ length: 7 }, (_, i) => ({
    title: i % 2 === 0 ? 'Dish' : 'DISH',
    ingredients: `part ${i}`,
    cooking_time_estimation: '15 minutes',
  })),
  { ingredients: 'no title at all' },
  { title: 'Nul\u0000Byte Pie', ingredients: 'a\u0000b', cooking_time_estimation: '3 minutes' },
];
/**
 * The position decides cuisine and protein: positions 0, 3, 6 and so on are Greek, and protein
 * runs 0, 4, 8 and upward. Position 5 has exactly 20, so the case with minProtein 20 meets its own
 * bound. The document's own fields are spread last and would win over these.
 */
const RECIPES: FieldMap[] = RECIPE_TEXTS.map((doc, i) => ({
  language: 'en',
  cuisine: i % 3 === 0 ? 'Greek' : 'Arabic',
  nutrition: { calories: 100, protein: i * 4, carbohydrates: 1, fat: 1 },
  ...doc,
}));

/**
 * Recipes no query below matches, sorting before and after the others: a search of all
 * cuisines walks past more of them than it looks at before it turns to the trigram index.
 */
const FILLERS: FieldMap[] = Array.from({ length: 2 * (TRIGRAM_WALK + 1) }, (_, i) => ({
  language: 'en',
  cuisine: 'Filler',
  title: `${i % 2 === 0 ? '!' : '\uffff'}${i}`,
  ingredients: '',
  cooking_time_estimation: `${i % 2 === 0 ? -99999 : 99999} minutes`,
}));

/**
 * By its text this recipe would match the lemon queries and the Arabic one, but its language is
 * not the one the requests ask for. It shows up if a search forgets the language.
 */
const ELSEWHERE: FieldMap[] = [
  { language: 'ar', cuisine: 'Arabic', title: 'Lemon Soup', ingredients: 'عدس' },
];

/**
 * A request with defaults that the cases override, `over` being spread last. The small limit makes
 * most answers take several pages; `after` is not set here, as the paging test sets it for each
 * page.
 */
const search = (over: Partial<SearchRequest>): SearchRequest => ({
  language: 'en',
  cuisine: 'All',
  query: '',
  sortBy: 'title',
  sortOrder: 'asc',
  minProtein: 0,
  limit: 4,
  ...over,
});

/**
 * [name, request, the way its first page is found: a query of three characters or more whose
 * page is not full after the walk takes the rest from the trigram index; null where that
 * depends on the random document ids].
 */
const SEARCH_CASES: [string, SearchRequest, 'trigram' | 'scan' | null][] = [
  ['every recipe by title', search({ limit: 50 }), 'scan'],
  ['"lemon" by title, capitals alike', search({ query: 'LeMoN' }), 'trigram'],
  [
    '"lemon" by cooking time, descending',
    search({ query: 'lemon', sortBy: 'cookingTime', sortOrder: 'desc' }),
    'trigram',
  ],
  [
    '"dish" in answer order (ties of title)',
    search({ query: 'dish', sortBy: 'x', limit: 3 }),
    null,
  ],
  ['Arabic text', search({ query: 'عدس', limit: 1 }), 'trigram'],
  ['a short query, in one cuisine', search({ query: 'e', cuisine: 'Arabic', limit: 3 }), 'scan'],
  ['a short query walking past every filler', search({ query: 'sa' }), 'scan'],
  ['a dotted capital, lower-cased by JavaScript', search({ query: 'i̇stan' }), 'trigram'],
  ['LIKE wildcards taken literally', search({ query: '00%' }), 'trigram'],
  ['an underscore taken literally', search({ query: 'b_s' }), 'trigram'],
  ['a quote', search({ query: '"cheese"' }), 'trigram'],
  ['a NUL character', search({ query: 'l\u0000b' }), 'scan'],
  [
    'by protein and cooking time',
    search({ minProtein: 20, sortBy: 'cookingTime', limit: 5 }),
    'scan',
  ],
  ['no match', search({ query: 'zzzz' }), 'trigram'],
];

// Everything inside runs once per backend, with the same expectations. An answer that differs
// between the engines therefore fails for the one that strays from the evaluator.
describe.each(backends)('the $kind engine', (backend) => {
  describe.skipIf(!backend.available)('answers as the shared evaluator does', () => {
    let opened: Opened;
    // The test's own copy of what the engine stores, from which the evaluator works out each
    // expected answer. The tests of this group only read documents, so the copy stays true; a test
    // that writes to `things` would have to change it too.
    const docs: StoredDocument[] = [];
    beforeAll(async () => {
      await backend.setup();
      opened = await backend.open(THING_INDEXES);
      const made = things(300);
      const madeIds = await opened.engine.addMany('things', made);
      // Relies on addMany returning its ids in the order of its input: the id at position i is
      // paired with the data at position i. Were they out of step, every expected order with ties
      // would be wrong.
      madeIds.forEach((id, i) => docs.push({ id, data: made[i]! }));
    });
    afterAll(() => backend.teardown());

    it.each(QUERY_CASES)('pages through %s', async (_name, shape, fromIndex) => {
      // Clears what earlier cases left, so the check at the end of this case speaks of its own
      // queries alone.
      opened.slow.length = 0;
      const expected = runQuery(shape, docs).map((d) => d.id);
      expect(expected.length).toBeGreaterThan(3); // at least two pages, so cursors are met
      const pages = await pagedIds(opened.engine, shape, 3);
      // Every document once, in order: none twice, none skipped at a tie.
      expect(pages.flat()).toEqual(expected);
      // A short page in the middle would end a client's walk too early, as pagedIds itself stops
      // at one. Only the last page may hold fewer than 3.
      expect(pages.slice(0, -1).every((p) => p.length === 3)).toBe(true);
      // The whole answer in one, and a limit alone.
      expect(await ids(opened.engine, shape)).toEqual(expected);
      // A limit must cut the ordered answer and not the order itself: the five are the first of
      // the whole answer, not any five that were then sorted.
      expect(await ids(opened.engine, { ...shape, limit: 5 })).toEqual(expected.slice(0, 5));
      // Comes after the pages, the whole answer and the limited one, so a single one of them that
      // was reported as slow fails an indexed case. For the cases marked false it works the other
      // way: at least one report must have come.
      expect(opened.slow.length === 0).toBe(fromIndex);
    });

    // One field cannot equal both values, so the right answer is empty. An engine that let the
    // second filter replace the first would answer with the whole of group b instead.
    it('answers two values for one field with nothing', async () => {
      const shape = {
        collection: 'things',
        where: where([
          ['group', 'a'],
          ['group', 'b'],
        ]),
      };
      expect(await ids(opened.engine, shape)).toEqual([]);
    });

    it('reads documents back as written, and counts them', async () => {
      const { engine } = opened;
      const doc = docs[7]!;
      // Compares text, not parsed values: the stored form is the JSON of the encoded fields with
      // the fields in the order written. The next line reads the same document decoded, so that
      // NaN, -0 and Timestamp are met as values.
      expect(await engine.getRaw('things', doc.id)).toBe(JSON.stringify(encodeFields(doc.data)));
      expect(await engine.get('things', doc.id)).toEqual(doc.data);
      // A well-formed id that is not stored answers undefined, while the malformed one further
      // down is refused with an error. Callers can so tell "not there" from "could never be
      // there".
      expect(await engine.get('things', 'missing')).toBeUndefined();
      expect(await engine.count('things')).toBe(docs.length);
      expect(await engine.count('nothing_here')).toBe(0);
      await expect(engine.getRaw('things', 'not/an id')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it('fills an index declared after documents exist', async () => {
      const shape: QueryShape = {
        collection: 'things',
        where: where([['tag', 'odd']]),
        orderBy: { field: 'label', descending: false },
      };
      const expected = runQuery(shape, docs).map((d) => d.id);
      // The documents have been there since beforeAll, so the index has to be filled from them
      // here. An index that took up later writes only would answer this query with nothing.
      await opened.engine.declareIndex({ collection: 'things', fields: ['tag', 'label'] });
      // Emptied after the declaration and before the query, so the check below covers the paging
      // alone: it must be answered from the new index.
      opened.slow.length = 0;
      expect((await pagedIds(opened.engine, shape, 4)).flat()).toEqual(expected);
      expect(opened.slow).toEqual([]);
    });
  });

  describe.skipIf(!backend.available)('writes', () => {
    let engine: StoreEngine;
    // One entry per call of the listener, so its length counts commits and each entry's length
    // counts the changes in one. The tests share the array and empty it first.
    const commits: Change[][] = [];
    const byK = (k: number): QueryShape => ({ collection: 'notes', where: where([['k', k]]) });
    beforeAll(async () => {
      await backend.setup();
      ({ engine } = await backend.open([{ collection: 'notes', fields: ['k'] }]));
      engine.onCommit((changes) => commits.push([...changes]));
    });
    afterAll(() => backend.teardown());

    it('commits the writes of one turn together, each seeing those before it, a failing one alone', async () => {
      commits.length = 0;
      let failedId = '';
      // Notes how many commits had been told at the moment the first write was answered. A 0 in it
      // would mean that a caller could get its answer before the listeners knew of the change.
      const heardBeforeAnswer: number[] = [];
      // The three writes are sent without an await between them, which is what puts them into one
      // group. An await after any of them would split the group and break the expectation of a
      // single commit.
      const first = engine.write((tx) => tx.add('notes', { k: 1, step: 'first' }));
      const failing = engine.write(async (tx) => {
        // The id is kept outside so that the document can be looked for after the failure; the
        // write itself never returns it.
        failedId = await tx.add('notes', { k: 1, step: 'failing' });
        throw new Error('refused after writing');
      });
      const third = engine.write(async (tx) => {
        // Read inside the third write: it has to see the first one's note, not yet committed, and
        // not the failing one's, whose add must have been undone by then.
        const seen = (await tx.query(byK(1))).map((d) => JSON.parse(d.raw).step as string);
        await tx.add('notes', { k: 2, step: 'third' });
        return seen;
      });
      void first.then(() => heardBeforeAnswer.push(commits.length));
      expect(commits).toEqual([]);
      // allSettled, as one of the three is meant to be refused; Promise.all would reject with that
      // error and leave the other two outcomes unread.
      const [a, b, c] = await Promise.allSettled([first, failing, third]);
      expect(a.status).toBe('fulfilled');
      expect(b).toEqual({ status: 'rejected', reason: new Error('refused after writing') });
      expect(c).toEqual({ status: 'fulfilled', value: ['first'] });
      expect(await engine.getRaw('notes', failedId)).toBeUndefined();
      // One commit, its changes in the order written, told before the writes were answered.
      expect(commits).toHaveLength(1);
      expect(commits[0]!.map((ch) => ch.after?.step)).toEqual(['first', 'third']);
      expect(heardBeforeAnswer).toEqual([1]);
    });

    it('undoes a batch whole when it throws, and tells nothing', async () => {
      commits.length = 0;
      const before = await ids(engine, byK(5));
      await expect(
        engine.batch(async (tx) => {
          await tx.add('notes', { k: 5 });
          // A batch reads its own writes before they are committed, so the new note is counted
          // here although nobody outside can see it.
          expect(await tx.query(byK(5))).toHaveLength(before.length + 1);
          // Updating a document that is not stored fails with not-found. The error leaves the
          // callback, and with it the add above has to go too.
          await tx.update('notes', 'no-such-note', { k: 6 });
        }),
      ).rejects.toMatchObject({ code: 'not-found' });
      expect(await ids(engine, byK(5))).toEqual(before);
      expect(commits).toEqual([]);
      const made = await engine.batch(async (tx) => [
        await tx.add('notes', { k: 5, i: 0 }),
        await tx.add('notes', { k: 5, i: 1 }),
      ]);
      expect((await ids(engine, byK(5))).sort()).toEqual([...before, ...made].sort());
      // Two adds in one batch are told as one commit of two changes, not as two commits.
      expect(commits.map((c) => c.length)).toEqual([2]);
    });

    // Each step repeats a query whose earlier answer the engine may have kept, after a different
    // kind of change: add, update, undone delete, delete and addMany. An answer kept past any of
    // them shows as a wrong list of ids.
    it('answers repeated queries afresh after every change', async () => {
      const shape = byK(7);
      const a = await engine.write((tx) => tx.add('notes', { k: 7 }));
      expect(await ids(engine, shape)).toEqual([a]);
      expect(await ids(engine, shape)).toEqual([a]); // kept now
      const b = await engine.write((tx) => tx.add('notes', { k: 7 }));
      expect((await ids(engine, shape)).sort()).toEqual([a, b].sort());
      // The update moves the note from the answer for 7 to the answer for 8, so both queries are
      // checked: one has to lose it and the other to gain it.
      await engine.write((tx) => tx.update('notes', a, { k: 8 }));
      expect(await ids(engine, shape)).toEqual([b]);
      expect(await ids(engine, byK(8))).toEqual([a]);
      await expect(
        engine.write(async (tx) => {
          // The delete is undone by the throw below, so the note has to be found again. An answer
          // read during the write must not be left behind as the kept one.
          await tx.delete('notes', b);
          throw new StoreError('already-exists', 'changed my mind');
        }),
      ).rejects.toMatchObject({ code: 'already-exists' });
      expect(await ids(engine, shape)).toEqual([b]);
      await engine.write((tx) => tx.delete('notes', b));
      expect(await ids(engine, shape)).toEqual([]);
      await engine.write((tx) => tx.delete('notes', b)); // a missing document: no error
      const many = await engine.addMany('notes', [{ k: 7 }, { k: 7 }]);
      expect((await ids(engine, shape)).sort()).toEqual([...many].sort());
    });

    it('keeps an update that leaves the indexed values as they were', async () => {
      const id = await engine.write((tx) => tx.add('notes', { k: 9, v: 1 }));
      // An update merges the fields it names into the document: `k` is not mentioned and stays.
      // The query by `k` then has to return the new content although the note's place in the index
      // has not changed.
      await engine.write((tx) => tx.update('notes', id, { v: 2 }));
      const [doc] = await engine.query(byK(9));
      expect(JSON.parse(doc!.raw)).toEqual({ k: 9, v: 2 });
    });

    it('keeps values about itself', async () => {
      expect(await engine.getMeta('seeded')).toBeUndefined();
      await engine.setMeta('seeded', 'yes');
      // A second setMeta under the same key replaces the value instead of failing or adding
      // another.
      await engine.setMeta('seeded', 'again');
      expect(await engine.getMeta('seeded')).toBe('again');
    });
  });

  describe.skipIf(!backend.available)('kept answers', () => {
    let engine: StoreEngine;
    const byK = (k: number): QueryShape => ({ collection: 'notes', where: where([['k', k]]) });
    // Positions 0 to 4 hold the ids of the notes whose `k` is the same number, so made[k] is the
    // answer for k. Positions 5 to 7 hold the three notes with k 5, which made.slice(5) picks out.
    const made: string[] = [];
    beforeAll(async () => {
      await backend.setup();
      // Makes each note a little over 1,000 bytes. Three answers of one note then stay under 3,500
      // and four would pass 4,000, while the single answer with three notes passes the 2,500
      // allowed for one answer.
      const pad = 'x'.repeat(1000);
      // Three answers of one note each, and no more than 3,500 bytes: a fourth pushes one out.
      ({ engine } = await backend.open([{ collection: 'notes', fields: ['k'] }], {
        maxAnswers: 3,
        maxBytes: 3500,
        maxAnswerBytes: 2500,
      }));
      made.push(
        ...(await engine.addMany(
          'notes',
          [0, 1, 2, 3, 4].map((k) => ({ k, pad })),
        )),
      );
      made.push(
        ...(await engine.addMany('notes', [
          { k: 5, pad },
          { k: 5, pad },
          { k: 5, pad },
        ])),
      );
    });
    afterAll(() => backend.teardown());

    // A kept answer comes back as the very same object; one read afresh is another. Reading an
    // answer that is not kept keeps it (pushing out the oldest), so each check reads the answers
    // expected to be kept first.
    const keptSince = async (shape: QueryShape) => {
      const first = await engine.query(shape);
      return async () => (await engine.query(shape)) === first;
    };

    it('keeps the latest answers within their bounds, the oldest going first', async () => {
      // The array's elements are awaited one after another, so the order of keeping is 0, 1, 2.
      // The checks below read them again in the same order, so 0 is the oldest whether age counts
      // from the first or from the latest read.
      const [zero, one, two] = [
        await keptSince(byK(0)),
        await keptSince(byK(1)),
        await keptSince(byK(2)),
      ];
      expect([await zero(), await one(), await two()]).toEqual([true, true, true]);
      const three = await keptSince(byK(3));
      expect([await one(), await two(), await three()]).toEqual([true, true, true]);
      // Checked last: this read keeps the answer for 0 again and pushes another out, which would
      // spoil the three checks above had it come first.
      expect(await zero()).toBe(false);
      // An answer larger than one may be is not kept, and pushes nothing out.
      const large = await keptSince(byK(5));
      // Never kept, so two reads give two different objects. The line below makes sure that its
      // content is right all the same.
      expect(await large()).toBe(false);
      expect((await ids(engine, byK(5))).sort()).toEqual(made.slice(5).sort());
      // Answers read again after they went are right.
      for (const k of [0, 1, 2, 3, 4]) expect(await ids(engine, byK(k))).toEqual([made[k]]);
    });

    it("drops a collection's answers at a write to it, and only those", async () => {
      // Written before either answer is read, so that the write to `notes` further down is the
      // only one that could drop them.
      const other = await engine.write((tx) => tx.add('others', { k: 0 }));
      const notes = await keptSince(byK(4));
      const others = await keptSince({ collection: 'others', where: where([['k', 0]]) });
      const id = await engine.write((tx) => tx.add('notes', { k: 4 }));
      // The answer for `notes` was read afresh, the one for `others` is still the same object. An
      // engine that dropped everything at each write would give false twice.
      expect([await notes(), await others()]).toEqual([false, true]);
      expect((await ids(engine, byK(4))).sort()).toEqual([made[4], id].sort());
      expect(await ids(engine, { collection: 'others', where: where([['k', 0]]) })).toEqual([
        other,
      ]);
    });
  });

  describe.skipIf(!backend.available)('the recipe search', () => {
    let engine: StoreEngine;
    // Holds what was stored, from all three groups of recipes, so the evaluator searches the same
    // set as the engine, the fillers and the recipe in another language included.
    const recipes: StoredDocument[] = [];
    beforeAll(async () => {
      await backend.setup();
      ({ engine } = await backend.open(DEFAULT_INDEXES));
      for (const group of [RECIPES, FILLERS, ELSEWHERE]) {
        const made = await engine.addMany('recipes', group);
        made.forEach((id, i) => recipes.push({ id, data: group[i]! }));
      }
    });
    afterAll(() => backend.teardown());

    it.each(SEARCH_CASES)('pages through %s', async (_name, request, way) => {
      // Starts as null for the first page and then takes the `next` of the page before. Evaluator
      // and engine are given the same value each time, so they are compared page by page from the
      // same place.
      let after: string | null = null;
      const found: string[] = [];
      for (let n = 0; ; n++) {
        const expected = searchDocuments(recipes, { ...request, after });
        const page = await engine.searchRecipes({ ...request, after });
        expect(page.docs.map((d) => d.id)).toEqual(expected.docs.map((d) => d.id));
        // The mark for the next page has to be the evaluator's own, not merely one that works: a
        // client may go on with it whichever engine answers.
        expect(page.next).toBe(expected.next);
        // Checks that the first page was found in the expected way, so a search that gives the
        // right answer but never uses the trigram index is noticed. Later pages start elsewhere
        // and are left unchecked.
        if (n === 0 && way) expect(page.way).toBe(way);
        found.push(...page.docs.map((d) => d.id));
        if (!page.next) break;
        after = page.next;
      }
      // The same search in a single page, the limit being the number of stored recipes. The joined
      // pages must equal it, so nothing is lost or repeated where two pages meet, in the
      // evaluator's paging either.
      const all = searchDocuments(recipes, { ...request, limit: recipes.length, after: null });
      expect(found).toEqual(all.docs.map((d) => d.id));
    });

    it('follows writes to recipes', async () => {
      const request = search({ query: 'quince' });
      const id = await engine.write((tx) =>
        tx.add('recipes', {
          language: 'en',
          cuisine: 'Greek',
          title: 'Quince Jam',
          ingredients: '',
        }),
      );
      expect((await engine.searchRecipes(request)).docs.map((d) => d.id)).toEqual([id]);
      // Touches neither title nor ingredients, so the recipe must still be found by its text, now
      // with the new rating in what the search returns.
      await engine.write((tx) => tx.update('recipes', id, { rating: 4 }));
      expect(
        (await engine.searchRecipes(request)).docs.map((d) => JSON.parse(d.raw).rating),
      ).toEqual([4]);
      // The word leaves the title and then comes back through the ingredients two lines on, so
      // both fields have to be followed: the old text taken out of the search, the new text put
      // in.
      await engine.write((tx) => tx.update('recipes', id, { title: 'Pear Jam' }));
      expect((await engine.searchRecipes(request)).docs).toEqual([]);
      await engine.write((tx) => tx.update('recipes', id, { ingredients: 'quinces' }));
      expect((await engine.searchRecipes(request)).docs.map((d) => d.id)).toEqual([id]);
      await engine.write((tx) => tx.delete('recipes', id));
      expect((await engine.searchRecipes(request)).docs).toEqual([]);
    });
  });
});

// Two engines over one database, each with its own pool and change feed, stand for two server
// processes. They share no memory that the tests rely on, so what one knows of the other comes
// through PostgreSQL. The tests share the database as well, hence the separate values of `k` in
// each.
describe.skipIf(!postgresUrl)('PostgreSQL engines of several processes', () => {
  let database: TestDatabase;
  const pools: Postgres[] = [];
  const feeds: ChangeFeed[] = [];
  const engines: PostgresEngine[] = [];
  beforeAll(async () => {
    database = await freshDatabase('processes');
    for (let i = 0; i < 2; i++) {
      const db = openPostgres(database.url, { max: 4 });
      pools.push(db);
      // Changes are looked for at short intervals to keep the waits brief. The limit of 20 listed
      // changes is low on purpose of the test with 25 documents, which has to pass it.
      const feed = await ChangeFeed.open(db, { tickMs: 50, maxListedChanges: 20 });
      feeds.push(feed);
      engines.push(
        await PostgresEngine.open(db, {
          indexes: [
            { collection: 'notes', fields: ['k'] },
            { collection: 'recipes', fields: ['language', 'cuisine', 'title'] },
          ],
          feed,
        }),
      );
    }
  });
  afterAll(async () => {
    // The engines go first, as they still use their pools; the database can be dropped once the
    // pools have let go of it.
    for (const e of engines) await e.close();
    for (const p of pools) await p.close();
    await database.drop();
  });

  it("drops kept answers at another process's write and tells its listeners", async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const shape: QueryShape = { collection: 'notes', where: where([['k', 1]]) };
    // Makes this engine keep an empty answer, the one that the other process's write has to drop.
    expect(await here.query(shape)).toEqual([]);
    // Listens before the write is sent. Registered afterwards, the listener could miss the commit
    // and the test would wait until it timed out.
    const heard = new Promise<readonly Change[]>((resolve) => here.onCommit(resolve));
    const id = await there.write((tx) => tx.add('notes', { k: 1 }));
    expect((await heard).map((c) => c.id)).toEqual([id]);
    expect((await here.query(shape)).map((d) => d.id)).toEqual([id]);
  });

  it('answers afresh after another process changed more documents than the feed lists', async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const shape: QueryShape = { collection: 'notes', where: where([['k', 'many']]) };
    expect(await here.query(shape)).toEqual([]);
    // With 25 documents against a limit of 20 the feed does not name each change. The engine tells
    // its listeners to read again instead, which is what this promise waits for; the empty answer
    // kept above must be gone by then.
    const resynced = new Promise<void>((resolve) => here.onResync(resolve));
    const made = await there.addMany(
      'notes',
      Array.from({ length: 25 }, () => ({ k: 'many' })),
    );
    await resynced;
    expect((await ids(here, shape)).sort()).toEqual([...made].sort());
  });

  it('imports documents under their own ids, replacing those stored, indexed and searchable', async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const recipe = (title: string): FieldMap => ({
      language: 'en',
      cuisine: 'Thai',
      title,
      ingredients: '',
    });
    const heard = new Promise<readonly Change[]>((resolve) => there.onCommit(resolve));
    await here.importMany('recipes', [
      { id: 'first-recipe', data: recipe('Green Curry') },
      { id: 'second-recipe', data: recipe('Red Curry') },
    ]);
    // A `before` of null marks a document that was not stored until now. The pairs are sorted
    // because the order within the import is not what is being checked.
    expect((await heard).map((c) => [c.id, c.before]).sort()).toEqual([
      ['first-recipe', null],
      ['second-recipe', null],
    ]);
    await here.importMany('recipes', [{ id: 'first-recipe', data: recipe('Yellow Curry') }]);
    const byTitle: QueryShape = {
      collection: 'recipes',
      where: where([
        ['language', 'en'],
        ['cuisine', 'Thai'],
      ]),
      orderBy: { field: 'title', descending: false },
    };
    // The second import turned Green Curry into Yellow Curry, so first-recipe moves from before
    // Red Curry to after it. An index entry left from the old title would keep it in front.
    expect(await ids(there, byTitle)).toEqual(['second-recipe', 'first-recipe']);
    const found = await there.searchRecipes(search({ query: 'curry', cuisine: 'Thai' }));
    // The old title must be gone from the search as well: "curry" finds each recipe once, under
    // its present title.
    expect(found.docs.map((d) => JSON.parse(d.raw).title)).toEqual(['Red Curry', 'Yellow Curry']);
  });

  it('lets a write that holds a key first see every write that held it before', async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    // Each write adds a note only when none of its kind is stored: one of each kind survives.
    // (Without the key both processes' groups read "none" at once and both add one.)
    const once = (engine: PostgresEngine, kind: string) =>
      engine.write(async (tx) => {
        // The key is taken before the query. Taken after it, two writes could both have read
        // "none" already, and waiting for each other would no longer help.
        await tx.lock(`notes k=${kind}`);
        const found = await tx.query({
          collection: 'notes',
          where: where([['k', kind]]),
          limit: 1,
        });
        // Returns the id of the note found, or else of the note added, so writes of one kind end
        // up with the same answer whichever of them did the adding.
        return found[0]?.id ?? tx.add('notes', { k: kind });
      });
    const kinds = ['x', 'y', 'z'];
    // Nine writes, three per kind, two of them through one engine and one through the other. This
    // puts rivals both within a process and across the two.
    const answers = await Promise.all(
      kinds.flatMap((kind) => [once(here, kind), once(there, kind), once(here, kind)]),
    );
    for (const kind of kinds) {
      const stored = await there.query({ collection: 'notes', where: where([['k', kind]]) });
      expect(stored).toHaveLength(1);
    }
    // Three different ids among nine answers: the writes that found a note returned the very one
    // that is stored.
    expect(new Set(answers).size).toBe(kinds.length);
  });

  it('keeps one review per user and recipe and the average rating under reviews from both at once', async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const recipe = await here.write((tx) => tx.add('recipes', { title: 'Soup', rating: 0 }));
    // A review as the write hooks make one: the recipe's key held first, then the one-review
    // check, the review, and the recipe's rating from all its reviews.
    const review = (engine: PostgresEngine, userId: string, rating: number) =>
      engine.write(async (tx) => {
        await tx.lock(`reviews recipeId=${recipe}`);
        const mine = await tx.query({
          collection: 'reviews',
          where: where([
            ['recipeId', recipe],
            ['userId', userId],
          ]),
          limit: 1,
        });
        // Thrown before this write has changed anything. As the recipe's key is already held, no
        // other review of this recipe can slip in between the check and the add.
        if (mine.length > 0) throw new StoreError('already-exists', 'reviewed already');
        await tx.add('reviews', { recipeId: recipe, userId, rating });
        // Reads the reviews again after the add, so the new one is counted too. Since the key is
        // held until the commit, the average written below covers each review stored up to then.
        const all = await tx.query({ collection: 'reviews', where: where([['recipeId', recipe]]) });
        const ratings = all.map((d) => JSON.parse(d.raw).rating as number);
        await tx.update('recipes', recipe, {
          rating: ratings.reduce((a, b) => a + b, 0) / ratings.length,
        });
      });
    // 12 users, each sending the same review through both processes, in three rounds that
    // overlap one another: every user's second review is refused, whichever comes first.
    const users = Array.from({ length: 12 }, (_, i) => `user${i}`);
    const settled = await Promise.allSettled(
      users.flatMap((u, i) => [review(here, u, (i % 5) + 1), review(there, u, (i % 5) + 1)]),
    );
    // Of 24 reviews sent, 12 are accepted, one per user. Which of a user's two wins is left open,
    // as both carry the same rating.
    expect(settled.filter((r) => r.status === 'fulfilled')).toHaveLength(users.length);
    for (const r of settled) {
      if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'already-exists' });
    }
    const stored = await there.query({
      collection: 'reviews',
      where: where([['recipeId', recipe]]),
    });
    const byUser = stored.map((d) => JSON.parse(d.raw) as { userId: string; rating: number });
    expect(byUser.map((r) => r.userId).sort()).toEqual([...users].sort());
    // The ratings run 1 to 5 twice and then 1 and 2, a sum of 33 over 12 users, so the average is
    // 2.75. It does not depend on the order in which the reviews were committed.
    const average = users.reduce((sum, _, i) => sum + (i % 5) + 1, 0) / users.length;
    expect((await here.get('recipes', recipe))?.rating).toBeCloseTo(average, 12);
    // Read through the second engine as well, which must not answer with a rating it kept from
    // before.
    expect((await there.get('recipes', recipe))?.rating).toBeCloseTo(average, 12);
  });

  it('loses no field of a document updated by both at once', async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const id = await here.write((tx) => tx.add('notes', { k: 'shared' }));
    // Each update names one field of its own; an update that wrote the fields it read before
    // another's commit would drop that other's field.
    const names = Array.from({ length: 30 }, (_, i) => `f${i}`);
    // Thirty updates at once, the odd ones through one engine and the even ones through the other,
    // so they contend for the same document within each process and between the two.
    await Promise.all(
      names.map((name, i) =>
        (i % 2 ? here : there).write((tx) => tx.update('notes', id, { [name]: i })),
      ),
    );
    const stored = await there.get('notes', id);
    expect(stored).toEqual({ k: 'shared', ...Object.fromEntries(names.map((n, i) => [n, i])) });
  });

  it("runs a group again when it deadlocked with another process's, and stores it once", async () => {
    const [here, there] = engines as [PostgresEngine, PostgresEngine];
    const [x, y] = await here.write(async (tx) => [
      await tx.add('notes', { k: 'deadlock x' }),
      await tx.add('notes', { k: 'deadlock y' }),
    ]);
    // Each group holds one document, waits until the other holds its own, then updates the
    // other's: PostgreSQL undoes one of them, which runs again once the other has committed.
    let runs = 0;
    // The promise's resolver, taken out so that whichever work arrives second can release both.
    let bothHold!: () => void;
    const both = new Promise<void>((resolve) => (bothHold = resolve));
    const cross = (engine: PostgresEngine, first: string, second: string, name: string) =>
      engine.write(async (tx) => {
        await tx.update('notes', first, { [name]: 1 });
        // Counts each run that has got hold of its first document. The second one opens the wait;
        // a run that comes later finds the promise already resolved and goes straight on, so a
        // repeated run cannot hang here.
        if (++runs === 2) bothHold();
        await both;
        await tx.update('notes', second, { [name]: 1 });
        return name;
      });
    const heard: Change[] = [];
    // Registered after the two notes were added and told, so what is heard here are updates, each
    // with a `before`. The comparison further down depends on that.
    const stop = here.onCommit((changes) => heard.push(...changes));
    try {
      expect(await Promise.all([cross(here, x, y, 'a'), cross(there, y, x, 'b')])).toEqual([
        'a',
        'b',
      ]);
      // One of the two ran again (under a loaded machine it may meet the other once more and run a
      // third time); whatever the number of runs, each group is stored and heard once, below.
      expect(runs).toBeGreaterThanOrEqual(3);
      for (const id of [x, y]) {
        expect(await here.get('notes', id)).toMatchObject({ a: 1, b: 1 });
      }
      // The other engine's commit reaches this listener through the feed, a little after the write
      // was answered, so this waits up to about five seconds for the four changes.
      for (let waited = 0; heard.length < 4 && waited < 5000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // A little longer, so that a change told twice has time to arrive and fail the comparison
      // below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Two updates of each group, each heard once (the undone run's never).
      const added = heard.map(
        (c) => `${c.id} ${Object.keys(c.after!).filter((f) => !(f in c.before!))}`,
      );
      expect(added.sort()).toEqual([`${x} a`, `${x} b`, `${y} a`, `${y} b`].sort());
    } finally {
      stop();
    }
  });

  it('hands every commit of both to each process once, in the order they committed', async () => {
    const here = engines[0]!;
    const clock = await here.write((tx) => tx.add('notes', { k: 'clock', tick: 0 }));
    const heard = feeds.map(() => [] as { seq: number; changes: Change[] }[]);
    const followers = feeds.map((feed, i) =>
      feed.follow((batch) => heard[i]!.push(batch), {
        // A gap is recorded as number -1, which can never be part of the expected run of numbers,
        // so it fails the comparison below instead of passing unnoticed.
        onGap: () => heard[i]!.push({ seq: -1, changes: [] }),
      }),
    );
    // Both followers must be reading before the head is taken; a commit made earlier could
    // otherwise be counted from the start but never be heard.
    await Promise.all(followers.map((f) => f.ready));
    const start = await feeds[0]!.head();
    const told = engines.map(() => [] as Change[]);
    // (Only this test's notes: another test's commit may still be on its way to an engine.)
    const ours = (c: Change) =>
      (c.id === clock && c.before !== null) || String(c.after?.k).startsWith('free ');
    const unlisten = engines.map((e, i) =>
      e.onCommit((changes) => told[i]!.push(...changes.filter(ours))),
    );
    try {
      // Ticks of one clock, each holding its key, so the ticks committed in the order of their
      // values; between them notes that hold nothing, whose groups commit in any order.
      const tick = (engine: PostgresEngine) =>
        engine.write(async (tx) => {
          // Holding the key makes the read and the update below one step for both processes.
          // Without it two ticks could read the same value, and one number would come twice.
          await tx.lock('clock');
          const now = (await tx.get('notes', clock))!.tick as number;
          await tx.update('notes', clock, { tick: now + 1 });
          return now + 1;
        });
      const writes: Promise<unknown>[] = [];
      for (let round = 0; round < 10; round++) {
        for (const engine of engines) {
          writes.push(tick(engine));
          writes.push(engine.write((tx) => tx.add('notes', { k: `free ${round}` })));
        }
        // Gives the loop a turn between the rounds, so the writes are spread out instead of all
        // being sent at once.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answers = await Promise.all(writes);
      // Ticks answer with a number and the added notes with their id, a string, so the type tells
      // the two apart.
      const ticks = answers.filter((a): a is number => typeof a === 'number');
      // Sorted, the twenty ticks must be 1 to 20 with none missing or repeated. The answers stand
      // in the order of sending, which need not be the order of committing.
      expect([...ticks].sort((a, b) => a - b)).toEqual(ticks.map((_, i) => i + 1));
      const end = await feeds[0]!.head();
      for (const f of followers) {
        // Every write has been answered, so the head is final; the followers may still be behind
        // it and get about five seconds to catch up.
        for (let waited = 0; f.position < end; waited += 10) {
          if (waited > 5000) throw new Error('a follower did not reach the head');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      // Both feeds alike: every number from the start once, in order, no gap.
      const seqs = heard.map((batches) => batches.map((b) => b.seq));
      // The first commit after the start has the number start + 1: with a start of 7 and an end of
      // 10, the numbers 8, 9 and 10 are expected.
      expect(seqs[0]).toEqual(Array.from({ length: end - start }, (_, i) => start + i + 1));
      expect(seqs[1]).toEqual(seqs[0]);
      // The clock's values as the feed carries them run up one by one: commit order.
      const tickValues = heard[0]!
        .flatMap((b) => b.changes)
        .filter((c) => c.id === clock)
        .map((c) => c.after!.tick);
      expect(tickValues).toEqual(ticks.map((_, i) => i + 1));
      // And each engine's listeners heard every write once, its own and the other's (those of
      // the other as soon as the engine's own follower has read them).
      const written = heard[0]!.flatMap((b) => b.changes.map((c) => `${c.id} ${c.after?.tick}`));
      for (let waited = 0; told.some((t) => t.length < written.length); waited += 10) {
        // Leaves the loop instead of throwing, because the comparison below then shows which
        // changes are missing.
        if (waited > 5000) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const changes of told) {
        // Sorted on both sides, so this checks that each change was told once, not in which order.
        expect(changes.map((c) => `${c.id} ${c.after?.tick}`).sort()).toEqual([...written].sort());
      }
    } finally {
      unlisten.forEach((stop) => stop());
      await Promise.all(followers.map((f) => f.stop()));
    }
  });
  it("tells each engine's listeners every commit of both in the feed's order, its own included", async () => {
    // The feed's order, read by a follower of its own that skips nothing.
    const order: string[] = [];
    // Turns a whole commit into one text. Comparing these texts checks the order of the commits
    // and also which changes were told together.
    const key = (changes: readonly Change[]) =>
      changes.map((c) => `${c.id} ${String(c.after?.k)}`).join(',');
    const ours = (changes: readonly Change[]) =>
      changes.every((c) => String(c.after?.k).startsWith('order '));
    const follower = feeds[0]!.follow((batch) => {
      if (ours(batch.changes)) order.push(key(batch.changes));
    });
    await follower.ready;
    const told = engines.map(() => [] as string[]);
    // Counts the times an engine told its listeners to read again. None is expected, so the equal
    // sequences below cannot owe anything to skipped commits.
    let resyncs = 0;
    const unlisten = engines.flatMap((e, i) => [
      e.onCommit((changes) => {
        if (ours(changes)) told[i]!.push(key(changes));
      }),
      e.onResync(() => resyncs++),
    ]);
    try {
      // Both write at once, round after round, each commit its own group: one engine's commit
      // often comes right after one of the other's that its follower has not read yet.
      const rounds = 60;
      for (let round = 0; round < rounds; round++) {
        // Waits for both writes before the next round starts, so an engine never has two of these
        // writes waiting and each becomes a commit of its own: 60 rounds make 120 commits.
        await Promise.all(
          engines.map((e, i) => e.write((tx) => tx.add('notes', { k: `order ${round} ${i}` }))),
        );
      }
      for (let waited = 0; told.some((t) => t.length < 2 * rounds); waited += 10) {
        if (waited > 5000) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      for (let waited = 0; order.length < 2 * rounds; waited += 10) {
        // Throws here, unlike the loop above: this follower's list is the measure for both
        // engines, and a short one would make the comparisons meaningless.
        if (waited > 5000) throw new Error('the follower did not read every commit');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(order).toHaveLength(2 * rounds);
      // Each engine heard exactly the feed's sequence: every commit once, none out of turn.
      expect(told[0]).toEqual(order);
      expect(told[1]).toEqual(order);
      // A resync would mean that an engine had given up waiting for a commit in between and told
      // the later ones without it.
      expect(resyncs).toBe(0);
    } finally {
      unlisten.forEach((stop) => stop());
      await follower.stop();
    }
  });
  it('tells a commit that waited too long for a lower number after a resync that stands for it', async () => {
    // A third process whose follower stops delivering (as when its connection is gone).
    const feed = await ChangeFeed.open(pools[0]!, { tickMs: 50 });
    let paused = false;
    // The position the engine is shown while the follower is paused, so to the engine it appears
    // to stand still.
    let frozen = 0;
    const engine = await PostgresEngine.open(pools[0]!, {
      indexes: [{ collection: 'notes', fields: ['k'] }],
      gapWaitMs: 100,
      feed: {
        // Passed on even while paused: the engine's own commits still take their numbers in the
        // feed, and only the reading side is cut off.
        publish: (client, changes) => feed.publish(client, changes),
        follow: (listener, options) => {
          const real = feed.follow((batch) => {
            // While paused, batches are dropped and not stored up, so they are not delivered later
            // when the pause ends.
            if (!paused) listener(batch);
          }, options);
          return {
            ready: real.ready,
            // A getter, because the engine has to see the position of the moment at each look. A
            // plain property would stay at the value it had when the follower was made.
            get position() {
              return paused ? frozen : real.position;
            },
            readNow: () => real.readNow(),
            stop: () => real.stop(),
          };
        },
      },
    });
    const told: string[] = [];
    let resyncs = 0;
    engine.onCommit((changes) => told.push(...changes.map((c) => String(c.after?.k))));
    engine.onResync(() => resyncs++);
    try {
      await engine.write((tx) => tx.add('notes', { k: 'late before' }));
      // Taken after the first note, so the follower seems to have stopped right behind it. If that
      // is number N, the other engine's note becomes N + 1 and this engine's own N + 2, with N + 1
      // never arriving.
      frozen = await feeds[0]!.head();
      paused = true;
      await engines[1]!.write((tx) => tx.add('notes', { k: 'late other' }));
      // The own commit has to wait for the lower number, and after 100 ms it is told without it.
      // The write is answered then, and does not hang for as long as the follower is silent.
      await engine.write((tx) => tx.add('notes', { k: 'late own' }));
      // Answered all the same: the other's commit was given up for a resync, told first.
      expect(resyncs).toBe(1);
      // The other's note is not in the list: the resync stands for it, and listeners learn of it
      // by reading again.
      expect(told).toEqual(['late before', 'late own']);
      paused = false;
      await engine.write((tx) => tx.add('notes', { k: 'late after' }));
      expect(told).toEqual(['late before', 'late own', 'late after']);
      // Still one: after the pause the engine goes on as usual, with no further resync for the
      // commit it already gave up.
      expect(resyncs).toBe(1);
    } finally {
      // Closes the engine alone. Its pool belongs to the first engine of the group and is still
      // needed there.
      await engine.close();
    }
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL write groups', () => {
  let database: TestDatabase;
  let db: Postgres;
  let engine: PostgresEngine;
  // Shared by the tests below and emptied at the start of those that check it, so they have to run
  // one after another.
  const commits: Change[][] = [];
  beforeAll(async () => {
    database = await freshDatabase('groups');
    db = openPostgres(database.url, { max: 4 });
    engine = await PostgresEngine.open(db, { indexes: [{ collection: 'notes', fields: ['k'] }] });
    engine.onCommit((changes) => commits.push([...changes]));
  });
  afterAll(async () => {
    await engine.close();
    await db.close();
    await database.drop();
  });

  /** A work that stops half-way until `open()` is called. */
  function gate() {
    let open!: () => void;
    // The promise runs its function at once, so `open` is set before gate() returns.
    const opened = new Promise<void>((resolve) => (open = resolve));
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    // Called by the work: reports that the gate has been reached, then waits for it to open. A
    // test awaits `atGate` before it goes on, so it knows the work stands inside its transaction
    // and needs no guess about timing. Once opened, the gate stays open.
    return { open, atGate, wait: () => (reached(), opened) };
  }

  it('forms the next group of the writes that arrive while one commits', async () => {
    commits.length = 0;
    const g = gate();
    const first = engine.write(async (tx) => {
      await tx.add('notes', { k: 'first' });
      await g.wait();
    });
    await g.atGate;
    const later = [engine.write((tx) => tx.add('notes', { k: 'second' }))];
    // The third write arrives a turn of the loop after the second. Both still belong to one group,
    // since what counts is that the first group has not finished, not that they were sent
    // together.
    await new Promise((resolve) => setImmediate(resolve));
    later.push(engine.write((tx) => tx.add('notes', { k: 'third' })));
    g.open();
    await Promise.all([first, ...later]);
    expect(commits.map((c) => c.map((ch) => ch.after?.k))).toEqual([
      ['first'],
      ['second', 'third'],
    ]);
  });

  it('refuses a work that fails before writing alone, the others run once; one that wrote, undone', async () => {
    commits.length = 0;
    const byK = (k: string): QueryShape => ({ collection: 'notes', where: where([['k', k]]) });
    // Counts how often each work was started. A group run again from the beginning because of one
    // failure would show here as a 2.
    const runs = { kept: 0, refused: 0, wrote: 0, after: 0 };
    const kept = engine.write(async (tx) => {
      runs.kept++;
      return tx.add('notes', { k: 'kept' });
    });
    const refused = engine.write(async (tx) => {
      runs.refused++;
      // A read comes first, so the work has already used the transaction when it fails, though it
      // has changed nothing.
      await tx.query(byK('kept'));
      await tx.update('notes', 'no-such-note', { k: 'never' }); // not-found, nothing written
    });
    const settled = await Promise.allSettled([kept, refused]);
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((settled[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    // Each ran once: the refusal left the transaction as it was.
    expect(runs).toEqual({ kept: 1, refused: 1, wrote: 0, after: 0 });

    // A work that wrote, then failed: its writes undone, the works after it seeing none of them.
    const wrote = engine.write(async (tx) => {
      runs.wrote++;
      await tx.add('notes', { k: 'undone' });
      throw new StoreError('already-exists', 'refused after writing');
    });
    const after = engine.write(async (tx) => {
      runs.after++;
      return (await tx.query(byK('undone'))).length;
    });
    await expect(wrote).rejects.toMatchObject({ code: 'already-exists' });
    // The work after the failed one counts no such note, so the failed work's add had been taken
    // back before this one read.
    expect(await after).toBe(0);
    expect(await engine.query(byK('undone'))).toEqual([]);
    // One commit is told. The work that was undone and the one that only read leave no trace for
    // the listeners.
    expect(commits.map((c) => c.map((ch) => ch.after?.k))).toEqual([['kept']]);
  });

  it('refuses a work that went on past a failed statement, and keeps the works before it', async () => {
    commits.length = 0;
    const first = engine.write((tx) => tx.add('notes', { k: 'before the failure' }));
    // Last in its group: a COMMIT after the failed statement would undo the whole group.
    const swallowing = engine.write(async (tx) => {
      await tx.add('notes', { k: 'swallowed' });
      // PostgreSQL refuses further statements in a transaction after one has failed, until it is
      // rolled back. The work hides that error and returns normally, so the engine has to notice
      // it without the work's help.
      try {
        await tx.lock('a key PostgreSQL cannot hold \u0000'); // text cannot hold NUL
      } catch {
        // going on as if nothing happened
      }
      return 'went on';
    });
    const [a, b] = await Promise.allSettled([first, swallowing]);
    // Refused although its function returned a value: answering 'went on' would report a note as
    // stored that is not.
    expect(b.status).toBe('rejected');
    expect(a.status).toBe('fulfilled');
    const id = (a as PromiseFulfilledResult<string>).value;
    expect(await engine.get('notes', id)).toEqual({ k: 'before the failure' });
    const swallowed = await engine.query({
      collection: 'notes',
      where: where([['k', 'swallowed']]),
    });
    expect(swallowed).toEqual([]);
    expect(commits.map((c) => c.map((ch) => ch.after?.k))).toEqual([['before the failure']]);
  });

  it("runs the next group's works while one commits, and commits and tells them in order", async () => {
    // The feed's publish, the last step before COMMIT, held open for the first group.
    const feed = await ChangeFeed.open(db);
    const held = gate();
    // Set by the test just before the write to be held. The note's creation runs with it still
    // false and passes straight through.
    let holdNext = false;
    const engine2 = await PostgresEngine.open(db, {
      indexes: [{ collection: 'notes', fields: ['k'] }],
      feed: {
        publish: async (client, changes) => {
          if (holdNext) {
            // Cleared before the wait, so a single group is held; the publish of the next group
            // finds it false and does not stop.
            holdNext = false;
            await held.wait();
          }
          return feed.publish(client, changes);
        },
        follow: (listener, options) => feed.follow(listener, options),
      },
    });
    const told: string[][] = [];
    engine2.onCommit((changes) => told.push(changes.map((c) => `${c.after?.k} ${c.after?.n}`)));
    try {
      const id = await engine2.write((tx) => tx.add('notes', { k: 'pipe', n: 0 }));
      told.length = 0;
      holdNext = true;
      const first = engine2.write((tx) => tx.update('notes', id, { n: 1 }));
      // From here on the first group has done its work and holds its changed document, but has not
      // committed.
      await held.atGate;
      let secondRan = false;
      const second = engine2.write(async (tx) => {
        await tx.add('notes', { k: 'pipe', n: 10 });
        secondRan = true;
      });
      // Up to 200 looks, 5 ms apart. The write itself cannot be awaited here, as it is not
      // answered until the first group has committed.
      for (let i = 0; i < 200 && !secondRan; i++) await new Promise((r) => setTimeout(r, 5));
      expect(secondRan).toBe(true);
      // Its update of the document the first group holds waits for the first's COMMIT.
      const third = engine2.write((tx) => tx.update('notes', id, { n: 2 }));
      await new Promise((r) => setTimeout(r, 50));
      // The second work has finished, yet nothing may be told: its commit comes after the first
      // group's, which is still held.
      expect(told).toEqual([]);
      held.open();
      await Promise.all([first, second, third]);
      // Told in the order of the groups. The last update came to the document after the first, so
      // n ends at 2 and the update to 1 is not what remains.
      expect(told).toEqual([['pipe 1'], ['pipe 10'], ['pipe 2']]);
      expect(await engine2.get('notes', id)).toEqual({ k: 'pipe', n: 2 });
    } finally {
      await engine2.close();
    }
  });

  it('refuses every write of a group whose connection is lost, stores none, and goes on', async () => {
    commits.length = 0;
    const g = gate();
    // Two writes in one group: the first has added its note and is done, while the second stands
    // at the gate and keeps the transaction open.
    const lost = [
      engine.write((tx) => tx.add('notes', { k: 'lost' })),
      engine.write(async (tx) => {
        await g.wait();
        await tx.add('notes', { k: 'lost' });
      }),
    ];
    await g.atGate;
    // The group's connection is the one holding the documents' write lock.
    const killed = await db.query(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND pid <> pg_backend_pid()
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    // Exactly one connection was ended, so a single session held an advisory lock in this
    // database; the asking session leaves itself out by its pid.
    expect(killed.rows).toEqual([{ done: true }]);
    g.open();
    const settled = await Promise.allSettled(lost);
    // The first is refused too although its own statement succeeded, because its note was part of
    // a transaction that never committed.
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(commits).toEqual([]);
    // The pool has to supply another connection for this write, and the lock of the ended session
    // must not stand in its way.
    const kept = await engine.write((tx) => tx.add('notes', { k: 'after' }));
    const stored = await engine.query({ collection: 'notes', where: [] });
    expect(stored.filter((d) => JSON.parse(d.raw).k === 'lost')).toEqual([]);
    expect(stored.map((d) => d.id)).toContain(kept);
  });
});

describe('SQLite write groups', () => {
  it('undoes and refuses a work that waits across a turn of the loop, and none of the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-contract-'));
    const engine = SqliteEngine.open({ path: join(dir, 'store.sqlite') });
    try {
      const waiting = engine.write(async (tx) => {
        await tx.add('notes', { k: 'waited' });
        // A timer cannot fire within the same turn of the loop, so this wait is certain to cross
        // one. The engine answers with an internal error and takes back the note added above.
        await new Promise((resolve) => setTimeout(resolve, 1));
      });
      const other = engine.write((tx) => tx.add('notes', { k: 'kept' }));
      await expect(waiting).rejects.toMatchObject({ code: 'internal' });
      const id = await other;
      // The whole collection is read: the other write's note is the single one stored, so the
      // refused work left nothing behind and took nothing else with it.
      expect((await engine.query({ collection: 'notes', where: [] })).map((d) => d.id)).toEqual([
        id,
      ]);
    } finally {
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
