/*
 * Runs tables of small cases against the query functions: picking, ordering, limiting and paging
 * documents, checking a query, and carrying it over the wire as JSON. The short helpers below
 * build each query, and one fixed list of documents serves the cases that need an answer, so
 * expected results can be written as plain lists of ids. Later groups test the pieces alone:
 * membership, comparison, cursors, validation and encoding. The paging cases join them, since the
 * cursor made from one page must pass the check and start the next page.
 */
import { describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  checkQuery,
  compareInQuery,
  cursorAfter,
  decodeQuery,
  encodeQuery,
  inAnswer,
  runQuery,
  sameValue,
  type Cursor,
  type FieldMap,
  type QueryShape,
  type StoredDocument,
  type Value,
} from '../src/index';

// Ids are compared by UTF-16 code unit, so capitals come before small letters: "L" < "T" < "a".
// In id order: L T a b c e k m n q z.
const DOCS: StoredDocument[] = [
  { id: 'm', data: { kind: 'x', n: 2, t: 'pear' } },
  { id: 'c', data: { kind: 'x', n: 1, t: 'Apple' } },
  { id: 'k', data: { kind: 'y', n: '1', t: 'apple' } },
  { id: 'a', data: { kind: 'x', n: 1.0, t: 'fig' } },
  { id: 'z', data: { kind: 'y' } },
  { id: 'e', data: { kind: 'x', n: -0, t: null } },
  { id: 'q', data: { kind: 'y', n: true } },
  { id: 'b', data: { kind: 'x', n: NaN } },
  { id: 'T', data: { kind: 'y', n: new Timestamp(1, 0) } },
  { id: 'n', data: { kind: 'x', n: null } },
  { id: 'L', data: { kind: 'y', n: [1], tags: { a: 1, b: 2 } } },
];

// By "n", ascending: null, true, NaN, -0, 1 (a before c), 2, a timestamp, a text, a list;
// "z" has no "n" and is in no answer ordered by it.
const BY_N_ASC = ['n', 'q', 'b', 'e', 'a', 'c', 'm', 'T', 'k', 'L'];
/**
 * The exact reverse of BY_N_ASC, because descending order flips the id tie-break as well as the
 * values: a and c both hold 1 and come out as c, a.
 */
const BY_N_DESC = ['L', 'k', 'T', 'm', 'c', 'a', 'e', 'b', 'q', 'n'];
/**
 * Has all eleven documents, z included: without an order field, no field has to be present.
 */
const ID_ORDER = ['L', 'T', 'a', 'b', 'c', 'e', 'k', 'm', 'n', 'q', 'z'];

const C = 'things';
/**
 * The parts are spread last, so a case's own where replaces the empty list. Parts a case leaves
 * out are absent from the object, not set to undefined.
 */
const q = (parts: Partial<QueryShape> = {}): QueryShape => ({ collection: C, where: [], ...parts });
const eq = (field: string, value: Value) => ({ field, value });
const asc = (field: string) => ({ field, descending: false });
const desc = (field: string) => ({ field, descending: true });
/**
 * Tests for undefined rather than for a falsy value, because null, 0 and -0 are real positions.
 * after('n', null) carries a null value, while after('a') has no value key at all, and checkQuery
 * tells the two apart.
 */
const after = (id: string, value?: Value): Cursor =>
  value === undefined ? { collection: C, id } : { collection: C, id, value };

/**
 * Keeps the order of the answer, so comparing with an expected list checks the sequence as well as
 * the membership. The query goes to runQuery directly, without checkQuery.
 */
const ids = (shape: QueryShape) => runQuery(shape, DOCS).map((d) => d.id);

