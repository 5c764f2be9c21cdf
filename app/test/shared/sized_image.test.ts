/*
 * Checks how a picture address is matched to the size it is drawn at. One function adds a width to
 * addresses of the app's own files and returns others unchanged; the other works out how wide a
 * picture must be to cover its frame.
 */
import { describe, expect, it } from 'vitest';
import { coverWidth, sizedImageUrl } from '../../src/shared/widgets/sized_image';

const OWN = '/api/files/recipe_images/1734-abc?token=Zx9_-Qk2';
const OWN_ABSOLUTE = `https://pantrova.example${OWN}`;

describe('the picture address for a drawn size', () => {
  // Width times ratio gives the pixels needed, and the next copy of 200, 600 or 1200 that reaches
  // them is taken: 100 × 3 = 300 takes 600, while 199.5 still fits 200.
  it.each([
    // what is drawn, device pixel ratio, copy chosen
    ['a card on a plain screen', 100, 1, 200],
    ['a card on a dense screen', 100, 2, 200],
    ['a card on a very dense screen', 100, 3, 600],
    ['one pixel past a copy', 201, 1, 600],
    ['a page-wide picture on a dense screen', 400, 2, 1200],
    ['a fractional size', 199.5, 1, 200],
  ])('asks for the smallest copy that covers %s', (_name, width, ratio, copy) => {
    expect(sizedImageUrl(OWN, width, ratio)).toBe(`${OWN}&w=${copy}`);
    expect(sizedImageUrl(OWN_ABSOLUTE, width, ratio)).toBe(`${OWN_ABSOLUTE}&w=${copy}`);
  });

  it('keeps the original where more pixels are needed than the largest copy has', () => {
    // 800 × 2 = 1600 pixels, more than the 1200 of the largest copy.
    expect(sizedImageUrl(OWN, 800, 2)).toBe(OWN);
  });

  it('replaces a size already asked for instead of asking twice', () => {
    expect(sizedImageUrl(`${OWN}&w=1200`, 100, 1)).toBe(`${OWN}&w=200`);
  });

  // The protocol-relative row has a fitting path and a token but names another host, so the path
  // alone must not decide.
  it.each([
    ['another site', 'https://images.example/photo.jpg?token=1'],
    ['another path of this server', '/assets/logo.png'],
    ['a file address without its token', '/api/files/recipe_images/1734-abc'],
    ['a deeper path under the files', '/api/files/a/b/c?token=1'],
    ['a picked photo', 'blob:https://pantrova.example/5d1c'],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['a protocol-relative address', '//images.example/api/files/a/b?token=1'],
    ['text that is no address', 'not a url'],
  ])('leaves %s as it is', (_name, url) => {
    expect(sizedImageUrl(url, 100, 2)).toBe(url);
  });

  it.each([
    ['no width', 0],
    ['a negative width', -5],
    ['a width that is not a number', Number.NaN],
  ])('leaves the address as it is for %s', (_name, width) => {
    expect(sizedImageUrl(OWN, width, 2)).toBe(OWN);
  });

  it('treats a missing or senseless pixel ratio as 1', () => {
    expect(globalThis.devicePixelRatio).toBeUndefined(); // no screen in these tests
    expect(sizedImageUrl(OWN, 300)).toBe(`${OWN}&w=600`);
    expect(sizedImageUrl(OWN, 300, 0)).toBe(`${OWN}&w=600`);
    expect(sizedImageUrl(OWN, 150, -2)).toBe(`${OWN}&w=200`);
  });
});

describe('the width a picture covering a frame is drawn at', () => {
  // The drawn width is the larger of the frame's width and its height times the aspect, 4:3 if
  // none is given: 100 × 4/3 ≈ 133.3 exceeds 100, but 200 × 4/3 ≈ 266.7 stays below 358.
  it.each([
    // frame width, frame height, picture's width ÷ height, drawn width
    ['a 4:3 picture in a square', 100, 100, undefined, 400 / 3],
    ['a 4:3 picture in a wide frame', 358, 200, undefined, 358],
    ['a 4:3 picture in a frame just as wide', 400, 300, undefined, 400],
    ['an upright picture in a square', 100, 100, 3 / 4, 100],
    ['a 2:1 picture in a square', 100, 100, 2, 200],
  ])('%s', (_name, width, height, aspect, drawn) => {
    expect(coverWidth(width, height, aspect)).toBeCloseTo(drawn, 9);
  });
});
