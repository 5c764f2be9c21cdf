/*
 * Checks the splash title's character-by-character entrance and the names that shared elements
 * carry in page transitions. The title's clock runs from 0 to 1 and is cut into N equal slices,
 * one per character. The same motion is tested as a single frame computed for a clock value and as
 * the keyframe list for the browser, both from one fixed start offset.
 */
import { describe, expect, it } from 'vitest';
import {
  elasticOut,
  LETTER_SAMPLES,
  letterFrame,
  letterKeyframes,
  randomLetterOffset,
  SPLASH_TITLE,
} from '../../src/shared/widgets/splash_screen';
import { heroName, heroStyle } from '../../src/shared/widgets/hero';

const N = SPLASH_TITLE.length;
const offset = { dx: 0.3, dy: 20 };

describe('splash title animation', () => {
  it.each([
    { name: 'starts at 0', t: 0, value: 0 },
    { name: 'ends at 1', t: 1, value: 1 },
    { name: 'overshoots early on', t: 0.15, value: 1.25 },
  ])('elastic-out curve $name', ({ t, value }) => {
    expect(elasticOut(t)).toBeCloseTo(value, 3);
  });

  it.each([
    {
      name: 'first character before its slice',
      i: 0,
      t: 0,
      x: 0.3,
      y: -20,
      scale: 0.7,
      opacity: 0,
    },
    {
      name: 'first character at the end of its slice',
      i: 0,
      t: 1 / N,
      x: 0,
      y: 0,
      scale: 1,
      opacity: 1,
    },
    {
      name: 'last character still waiting',
      i: N - 1,
      t: (N - 1) / N,
      x: 0.3,
      y: -20,
      scale: 0.7,
      opacity: 0,
    },
    { name: 'last character settled at 4 s', i: N - 1, t: 1, x: 0, y: 0, scale: 1, opacity: 1 },
  ])('$name', ({ i, t, ...expected }) => {
    const f = letterFrame(i, N, t, offset);
    expect(f.x).toBeCloseTo(expected.x, 6);
    expect(f.y).toBeCloseTo(expected.y, 6);
    expect(f.scale).toBeCloseTo(expected.scale, 6);
    expect(f.opacity).toBeCloseTo(expected.opacity, 6);
  });

  it('holds the opacity within 0 and 1 while the curve overshoots', () => {
    // The clock stands 15% into the third character's slice; an opacity that simply followed the
    // curve would be 1.25 here.
    const t = (2 + 0.15) / N;
    const f = letterFrame(2, N, t, offset);
    expect(f.scale).toBeGreaterThan(1);
    expect(f.opacity).toBe(1);
  });

  // The browser plays each character's keyframes on the 4-second clock (offset = clock value).
  it.each([
    { name: 'first character', i: 0 },
    { name: 'a middle character', i: 3 },
    { name: 'last character', i: N - 1 },
  ])('keyframes of the $name: still until its slice, settled after it', ({ i }) => {
    const frames = letterKeyframes(i, N, offset);
    const offsets = frames.map((f) => f.offset as number);
    expect(offsets[0]).toBe(0);
    expect(offsets.at(-1)).toBe(1);
    // Sorts a copy, because sorting in place would reorder the list it is compared with and the
    // check could not fail.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    const still = { transform: 'translate(0.3px, -20px) scale(0.7)', opacity: 0 };
    const settled = { transform: 'translate(0px, 0px) scale(1)', opacity: 1 };
    for (const f of frames) {
      const t = f.offset as number;
      if (t <= i / N) expect(f).toMatchObject(still);
      // The tolerance keeps the frame at the slice's end in the check when rounding puts its
      // offset a hair below (i + 1) / N.
      if (t >= (i + 1) / N - 1e-12) expect(f).toMatchObject(settled);
    }
    // Its slice is sampled finely enough to show the overshoot: at 15% of the slice the curve
    // is at 1.25, so the character is at 0.7 + 0.3 × 1.25 = 1.075 of its size, fully opaque.
    const inSlice = frames.filter(
      (f) => (f.offset as number) > i / N && (f.offset as number) < (i + 1) / N,
    );
    expect(inSlice).toHaveLength(LETTER_SAMPLES - 1);
    // With 20 samples a step is 1/20 = 0.05 of the slice, so the third one lands on the 15% point.
    const overshoot = letterKeyframes(i, N, offset, 20).find(
      (f) => Math.abs((f.offset as number) - (i + 0.15) / N) < 1e-9,
    );
    // If no frame was found this becomes NaN, which fails the comparison below.
    const scale = Number(/scale\(([0-9.]+)\)/.exec(String(overshoot?.transform))?.[1]);
    expect(scale).toBeCloseTo(1.075, 3);
    expect(overshoot?.opacity).toBe(1);
  });

  it.each([
    { name: 'low draws', draws: [0.1, 0], dx: -0.3, dy: 10 },
    { name: 'high draws', draws: [0.9, 0.999], dx: 0.3, dy: 29 },
  ])('draws start offsets from their ranges: $name', ({ draws, dx, dy }) => {
    // A copy, since shift empties it. The first draw settles dx and the second dy, which comes out
    // whole: 0.999 gives 29.
    const queue = [...draws];
    expect(randomLetterOffset(() => queue.shift() ?? 0)).toEqual({ dx, dy });
  });
});

describe('shared-element tags', () => {
  const tags = [
    'https://pantrova.example/api/files/recipe_images/1712345678901',
    'recipeImage-Na5kCnHo6bs9QNG3p7Tf',
    'recipeImage-Na5kCnHo6bs9QNG3p7Tg',
  ];

  it('gives each tag one valid, distinct transition name', () => {
    const names = tags.map(heroName);
    for (const name of names) expect(name).toMatch(/^[a-zA-Z_][a-zA-Z0-9_-]*$/);
    // The last two tags differ only in their final character, so names cut short would collide
    // here.
    expect(new Set(names).size).toBe(tags.length);
    expect(tags.map(heroName)).toEqual(names);
  });

  it('drops the name from a covered page', () => {
    // Two rendered elements sharing one transition name make the browser skip the transition, so a
    // covered page has to give its name up.
    expect(heroStyle(tags[0] as string, true)).toEqual({});
    expect(heroStyle(tags[0] as string, false)).toEqual({
      viewTransitionName: heroName(tags[0] as string),
    });
  });
});
