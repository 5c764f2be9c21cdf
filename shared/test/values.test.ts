/*
 * Checks the order and equality of stored values, and their encoding to JSON and back. The order
 * test takes its expected results from positions in one sorted list, so a new value only has to be
 * put in the right place. The wire tests decode what was encoded and compare it with the original,
 * then feed malformed input and bad field names that must be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  StoreError,
  Timestamp,
  compareValues,
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  sameValue,
  valuesEqual,
  type Value,
} from '../src/index';

/** One value of each kind, listed in the store's cross-kind order. */
const ORDERED: [string, Value][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', NaN],
  ['-Infinity', -Infinity],
  ['-1.5', -1.5],
  ['0', 0],
  ['1', 1],
  ['1e300', 1e300],
  ['Infinity', Infinity],
  ['timestamp 1970', new Timestamp(0, 0)],
  ['timestamp +1ns', new Timestamp(0, 1)],
  ['timestamp 2026', Timestamp.fromMillis(Date.UTC(2026, 0, 1))],
  ['empty text', ''],
  ['"10"', '10'],
  ['"9"', '9'],
  ['"A"', 'A'],
  ['"a"', 'a'],
  ['"é"', 'é'],
  ['"😀" (surrogates)', '😀'],
  ['"\uFFFF"', '\uFFFF'],
  ['empty list', []],
  ['[1]', [1]],
  ['[1, "a"]', [1, 'a']],
  ['[2]', [2]],
  ['empty map', {}],
  ['{a: 1}', { a: 1 }],
  ['{a: 1, b: 0}', { a: 1, b: 0 }],
  ['{a: 2}', { a: 2 }],
  ['{b: 0}', { b: 0 }],
];

describe('value order', () => {
  it('orders kinds first, then values, texts by code unit', () => {
    // Compares every pair in both directions, and each value with itself. No two entries are
    // equal, so 0 is expected only on the diagonal.
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        const [na, a] = ORDERED[i]!;
        const [nb, b] = ORDERED[j]!;
        const got = Math.sign(compareValues(a, b));
        expect(got, `${na} vs ${nb}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each<[string, Value, Value, boolean]>([
    ['whole and real number', 1, 1.0, true],
    ['zero and minus zero', 0, -0, true],
    ['text and number', '1', 1, false],
    ['false and zero', false, 0, false],
    ['null and false', null, false, false],
    ['null and null', null, null, true],
    ['maps in another key order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['equal timestamps', new Timestamp(5, 6), new Timestamp(5, 6), true],
    ['timestamp and its millis', new Timestamp(5, 0), 5000, false],
  ])('equality: %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('wire form', () => {
  it.each<[string, Value]>([
    ['text', 'héllo 😀'],
    ['whole number', 42],
    ['real number', 2.5],
    ['minus zero', -0],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['boolean', false],
    ['null', null],
    ['timestamp', new Timestamp(1734567890, 123456789)],
    ['negative timestamp', new Timestamp(-5, 999_999_999)],
    ['mixed list', [1, 'a', null, true, [2.5], { k: new Timestamp(1, 2) }]],
    ['map keeping its key order', { zeta: 1, alpha: 2, mid: { y: 1, x: 2 } }],
    ['keys that look like tags', { $ts: [1, 2], $num: 'NaN', $map: {}, plain: 1 }],
    ['a lone tag-like key', { $ts: 'x' }],
  ])('%s round-trips exactly through JSON', (_name, value) => {
    // Passing through JSON text matters for values such as NaN, which would come back as null if
    // left untagged.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(sameValue(back, value)).toBe(true);
  });

  // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. A
  // nanosecond part of 1e9 is one above the 999,999,999 accepted earlier.
  it.each<[string, unknown]>([
    ['an unknown tag', { $date: 1 }],
    ['a tag beside other keys', { $ts: [1, 2], b: 1 }],
    ['a malformed timestamp', { $ts: [1] }],
    ['out-of-range nanoseconds', { $ts: [1, 1e9] }],
    ['an unknown special number', { $num: 'big' }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['an empty key', { '': 1 }],
    ['nesting deeper than 20', JSON.parse('['.repeat(25) + ']'.repeat(25))],
  ])('refuses %s with invalid-argument', (_name, wire) => {
    let error: unknown;
    try {
      decodeValue(wire);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });

  // Top-level names are stricter than map keys: $ts is refused here but round-trips inside a map
  // above.
  it.each(['', 'a.b', '../x', '__proto__', '$ts', 'with space', 'x'.repeat(129)])(
    'refuses the top-level field name %j',
    (name) => {
      // The computed key makes even __proto__ an own property, so the name really reaches the
      // check.
      expect(() => decodeFields({ [name]: 1 })).toThrow(StoreError);
      expect(() => encodeFields({ [name]: 1 })).toThrow(StoreError);
    },
  );
});
