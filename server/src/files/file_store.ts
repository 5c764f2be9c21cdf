import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { access, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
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

/** What to send for a file: its bytes (a stream, or in memory), their size and type. */
export interface SentFile {
  body: Readable | Buffer;
  size: number;
  contentType: string;
  /** Whether this is the answer for good (false: a copy may still be made later). */
  lasting: boolean;
  /** Whether this is a smaller copy rather than the original. */
  copy: boolean;
}

/**
 * Where the bytes of files, of their copies and of their marks (empty objects) are kept, by a
 * random name: a folder (the data folder's, or one several servers share) or the database.
 */
export interface BlobStore {
  /** Writes the object whole; readers never see part of it. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
  open(name: string): Promise<{ body: Readable | Buffer; size: number } | undefined>;
  has(name: string): Promise<boolean>;
  remove(names: readonly string[]): Promise<void>;
}

/** Which file each path holds now. */
export interface FileIndex {
  get(path: string): Promise<StoredFile | undefined>;
  /** Puts `file` at its path; answers the file it replaced there, if any. */
  set(file: StoredFile, at: number): Promise<StoredFile | undefined>;
}

/** Objects as files under one folder, written to a temporary name and renamed into place. */
export class FolderBlobs implements BlobStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const target = join(this.dir, name);
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, bytes, { flag: 'wx' });
    await rename(tmp, target);
  }

  read(name: string): Promise<Buffer | undefined> {
    return readFile(join(this.dir, name)).catch(() => undefined);
  }

  async open(name: string): Promise<{ body: Readable; size: number } | undefined> {
    const path = join(this.dir, name);
    const found = await stat(path).catch(() => undefined);
    return found && { body: createReadStream(path), size: found.size };
  }

  has(name: string): Promise<boolean> {
    return access(join(this.dir, name)).then(
      () => true,
      () => false,
    );
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }
}

/** A stored file's row, as both the SQLite and the PostgreSQL file index keep it. */
export interface FileRow {
  path: string;
  blob: string;
  token: string;
  content_type: string;
  size: number;
}

export const fromRow = (row: FileRow): StoredFile => ({
  path: row.path,
  blob: row.blob,
  token: row.token,
  contentType: row.content_type,
  size: Number(row.size),
});

