// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserImagePicker,
  chooseFile,
  fittedSize,
  MAX_IMAGE_SIDE,
  NotAnImageError,
  reencodeAsJpeg,
  type ImageSource,
} from '../../src/platform/image_picker/image_picker';

// Decoding and re-encoding need a canvas, which jsdom has not: the e2e tests of the profile
// photo check them in Chromium. Here: the chooser's inputs, cancel, and the sizes.

const fileInputs = () => document.querySelectorAll<HTMLInputElement>('input[type="file"]');

// A test that fails midway can leave its input behind, and the next test would then find it first.
// querySelectorAll returns a fixed list, so removing while looping skips nothing.
afterEach(() => {
  for (const input of fileInputs()) input.remove();
});

describe('the file chooser of the image picker', () => {
  it.each<{ source: ImageSource; capture: string | null }>([
    { source: 'camera', capture: 'environment' },
    { source: 'gallery', capture: null },
  ])(
    'asks the $source for any picture, and answers null when closed',
    async ({ source, capture }) => {
      // Gathers the clicks seen on their way down through the document, which works only if the
      // input is attached to it.
      const clicked: HTMLInputElement[] = [];
      const onClick = (e: Event) => clicked.push(e.target as HTMLInputElement);
      document.addEventListener('click', onClick, true);
      const chosen = chooseFile(source);
      // Removed with no await in between, so only a click made during the chooseFile call itself
      // is recorded; a later one would leave the list empty.
      document.removeEventListener('click', onClick, true);
      // The chooser is opened at once, within the user's tap.
      expect(clicked).toHaveLength(1);
      const [input] = fileInputs();
      expect(input).toBe(clicked[0]);
      expect(input?.accept).toBe('image/*');
      expect(input?.getAttribute('capture')).toBe(capture);
      // jsdom opens no real chooser, so this event plays the part of the user closing it.
      input?.dispatchEvent(new Event('cancel'));
      expect(await chosen).toBeNull();
      expect(fileInputs()).toHaveLength(0);
    },
  );

  it('answers the picker null on cancel, before any decoding', async () => {
    // Not awaited yet: the promise settles only after the cancel event on the next line.
    const picked = new BrowserImagePicker().pickImage('gallery', { quality: 40 });
    fileInputs()[0]?.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });

  it('refuses a file typed as something other than a picture as not an image', async () => {
    // Turns a rejection into a plain value; success gives undefined, which then fails the class
    // check.
    const error = await reencodeAsJpeg(new Blob(['a list'], { type: 'text/plain' }), 60).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NotAnImageError);
    expect(error).toMatchObject({ code: 'not-an-image' });
  });
});

describe('fittedSize', () => {
  it.each([
    { name: 'a small picture unchanged', w: 640, h: 480, fitted: [640, 480] },
    { name: 'exactly the limit unchanged', w: 2048, h: 1000, fitted: [2048, 1000] },
    { name: 'a wide picture to the limit across', w: 4000, h: 3000, fitted: [2048, 1536] },
    { name: 'a tall picture to the limit high', w: 3000, h: 4000, fitted: [1536, 2048] },
    { name: 'a rounded side', w: 3000, h: 1200, fitted: [2048, 819] },
    { name: 'a thin strip kept at least a pixel', w: 100_000, h: 10, fitted: [2048, 1] },
  ])('keeps $name', ({ w, h, fitted }) => {
    // The long side sets the scale: for 3000 by 1200, 2048 / 3000 × 1200 is 819.2, hence 819. For
    // 100,000 by 10 the short side comes to about 0.2, which would round to 0, so it is held at 1.
    const size = fittedSize(w, h);
    expect([size.width, size.height]).toEqual(fitted);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(MAX_IMAGE_SIDE);
  });
});
