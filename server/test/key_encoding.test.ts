/*
 * Checks that `encodeKey` turns values into bytes whose plain byte order is the order
 * `compareValues` gives, so that sorted keys are sorted values. Random values are drawn in pairs
 * and both orders compared; a few fixed cases cover equality. All draws come from one shared
 * generator, so an added or moved draw changes the values that follow it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, compareValues, type Value } from '@pantrova/shared';
import { encodeKey } from '../src/store/key_encoding';
import { makeRandom } from '../src/seed/synthetic';

const random = makeRandom(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

// Code units around every boundary of the text encoding, plus surrogates.
const UNITS = [
  0, 1, 0x41, 0x7e, 0x7f, 0x80, 0xff, 0x100, 0x407e, 0x407f, 0x4080, 0xd800, 0xdfff, 0xe000, 0xfffe,
  0xffff,
];

/**
 * At most three units, so equal texts and texts that begin another one come up often.
 */
function randomText(): string {
  const n = Math.floor(random() * 4);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(pick(UNITS));
  return s;
}

function randomValue(depth = 0): Value {
  // Below the third level only the first six kinds are drawn, leaving out arrays and maps, so
  // nesting ends.
  const kinds = depth > 2 ? 6 : 8;
  switch (Math.floor(random() * kinds)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick([NaN, -Infinity, -1e20, -2.5, -1, -0, 0, 0.1, 1, 3, 2 ** 53, Infinity]);
    case 3:
      return new Timestamp(pick([-100, 0, 1, 1734567890]), pick([0, 1, 999_999_999]));
    case 4:
    case 5:
      return randomText();
    case 6:
      return Array.from({ length: Math.floor(random() * 3) }, () => randomValue(depth + 1));
    default: {
      const map: Record<string, Value> = {};
      for (let i = Math.floor(random() * 3); i > 0; i--)
        map[randomText() || 'k'] = randomValue(depth + 1);
      // May hold fewer fields than were drawn, since a repeated name overwrites.
      return map;
    }
  }
}

describe('order-preserving keys', () => {
  it('compare byte by byte exactly as the values compare, for random values of every kind', () => {
    for (let i = 0; i < 20_000; i++) {
      const a = randomValue();
      const b = randomValue();
      // Only the signs are compared, as the size of either result means nothing.
      const byKey = Math.sign(Buffer.compare(encodeKey([a]), encodeKey([b])));
      const byValue = Math.sign(compareValues(a, b));
      if (byKey !== byValue) {
        // Reached only on a mismatch, so that the failure prints both values.
        expect({ a, b, byKey }).toEqual({ a, b, byKey: byValue });
      }
    }
  });

  it('compare joined keys value by value, then by document id', () => {
    for (let i = 0; i < 5000; i++) {
      const a: [Value, Value, string] = [randomValue(), randomValue(), randomText()];
      const b: [Value, Value, string] = [randomValue(), randomValue(), randomText()];
      // A zero moves on to the next part, so the id decides only between equal pairs.
      const expected = Math.sign(
        compareValues(a[0], b[0]) || compareValues(a[1], b[1]) || compareValues(a[2], b[2]),
      );
      expect(
        Math.sign(Buffer.compare(encodeKey(a.slice(0, 2), a[2]), encodeKey(b.slice(0, 2), b[2]))),
      ).toBe(expected);
    }
  });

  it('encode equal values identically', () => {
    expect(encodeKey([1])).toEqual(encodeKey([1.0]));
    expect(encodeKey([-0])).toEqual(encodeKey([0]));
    // The order in which fields were set must not show in the key.
    expect(encodeKey([{ a: 1, b: 2 }])).toEqual(encodeKey([{ b: 2, a: 1 }]));
    expect(encodeKey(['1'])).not.toEqual(encodeKey([1]));
  });
});