describe('runQuery', () => {
  // A cursor is a position, not a document that must exist. By n ascending, (1, "b") falls between
  // (1, "a") and (1, "c"), so c comes next, although the real b holds NaN. A value of 1.5 lies
  // past both ties and starts at m. The text "zzz" lies past every number and timestamp and past
  // the text "1" of k, leaving only the list in L. Descending, "after" means further down: from
  // (1, "c") the next is a, then e.
  it.each<[string, QueryShape, string[]]>([
    // Equality, by kind and value.
    ['n = 1 (1 and 1.0 are one number)', q({ where: [eq('n', 1)] }), ['a', 'c']],
    ['n = 1.0', q({ where: [eq('n', 1.0)] }), ['a', 'c']],
    ['n = "1": a text never equals a number', q({ where: [eq('n', '1')] }), ['k']],
    ['n = true: a boolean never equals 1', q({ where: [eq('n', true)] }), ['q']],
    ['n = 0 finds -0', q({ where: [eq('n', 0)] }), ['e']],
    ['n = NaN finds NaN', q({ where: [eq('n', NaN)] }), ['b']],
    ['n = null: null only, not a missing field', q({ where: [eq('n', null)] }), ['n']],
    ['n = timestamp', q({ where: [eq('n', new Timestamp(1, 0))] }), ['T']],
    ['n = 1000: a timestamp never equals a number', q({ where: [eq('n', 1000)] }), []],
    ['n = [1.0]: lists element by element', q({ where: [eq('n', [1.0])] }), ['L']],
    ['tags = a map in another key order', q({ where: [eq('tags', { b: 2, a: 1 })] }), ['L']],
    ['tags = a map with one more key', q({ where: [eq('tags', { a: 1, b: 2, c: 3 })] }), []],
    ['t = "apple": texts are case-sensitive', q({ where: [eq('t', 'apple')] }), ['k']],
    ['kind = "x" and n = 1', q({ where: [eq('kind', 'x'), eq('n', 1)] }), ['a', 'c']],
    ['kind = "y" and n = 1', q({ where: [eq('kind', 'y'), eq('n', 1)] }), []],
    ['n = 1 and n = 2', q({ where: [eq('n', 1), eq('n', 2)] }), []],
    ['n = 1 and n = 1.0', q({ where: [eq('n', 1), eq('n', 1.0)] }), ['a', 'c']],
    ['a field nobody has', q({ where: [eq('missing', null)] }), []],
    // Order.
    ['no order: document-id order', q(), ID_ORDER],
    ['by n ascending, across kinds', q({ orderBy: asc('n') }), BY_N_ASC],
    ['by n descending, ties by id descending', q({ orderBy: desc('n') }), BY_N_DESC],
    [
      'by t ascending: null first, capitals first',
      q({ orderBy: asc('t') }),
      ['e', 'c', 'k', 'a', 'm'],
    ],
    [
      'kind = "x" by t descending',
      q({ where: [eq('kind', 'x')], orderBy: desc('t') }),
      ['m', 'a', 'c', 'e'],
    ],
    ['n = 1 by n ascending: ties by id', q({ where: [eq('n', 1)], orderBy: asc('n') }), ['a', 'c']],
    [
      'n = 1 by n descending: ties by id, descending',
      q({ where: [eq('n', 1)], orderBy: desc('n') }),
      ['c', 'a'],
    ],
    [
      'kind = "y" by tags: only the one with tags',
      q({ where: [eq('kind', 'y')], orderBy: asc('tags') }),
      ['L'],
    ],
    ['by a field nobody has', q({ orderBy: asc('missing') }), []],
    // Limits.
    ['limit 3, no order', q({ limit: 3 }), ['L', 'T', 'a']],
    ['limit 3 by n ascending', q({ orderBy: asc('n'), limit: 3 }), ['n', 'q', 'b']],
    ['limit 3 by n descending', q({ orderBy: desc('n'), limit: 3 }), ['L', 'k', 'T']],
    ['limit above the answer', q({ where: [eq('n', 1)], limit: 1000 }), ['a', 'c']],
    // Cursors.
    ['after id "c", no order', q({ startAfter: after('c') }), ['e', 'k', 'm', 'n', 'q', 'z']],
    [
      'after an id that is no document',
      q({ startAfter: after('d') }),
      ['e', 'k', 'm', 'n', 'q', 'z'],
    ],
    [
      'kind = "y" after "T"',
      q({ where: [eq('kind', 'y')], startAfter: after('T') }),
      ['k', 'q', 'z'],
    ],
    ['after the last id', q({ startAfter: after('zz') }), []],
    [
      'after (1, "a") by n ascending',
      q({ orderBy: asc('n'), startAfter: after('a', 1) }),
      ['c', 'm', 'T', 'k', 'L'],
    ],
    [
      'after (1, "b"), between the ties',
      q({ orderBy: asc('n'), startAfter: after('b', 1) }),
      ['c', 'm', 'T', 'k', 'L'],
    ],
    [
      'after (1, "c") by n descending',
      q({ orderBy: desc('n'), startAfter: after('c', 1) }),
      ['a', 'e', 'b', 'q', 'n'],
    ],
    [
      'after (2, "m") by n descending, limit 2',
      q({ orderBy: desc('n'), startAfter: after('m', 2), limit: 2 }),
      ['c', 'a'],
    ],
    [
      'after a value no document has',
      q({ orderBy: asc('n'), startAfter: after('a', 1.5) }),
      ['m', 'T', 'k', 'L'],
    ],
    [
      'after a value of another kind',
      q({ orderBy: asc('n'), startAfter: after('a', 'zzz') }),
      ['L'],
    ],
    ['after null by n descending', q({ orderBy: desc('n'), startAfter: after('n', null) }), []],
  ])('%s', (_name, shape, expected) => {
    expect(ids(shape)).toEqual(expected);
  });

  it('answers the same whatever order the documents come in', () => {
    const shape = q({ orderBy: desc('n') });
    // The copy matters because reverse() works in place and would reorder DOCS for the other
    // cases. In the reversed copy a comes before c, yet the answer must have c before a, so a sort
    // that left ties in arrival order would fail here.
    expect(runQuery(shape, [...DOCS].reverse()).map((d) => d.id)).toEqual(BY_N_DESC);
  });

  it.each<[string, QueryShape, string[]]>([
    ['by n ascending', q({ orderBy: asc('n') }), BY_N_ASC],
    ['by n descending', q({ orderBy: desc('n') }), BY_N_DESC],
    ['in id order', q(), ID_ORDER],
    [
      'kind = "x" by t descending',
      q({ where: [eq('kind', 'x')], orderBy: desc('t') }),
      ['m', 'a', 'c', 'e'],
    ],
  ])('pages %s three at a time with cursorAfter, to the end', (_name, shape, expected) => {
    const seen: string[] = [];
    let cursor: Cursor | undefined;
    // The bound ends the loop if a cursor fails to advance; the repeated ids would then fail the
    // comparison below. Four rounds are enough for the longest list: eleven ids come as 3, 3, 3
    // and 2.
    for (let round = 0; round < 10; round++) {
      const page = runQuery(
        checkQuery({ ...shape, limit: 3, ...(cursor ? { startAfter: cursor } : {}) }),
        DOCS,
      );
      seen.push(...page.map((d) => d.id));
      // A short page means the end. This has to come before the cursor is made, since an empty
      // page has no last document; past this line the page holds three.
      if (page.length < 3) break;
      // By n ascending, the first page is n, q, b, so the cursor holds id b and value NaN, and the
      // next page starts at e. Descending, the second page ends on a with 1, just after its tie c.
      cursor = cursorAfter(shape, page[page.length - 1]!);
    }
    // Equality with the full list shows that no document is skipped or repeated where two pages
    // meet.
    expect(seen).toEqual(expected);
  });
});

