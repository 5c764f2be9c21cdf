import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { FileStoreError, MAX_FILE_BYTES } from '@pantrova/shared';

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

/**
 * Objects addressed by path, kept as files with random names under the data folder; the path
 * never becomes a file-system path. Every upload gets a new unguessable token, which is part of
 * the download address, so a replaced object's old address stops working.
 */
export class FileStore {
  private readonly dir: string;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'files');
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

  /** Stores an image under `path`, replacing what was there; answers the stored file. */
  put(path: string, bytes: Uint8Array): StoredFile {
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
    const blob = randomBytes(16).toString('hex');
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
    if (previous) rmSync(this.blobPath(previous), { force: true });
    return { path, blob, token, contentType, size: bytes.length };
  }
}
