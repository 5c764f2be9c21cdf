/*
 * Tests a cache of query answers that is bounded by count and by bytes and drops its oldest
 * entries first. Answers are held per collection and key, and each collection has a generation. A
 * reader takes the generation before it reads and hands it to `keep`, which ignores the answer if
 * the collection was forgotten in between. The tests watch this through `get` and the running
 * totals in `size`.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers } from '../src/store/kept_answers';

/** An answer of one document whose id and text together are `bytes` long. */
const answer = (bytes: number) => Object.freeze([{ id: 'd', raw: 'x'.repeat(bytes - 1) }]);

describe('kept answers', () => {
  it('drop as many of the oldest as a new answer needs room for, and count what is left', () => {
    // Only the byte limit matters here: five answers never reach the limit of ten.
    const kept = new KeptAnswers({ maxAnswers: 10, maxBytes: 1000, maxAnswerBytes: 1000 });
    for (const key of ['a', 'b', 'c', 'd']) kept.keep('r', key, answer(200), kept.generation('r'));
    expect(kept.size).toEqual({ answers: 4, bytes: 800 });
    // 800 + 500 > 1000: "a" and "b" go (the oldest), "c" and "d" stay.
    kept.keep('r', 'e', answer(500), kept.generation('r'));
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => kept.get('r', k) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    // 200 + 200 + 500 = 900; dropped answers must leave the byte total as well.
    expect(kept.size).toEqual({ answers: 3, bytes: 900 });
  });

  it("forget a collection's answers only, and make room for others", () => {
    // Here the count is the limit that matters, as the bytes stay far below theirs.
    const kept = new KeptAnswers({ maxAnswers: 3, maxBytes: 10_000, maxAnswerBytes: 10_000 });
    kept.keep('r', 'a', answer(10), kept.generation('r'));
    kept.keep('n', 'b', answer(10), kept.generation('n'));
    kept.keep('r', 'c', answer(10), kept.generation('r'));
    // Removes "a" and "c". Were they still counted, keeping "d" would push out "b".
    kept.forget('r');
    expect(kept.size).toEqual({ answers: 1, bytes: 10 });
    // Two free places: both kept, and "b" (now the oldest) is not pushed out.
    kept.keep('r', 'd', answer(10), kept.generation('r'));
    kept.keep('r', 'e', answer(10), kept.generation('r'));
    expect([kept.get('n', 'b'), kept.get('r', 'd'), kept.get('r', 'e')]).not.toContain(undefined);
    // A fourth pushes out the oldest left, "b", whose collection is then empty.
    kept.keep('r', 'f', answer(10), kept.generation('r'));
    expect(kept.get('n', 'b')).toBeUndefined();
    expect(kept.size).toEqual({ answers: 3, bytes: 30 });
  });

  it.each<[string, (kept: KeptAnswers) => void, boolean]>([
    ['its collection forgotten', (k) => k.forget('r'), false],
    ['everything forgotten', (k) => k.forgetAll(), false],
    ['another collection forgotten', (k) => k.forget('n'), true],
  ])(
    'keep an answer read before %s only if nothing of its own was forgotten',
    (_name, meanwhile, keptAfter) => {
      const kept = new KeptAnswers();
      // Gives the case that forgets "n" something to remove.
      kept.keep('n', 'x', answer(10), kept.generation('n'));
      // Taken before the change, as by a reader whose query is still running when the write
      // arrives.
      const generation = kept.generation('r');
      meanwhile(kept);
      kept.keep('r', 'a', answer(10), generation);
      expect(kept.get('r', 'a') !== undefined).toBe(keptAfter);
      // Read again after the change, it is kept.
      kept.keep('r', 'b', answer(10), kept.generation('r'));
      expect(kept.get('r', 'b')).toBeDefined();
    },
  );

  it('forget everything at once', () => {
    const kept = new KeptAnswers();
    kept.keep('r', 'a', answer(10), kept.generation('r'));
    kept.keep('n', 'b', answer(10), kept.generation('n'));
    kept.forgetAll();
    expect(kept.size).toEqual({ answers: 0, bytes: 0 });
    expect([kept.get('r', 'a'), kept.get('n', 'b')]).toEqual([undefined, undefined]);
    // Forgetting everything must not stop later answers from being kept, and the totals start
    // again from zero.
    kept.keep('r', 'c', answer(10), kept.generation('r'));
    expect(kept.size).toEqual({ answers: 1, bytes: 10 });
  });
});