describe('inAnswer', () => {
  // Membership is judged from the fields alone, with no id passed in. A null field counts as
  // present, a missing one does not. In the last row the cursor (9, "z") lies beyond n = 1 in
  // ascending order, so runQuery would leave such a document out, yet the result here is still
  // true.
  it.each<[string, QueryShape, FieldMap, boolean]>([
    ['no filters, no order', q(), {}, true],
    ['a filter met', q({ where: [eq('n', 1)] }), { n: 1.0 }, true],
    ['a filter missed by kind', q({ where: [eq('n', 1)] }), { n: '1' }, false],
    ['a filter on a missing field', q({ where: [eq('n', null)] }), {}, false],
    ['the ordered field present', q({ orderBy: asc('n') }), { n: null }, true],
    ['the ordered field missing', q({ orderBy: desc('n') }), { m: 1 }, false],
    [
      'filters met, ordered field missing',
      q({ where: [eq('k', 'x')], orderBy: asc('n') }),
      { k: 'x' },
      false,
    ],
    [
      'a cursor and a limit do not matter',
      q({ orderBy: asc('n'), startAfter: after('z', 9), limit: 1 }),
      { n: 1 },
      true,
    ],
  ])('%s: %s', (_name, shape, data, expected) => {
    expect(inAnswer(shape, data)).toBe(expected);
  });
});

