/** Where a picture is taken from. */
export type ImageSource = 'camera' | 'gallery';

/** The device's camera and photo gallery. */
export interface ImagePicker {
  /**
   * One picture from the source, re-encoded as JPEG at `quality` (1 to 100), or null when the
   * user cancels. Fails with `NotAnImageError` when the chosen file is no picture it can read.
   */
  pickImage(source: ImageSource, options: { quality: number }): Promise<Blob | null>;
}

/** The chosen file is not a picture, or not one the browser can decode. */
export class NotAnImageError extends Error {
  readonly code = 'not-an-image';
  constructor(message = 'The chosen file is not a picture.') {
    super(message);
    this.name = 'NotAnImageError';
  }
}

/** A picked picture's longest side is brought down to this many pixels. */
export const MAX_IMAGE_SIDE = 2048;

/**
 * The browser's file inputs: the camera is an input that asks for a capture, the gallery one
 * that accepts any picture. The chosen picture is decoded upright (its EXIF orientation
 * applied), scaled to at most `MAX_IMAGE_SIDE` on its longest side and written as JPEG, so what
 * is uploaded carries no orientation of its own and no other metadata (such as a location).
 */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: { quality: number }): Promise<Blob | null> {
    const file = await chooseFile(source);
    if (!file) return null;
    return reencodeAsJpeg(file, options.quality);
  }
}

/**
 * Opens the file chooser of a new input and answers the chosen file, or null when the chooser
 * is closed without one. The input is in the page only while the chooser is open. It must be
 * called while the user's tap still counts (browsers open a chooser only then), so nothing is
 * awaited before the click.
 */
export function chooseFile(source: ImageSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The rear camera, where the device has a choice; desktop browsers show a file chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.imageSource = source;
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => done(input.files?.[0] ?? null);
    const onCancel = () => done(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/** Whether the file says it is of a kind other than a picture (no type says nothing). */
function typedAsOtherThanImage(file: Blob): boolean {
  return file.type !== '' && !file.type.startsWith('image/');
}

/** The picture decoded upright, as the device shows it. */
async function decodeUpright(file: Blob): Promise<ImageBitmap> {
  if (typedAsOtherThanImage(file)) throw new NotAnImageError();
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new NotAnImageError();
  }
}

/** The size that fits within `MAX_IMAGE_SIDE` on the longest side, never enlarged. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picture upright, at most `MAX_IMAGE_SIDE` across, as JPEG at `quality` of 100. */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await decodeUpright(file);
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new NotAnImageError();
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser cannot draw the picture.');
    // JPEG has no transparency: transparent parts of a PNG become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const q = Math.min(100, Math.max(1, quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', q),
    );
    if (!blob) throw new Error('The browser could not write the picture as JPEG.');
    return blob;
  } finally {
    bitmap.close();
  }
}
