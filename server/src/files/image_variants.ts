import sharp from 'sharp';
import { FileStoreError, PICTURE_COPY_WIDTHS, type PictureCopyWidth } from '@pantrova/shared';

/** Widths, in pixels, of the smaller copies made of every uploaded picture. */
export const VARIANT_WIDTHS = PICTURE_COPY_WIDTHS;
export type VariantWidth = PictureCopyWidth;

export function isVariantWidth(value: number): value is VariantWidth {
  return (VARIANT_WIDTHS as readonly number[]).includes(value);
}

/** Bounds of the picture work: it is CPU heavy, and anyone signed in can upload pictures. */
export interface ImageWorkLimits {
  /** Pictures worked on at once. */
  jobs: number;
  /** Pictures waiting beyond those; more are not queued (their copies are made later or never). */
  waiting: number;
  /** Threads the image library uses for one picture. */
  threadsPerJob: number;
  /** Largest picture accepted, in pixels (width × height): a small file can hold a vast picture. */
  maxPixels: number;
}

export const DEFAULT_IMAGE_WORK_LIMITS: ImageWorkLimits = {
  jobs: 2,
  waiting: 32,
  threadsPerJob: 2,
  maxPixels: 50_000_000,
};

/** WebP quality of the copies: small files, no visible blocks at card sizes. */
const WEBP_QUALITY = 78;

/** Runs at most `jobs` tasks at once and queues at most `waiting` more; beyond that it refuses. */
export class BoundedQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly jobs: number,
    private readonly waiting: number,
  ) {}

  /** Whether a task given now would be refused. */
  get full(): boolean {
    return this.running >= this.jobs && this.queue.length >= this.waiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.jobs) {
      if (this.queue.length >= this.waiting) {
        throw new FileStoreError('unavailable', 'The server is busy with other pictures.');
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next task, so `running` stays as it is.
      if (next) next();
      else this.running--;
    }
  }
}

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture's header gives, without decoding its pixels; undefined when the image
 * library cannot read the header (such a file is kept as it is and has no copies).
 */
export async function pictureSize(bytes: Uint8Array): Promise<PictureSize | undefined> {
  try {
    // Only the header is read, so the pixel limit is not needed here (the caller applies it).
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    // An animated picture is shown by its first frame.
    const height = meta.pageHeight ?? meta.height;
    return meta.width && height ? { width: meta.width, height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * WebP copies of the picture at each width in `widths` narrower than the picture itself (null
 * for the others: the original is already that small), upright as its EXIF orientation says,
 * without its metadata. The picture is decoded once, to the largest width needed; the smaller
 * copies are made from that.
 */
export async function makeVariants(
  bytes: Uint8Array,
  widths: readonly number[],
  maxPixels: number,
): Promise<Map<number, Buffer | null>> {
  const sorted = [...widths].sort((a, b) => b - a);
  const largest = sorted[0];
  if (largest === undefined) return new Map();
  const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, autoOrient: true })
    .resize({ width: largest, withoutEnlargement: true })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  // Smaller than the largest width: the decoded picture is the original's own size.
  const whole = info.width < largest;
  const out = new Map<number, Buffer | null>();
  for (const width of sorted) {
    if (whole && width >= info.width) {
      out.set(width, null);
      continue;
    }
    out.set(
      width,
      await sharp(data, { raw })
        .resize({ width })
        .webp({ quality: WEBP_QUALITY, effort: 2 })
        .toBuffer(),
    );
  }
  return out;
}

/** Sets the image library's own threads per picture and turns its cache off (uploads never repeat). */
export function configureImageLibrary(limits: ImageWorkLimits): void {
  sharp.concurrency(limits.threadsPerJob);
  sharp.cache(false);
}