describe('compareInQuery', () => {
  // The two sides are bare positions, an id with an optional value, not whole documents. The value
  // decides first: ascending, (1, "z") comes before (2, "a") although "z" is the larger id.
  // Descending turns the whole result round, ties included, so (1, "b") comes before (1, "a").
  it.each<
    [string, QueryShape, { id: string; value?: Value }, { id: string; value?: Value }, number]
  >([
    ['no order: by id', q(), { id: 'b' }, { id: 'a' }, 1],
    ['no order: capitals first', q(), { id: 'Z' }, { id: 'a' }, -1],
    ['no order: the same id', q(), { id: 'a' }, { id: 'a' }, 0],
    [
      'ascending: by value first',
      q({ orderBy: asc('n') }),
      { id: 'z', value: 1 },
      { id: 'a', value: 2 },
      -1,
    ],
    [
      'ascending: a tie by id',
      q({ orderBy: asc('n') }),
      { id: 'b', value: 1 },
      { id: 'a', value: 1.0 },
      1,
    ],
    [
      'descending: by value first',
      q({ orderBy: desc('n') }),
      { id: 'z', value: 1 },
      { id: 'a', value: 2 },
      1,
    ],
    [
      'descending: a tie by id, descending',
      q({ orderBy: desc('n') }),
      { id: 'b', value: 1 },
      { id: 'a', value: 1 },
      -1,
    ],
    [
      'ascending: kinds first',
      q({ orderBy: asc('n') }),
      { id: 'a', value: '0' },
      { id: 'b', value: 99 },
      1,
    ],
    [
      'descending: equal position',
      q({ orderBy: desc('n') }),
      { id: 'a', value: 0 },
      { id: 'a', value: -0 },
      0,
    ],
  ])('%s', (_name, shape, a, b, sign) => {
    // Only the sign is part of the contract, not the size of the number. The "|| 0" turns -0 into
    // 0, because toBe tells them apart and a negated zero would otherwise fail the equal cases.
    expect(Math.sign(compareInQuery(shape, a, b)) || 0).toBe(sign);
  });
});

