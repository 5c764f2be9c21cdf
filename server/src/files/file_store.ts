import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { FileStoreError, MAX_FILE_BYTES } from '@pantrova/shared';
import {
  BoundedQueue,
  configureImageLibrary,
  DEFAULT_IMAGE_WORK_LIMITS,
  makeVariants,
  pictureSize,
  VARIANT_WIDTHS,
  type ImageWorkLimits,
  type VariantWidth,
} from './image_variants';

export interface StoredFile {
  path: string;
  blob: string;
  token: string;
  contentType: string;
  size: number;
}

/** Segments of a file path: letters, digits, ".", "_" and "-", never "." or "..". */
const SEGMENT = /^[A-Za-z0-9_.-]{1,200}$/;

export function checkFilePath(segments: readonly string[]): string {
  if (segments.length !== 2) {
    throw new FileStoreError('invalid-argument', 'A file path is a folder and a name.');
  }
  for (const s of segments) {
    if (!SEGMENT.test(s) || s === '.' || s === '..') {
      throw new FileStoreError(
        'invalid-argument',
        `"${s.slice(0, 40)}" is not a valid path segment.`,
      );
    }
  }
  return segments.join('/');
}

/** The image type a file's first bytes show, whatever its name or declared type says. */
export function detectImageType(bytes: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (at: number, s: string) =>
    [...s].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return undefined;
}

/** What to send for a picture asked for at a width: its copy, or the original in its place. */
export interface SizedFile {
  path: string;
  size: number;
  contentType: string;
  /** Whether this is the answer for good (false: a copy may still be made later). */
  lasting: boolean;
}

/**
 * Objects addressed by path, kept as files with random names under the data folder; the path
 * never becomes a file-system path. Every upload gets a new unguessable token, which is part of
 * the download address, so a replaced object's old address stops working.
 *
 * A picture keeps its original bytes and has WebP copies at the widths of `VARIANT_WIDTHS`, kept
 * beside it as `<blob>.w<width>.webp`; `<blob>.w<width>.same` marks a width the original is not
 * wider than (it is sent itself), and `<blob>.plain` a file no copies can be made of (such as
 * one the image library cannot decode). Copies are made at upload, or on first request for files
 * stored without them; the work is bounded by `ImageWorkLimits`.
 */