/** The paths of a single server, in its SQLite file. */
export class SqliteFileIndex implements FileIndex {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, blob TEXT NOT NULL, token TEXT NOT NULL,
      content_type TEXT NOT NULL, size INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
  }

  private now(path: string): StoredFile | undefined {
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as
      FileRow | undefined;
    return row && fromRow(row);
  }

  get(path: string): Promise<StoredFile | undefined> {
    return Promise.resolve(this.now(path));
  }

  set(file: StoredFile, at: number): Promise<StoredFile | undefined> {
    const previous = this.now(file.path);
    this.db
      .prepare(
        `INSERT INTO files (path, blob, token, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token,
           content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(file.path, file.blob, file.token, file.contentType, file.size, at);
    return Promise.resolve(previous);
  }
}

/** Where a file store keeps its paths and its bytes. */
export interface FileStorage {
  index: FileIndex;
  blobs: BlobStore;
}

/**
 * Objects addressed by path, kept under random names (in a folder, or in the database); the path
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
  private readonly index: FileIndex;
  private readonly blobs: BlobStore;
  private readonly limits: ImageWorkLimits;
  private readonly work: BoundedQueue;
  /** Copies being made, by blob, so concurrent first requests share one job. */
  private readonly making = new Map<string, Promise<boolean>>();

  /**
   * Over the SQLite file `db` with the bytes in the data folder's "files", or over the storage
   * given (servers sharing a database).
   */
  constructor(
    where: Database.Database | FileStorage,
    dataDir?: string,
    limits: Partial<ImageWorkLimits> = {},
  ) {
    if ('prepare' in where) {
      if (dataDir === undefined) throw new Error('a file store over SQLite needs its data folder');
      this.index = new SqliteFileIndex(where);
      this.blobs = new FolderBlobs(join(dataDir, 'files'));
    } else {
      this.index = where.index;
      this.blobs = where.blobs;
    }
    this.limits = { ...DEFAULT_IMAGE_WORK_LIMITS, ...limits };
    this.work = new BoundedQueue(this.limits.jobs, this.limits.waiting);
    configureImageLibrary(this.limits);
  }

  get(path: string): Promise<StoredFile | undefined> {
    return this.index.get(path);
  }

  private static variant(blob: string, width: number): string {
    return `${blob}.w${width}.webp`;
  }

  private static sameMark(blob: string, width: number): string {
    return `${blob}.w${width}.same`;
  }

  private static plainMark(blob: string): string {
    return `${blob}.plain`;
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
  put(path: string, bytes: Uint8Array): Promise<StoredFile> {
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
      await this.blobs.write(FileStore.plainMark(blob), EMPTY);
    } else if (!this.work.full) {
      await this.writeVariants(blob, bytes).catch(() => undefined);
    }
    return this.commit(path, blob, bytes, contentType);
  }

  private async commit(
    path: string,
    blob: string,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<StoredFile> {
    await this.blobs.write(blob, bytes);
    const token = randomBytes(24).toString('base64url');
    const file = { path, blob, token, contentType, size: bytes.length };
    const previous = await this.index.set(file, Date.now());
    if (previous) await this.removeBlob(previous.blob);
    return file;
  }

  private removeBlob(blob: string): Promise<void> {
    return this.blobs.remove([
      blob,
      FileStore.plainMark(blob),
      ...VARIANT_WIDTHS.flatMap((w) => [FileStore.variant(blob, w), FileStore.sameMark(blob, w)]),
    ]);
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
      await this.blobs.write(FileStore.plainMark(blob), EMPTY);
      return false;
    }
    for (const [width, data] of variants) {
      await (data
        ? this.blobs.write(FileStore.variant(blob, width), data)
        : this.blobs.write(FileStore.sameMark(blob, width), EMPTY));
    }
    return true;
  }

  /** The original bytes of a stored file; undefined when they are gone (replaced just now). */
  async original(file: StoredFile): Promise<SentFile | undefined> {
    const found = await this.blobs.open(file.blob);
    return found && { ...found, contentType: file.contentType, lasting: true, copy: false };
  }

  /**
   * What to send for a stored picture asked for at `width`: its copy (made now if the file was
   * stored without copies), or the original where it is not wider, has no copies (not a picture
   * the image library reads), or the server is too busy to make them now.
   */
  async sized(file: StoredFile, width: VariantWidth): Promise<SentFile | undefined> {
    const original = async (lasting: boolean) => {
      const sent = await this.original(file);
      return sent && { ...sent, lasting };
    };
    const ready = async (): Promise<SentFile | undefined | 'none'> => {
      const copy = await this.blobs.open(FileStore.variant(file.blob, width));
      if (copy) return { ...copy, contentType: 'image/webp', lasting: true, copy: true };
      return (await this.blobs.has(FileStore.sameMark(file.blob, width))) ? original(true) : 'none';
    };
    const found = await ready();
    if (found !== 'none') return found;
    if (await this.blobs.has(FileStore.plainMark(file.blob))) return original(true);
    let job = this.making.get(file.blob);
    if (!job) {
      job = (async () => {
        const bytes = await this.blobs.read(file.blob);
        if (!bytes) return false;
        const written = await this.writeVariants(file.blob, bytes);
        // Replaced while its copies were made: they belong to nothing now.
        if (!(await this.blobs.has(file.blob))) await this.removeBlob(file.blob);
        return written;
      })().finally(() => this.making.delete(file.blob));
      this.making.set(file.blob, job);
    }
    // A copy that could not be written (a full disk, say) leaves the original to be sent.
    await job.catch(() => false);
    const now = await ready();
    if (now !== 'none') return now;
    return original(await this.blobs.has(FileStore.plainMark(file.blob)));
  }
}

const EMPTY = new Uint8Array(0);