describe('cursorAfter', () => {
  it('carries the id, and the order field value when the query is ordered', () => {
    // The extra field is there to show that only the order field's value enters a cursor.
    const doc = { id: 'x', data: { n: new Timestamp(5, 6), other: 1 } };
    expect(cursorAfter(q(), doc)).toEqual({ collection: C, id: 'x' });
    const ordered = cursorAfter(q({ orderBy: desc('n') }), doc);
    expect(ordered).toEqual({ collection: C, id: 'x', value: new Timestamp(5, 6) });
  });

  it('refuses a document without the order field', () => {
    // A document without the order field has no position in an ordered answer, and a cursor
    // without a value would be refused by checkQuery. The match is on the code, so the message may
    // change freely.
    expect(() => cursorAfter(q({ orderBy: asc('n') }), { id: 'x', data: { m: 1 } })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('checkQuery', () => {
  // Each row breaks one rule. A limit is a whole number from 1 to 1000. A cursor must name the
  // query's own collection, and it must carry a value exactly when the query is ordered. The "as
  // never" cast lets a wrong type past the compiler so that the run-time check is reached.
  it.each<[string, QueryShape]>([
    ['a cursor of another collection', q({ startAfter: { collection: 'others', id: 'a' } })],
    [
      'an ordered cursor of another collection',
      q({ orderBy: asc('n'), startAfter: { collection: 'others', id: 'a', value: 1 } }),
    ],
    ['an ordered cursor without a value', q({ orderBy: asc('n'), startAfter: after('a') })],
    ['a cursor with a value for an unordered query', q({ startAfter: after('a', 1) })],
    ['a cursor with a bad id', q({ startAfter: after('a/b') })],
    ['limit 0', q({ limit: 0 })],
    ['limit 1001', q({ limit: 1001 })],
    ['limit 2.5', q({ limit: 2.5 })],
    ['limit NaN', q({ limit: NaN })],
    ['a bad collection name', { collection: 'a b', where: [] }],
    ['a bad filter field', q({ where: [eq('a.b', 1)] })],
    ['a bad order field', q({ orderBy: asc('') })],
    ['where not a list', { collection: C, where: {} as never }],
  ])('refuses %s', (_name, shape) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails. Catching the
    // error by hand allows both its class and its code to be checked.
    let error: unknown;
    try {
      checkQuery(shape);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });

  it.each<[string, QueryShape]>([
    ['limit 1', q({ limit: 1 })],
    ['limit 1000', q({ limit: 1000 })],
    ['an ordered cursor of its collection', q({ orderBy: asc('n'), startAfter: after('a', null) })],
    ['an unordered cursor of its collection', q({ startAfter: after('a') })],
  ])('accepts %s', (_name, shape) => {
    // The same object comes back, not a copy, which is why the call can be wrapped around a query
    // in place, as the paging test does. The null cursor value above counts as a value.
    expect(checkQuery(shape)).toBe(shape);
  });
});

describe('wire form', () => {
  it('writes a query as the wire expects it', () => {
    // The values are ones plain JSON would lose or confuse: NaN would become null and -0 would
    // become 0. The map has a key starting with "$", so it is wrapped in $map to keep it from
    // being read as a tag.
    const shape = q({
      where: [eq('n', NaN), eq('t', new Timestamp(3, 4)), eq('m', { $x: 1 })],
      orderBy: desc('t'),
      limit: 5,
      startAfter: after('k', -0),
    });
    expect(encodeQuery(shape)).toEqual({
      collection: C,
      where: [
        ['n', { $num: 'NaN' }],
        ['t', { $ts: [3, 4] }],
        ['m', { $map: { $x: 1 } }],
      ],
      orderBy: ['t', 'desc'],
      limit: 5,
      startAfter: { collection: C, id: 'k', value: { $num: '-0' } },
    });
    // An empty filter list is left out on the wire; the bare query below shows that decoding gives
    // the empty list back.
    expect(encodeQuery(q())).toEqual({ collection: C });
  });

  // Filter values come first and the cursor value last, so an index in a failure message points to
  // one place in the query.
  const valuesOf = (shape: QueryShape): Value[] => [
    ...shape.where.map((f) => f.value),
    ...(shape.startAfter?.value === undefined ? [] : [shape.startAfter.value]),
  ];

  it.each<[string, QueryShape]>([
    ['a bare query', q()],
    [
      'filters of every kind',
      q({
        where: [
          eq('a', null),
          eq('b', true),
          eq('c', 1.5),
          eq('d', 'x'),
          eq('e', [1, 'y']),
          eq('f', { g: 1 }),
        ],
      }),
    ],
    [
      'numbers JSON cannot hold',
      q({ where: [eq('a', NaN), eq('b', Infinity), eq('c', -Infinity), eq('d', -0)] }),
    ],
    [
      'a timestamp cursor, descending',
      q({ orderBy: desc('t'), limit: 10, startAfter: after('x', new Timestamp(-5, 999_999_999)) }),
    ],
    [
      'a map with "$" keys',
      q({ where: [eq('m', { $ts: 'not a timestamp', plain: [{ $num: 1 }] })] }),
    ],
    ['an unordered cursor', q({ startAfter: after('x'), limit: 1 })],
  ])('comes back the same through JSON: %s', (_name, shape) => {
    // Goes through real JSON text, so anything the encoding left for JSON to drop or change would
    // show up here.
    const back = decodeQuery(JSON.parse(JSON.stringify(encodeQuery(shape))));
    expect(back.collection).toBe(shape.collection);
    expect(back.where.map((f) => f.field)).toEqual(shape.where.map((f) => f.field));
    expect(back.orderBy).toEqual(shape.orderBy);
    expect(back.limit).toEqual(shape.limit);
    expect(back.startAfter?.collection).toBe(shape.startAfter?.collection);
    expect(back.startAfter?.id).toBe(shape.startAfter?.id);
    const got = valuesOf(back);
    const want = valuesOf(shape);
    // Needed beside the loop, which walks only the wanted values and would not notice extra ones.
    expect(got).toHaveLength(want.length);
    want.forEach((v, i) => expect(sameValue(got[i]!, v), `value ${i}`).toBe(true));
  });

  // The input is unknown data, so its structure is checked as well as the rules checkQuery keeps.
  // Nothing is repaired or ignored: the text "10" is not turned into a limit, and an extra part
  // such as select refuses the whole query.
  it.each<[string, unknown]>([
    ['not an object', ['things']],
    ['an unknown part', { collection: C, select: ['a'] }],
    ['a missing collection', { where: [] }],
    ['where not a list', { collection: C, where: { n: 1 } }],
    ['a filter that is no pair', { collection: C, where: [['n']] }],
    ['a filter on a bad field', { collection: C, where: [['', 1]] }],
    ['an unknown order direction', { collection: C, orderBy: ['n', 'up'] }],
    ['an order without a direction', { collection: C, orderBy: ['n'] }],
    ['a limit as text', { collection: C, limit: '10' }],
    ['a limit too large', { collection: C, limit: 1001 }],
    ['a cursor that is no object', { collection: C, startAfter: 'a' }],
    [
      'a cursor of another collection',
      { collection: C, startAfter: { collection: 'other', id: 'a' } },
    ],
    [
      'an ordered cursor without a value',
      { collection: C, orderBy: ['n', 'asc'], startAfter: { collection: C, id: 'a' } },
    ],
    ['a bad tagged value', { collection: C, where: [['n', { $num: 'lots' }]] }],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeQuery(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