export class FileStore {
  private readonly dir: string;
  private readonly limits: ImageWorkLimits;
  private readonly work: BoundedQueue;
  /** Copies being made, by blob, so concurrent first requests share one job. */
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    limits: Partial<ImageWorkLimits> = {},
  ) {
    this.dir = join(dataDir, 'files');
    this.limits = { ...DEFAULT_IMAGE_WORK_LIMITS, ...limits };
    this.work = new BoundedQueue(this.limits.jobs, this.limits.waiting);
    configureImageLibrary(this.limits);
    mkdirSync(this.dir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL,
      content_type TEXT NOT NULL, size INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
  }

  get(path: string): StoredFile | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as
      { path: string; blob: string; token: string; content_type: string; size: number } | undefined;
    return (
      row && {
        path: row.path,
        blob: row.blob,
        token: row.token,
        contentType: row.content_type,
        size: row.size,
      }
    );
  }

  blobPath(file: StoredFile): string {
    return join(this.dir, file.blob);
  }

  private variantPath(blob: string, width: number): string {
    return join(this.dir, `${blob}.w${width}.webp`);
  }

  private sameMark(blob: string, width: number): string {
    return join(this.dir, `${blob}.w${width}.same`);
  }

  private plainMark(blob: string): string {
    return join(this.dir, `${blob}.plain`);
  }

  /** Checks what every stored file must be: at most 10 MiB, an image by its bytes. */
  private checkBytes(bytes: Uint8Array): string {
    if (bytes.length > MAX_FILE_BYTES) {
      throw new FileStoreError(
        'file-too-large',
        `Files are at most ${MAX_FILE_BYTES / 1024 / 1024} MiB.`,
      );
    }
    const contentType = detectImageType(bytes);
    if (!contentType) {
      throw new FileStoreError(
        'unsupported-file-type',
        'Only JPEG, PNG, WebP and GIF images can be uploaded.',
      );
    }
    return contentType;
  }

  /**
   * Stores an image under `path`, replacing what was there, without making its copies (they
   * are made on first request); answers the stored file. Uploads go through `upload`.
   */
  put(path: string, bytes: Uint8Array): StoredFile {
    const contentType = this.checkBytes(bytes);
    return this.commit(path, randomBytes(16).toString('hex'), bytes, contentType);
  }

  /**
   * Stores an uploaded image under `path`, replacing what was there, with its smaller copies;
   * answers the stored file once they are written, so its address never serves without them.
   * Pictures over `maxPixels` are refused. When the picture work is at its bound the file is
   * stored at once and its copies are made on first request.
   */
  async upload(path: string, bytes: Uint8Array): Promise<StoredFile> {
    const contentType = this.checkBytes(bytes);
    const size = await pictureSize(bytes);
    if (size && size.width * size.height > this.limits.maxPixels) {
      throw new FileStoreError(
        'file-too-large',
        `Pictures are at most ${this.limits.maxPixels / 1_000_000} million pixels; this one is ${size.width} × ${size.height}.`,
      );
    }
    const blob = randomBytes(16).toString('hex');
    if (!size) {
      writeFileSync(this.plainMark(blob), '');
    } else if (!this.work.full) {
      await this.writeVariants(blob, bytes).catch(() => undefined);
    }
    return this.commit(path, blob, bytes, contentType);
  }

  private commit(path: string, blob: string, bytes: Uint8Array, contentType: string): StoredFile {
    const tmp = join(this.dir, `${blob}.tmp`);
    writeFileSync(tmp, bytes, { flag: 'wx' });
    renameSync(tmp, join(this.dir, blob));
    const token = randomBytes(24).toString('base64url');
    const previous = this.get(path);
    this.db
      .prepare(
        `INSERT INTO files (path, blob, token, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token,
           content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(path, blob, token, contentType, bytes.length, Date.now());
    if (previous) this.removeBlob(previous.blob);
    return { path, blob, token, contentType, size: bytes.length };
  }

  private removeBlob(blob: string): void {
    rmSync(join(this.dir, blob), { force: true });
    rmSync(this.plainMark(blob), { force: true });
    for (const width of VARIANT_WIDTHS) {
      rmSync(this.variantPath(blob, width), { force: true });
      rmSync(this.sameMark(blob, width), { force: true });
    }
  }

  /**
   * Makes and writes the copies of one picture, within the bound of the picture work; answers
   * whether they were written. A picture the image library refuses gets the plain mark, so it is
   * not tried again; a busy server writes nothing, so a later request tries again.
   */
  private async writeVariants(blob: string, bytes: Uint8Array): Promise<boolean> {
    let variants: Map<number, Buffer | null>;
    try {
      variants = await this.work.run(() =>
        makeVariants(bytes, VARIANT_WIDTHS, this.limits.maxPixels),
      );
    } catch (err) {
      if (err instanceof FileStoreError) return false;
      await writeFile(this.plainMark(blob), '');
      return false;
    }
    for (const [width, data] of variants) {
      if (!data) {
        await writeFile(this.sameMark(blob, width), '');
        continue;
      }
      const target = this.variantPath(blob, width);
      await writeFile(`${target}.tmp`, data);
      await rename(`${target}.tmp`, target);
    }
    return true;
  }

  /**
   * What to send for a stored picture asked for at `width`: its copy (made now if the file was
   * stored without copies), or the original where it is not wider, has no copies (not a picture
   * the image library reads), or the server is too busy to make them now.
   */
  async sized(file: StoredFile, width: VariantWidth): Promise<SizedFile> {
    const copy = this.variantPath(file.blob, width);
    const original = (lasting: boolean): SizedFile => ({
      path: this.blobPath(file),
      size: file.size,
      contentType: file.contentType,
      lasting,
    });
    const ready = (): SizedFile | undefined => {
      try {
        return { path: copy, size: statSync(copy).size, contentType: 'image/webp', lasting: true };
      } catch {
        return existsSync(this.sameMark(file.blob, width)) ? original(true) : undefined;
      }
    };
    const found = ready();
    if (found) return found;
    if (existsSync(this.plainMark(file.blob))) return original(true);
    let job = this.making.get(file.blob);
    if (!job) {
      job = (async () => {
        const bytes = await readFile(this.blobPath(file)).catch(() => undefined);
        if (!bytes) return false;
        const written = await this.writeVariants(file.blob, bytes);
        // Replaced while its copies were made: they belong to nothing now.
        if (!existsSync(this.blobPath(file))) this.removeBlob(file.blob);
        return written;
      })().finally(() => this.making.delete(file.blob));
      this.making.set(file.blob, job);
    }
    // A copy that could not be written (a full disk, say) leaves the original to be sent.
    await job.catch(() => false);
    return ready() ?? original(existsSync(this.plainMark(file.blob)));
  }
}
