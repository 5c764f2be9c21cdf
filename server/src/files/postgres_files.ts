import { migrateSchema, type Postgres } from '../db/postgres';
import {
  FileStore,
  FolderBlobs,
  fromRow,
  type BlobStore,
  type FileRow,
  type FileIndex,
  type StoredFile,
} from './file_store';
import type { ImageWorkLimits } from './image_variants';

export const FILES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS files (
     path text PRIMARY KEY, blob text NOT NULL, token text NOT NULL,
     content_type text NOT NULL, size integer NOT NULL, updated_at bigint NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS file_blobs (name text PRIMARY KEY, data bytea NOT NULL)`,
];

/** The paths of servers sharing one PostgreSQL. */
export class PostgresFileIndex implements FileIndex {
  constructor(private readonly db: Postgres) {}

  async get(path: string): Promise<StoredFile | undefined> {
    const { rows } = await this.db.query<FileRow>('SELECT * FROM files WHERE path = $1', [path]);
    return rows[0] && fromRow(rows[0]);
  }

  /** The row is locked while it is replaced, so of two uploads at once each removes the right one. */
  set(file: StoredFile, at: number): Promise<StoredFile | undefined> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<FileRow>(
        'SELECT * FROM files WHERE path = $1 FOR UPDATE',
        [file.path],
      );
      await client.query(
        `INSERT INTO files (path, blob, token, content_type, size, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, token = excluded.token,
           content_type = excluded.content_type, size = excluded.size,
           updated_at = excluded.updated_at`,
        [file.path, file.blob, file.token, file.contentType, file.size, at],
      );
      return rows[0] && fromRow(rows[0]);
    });
  }
}

/** File bytes in the database (bytea), one row per original, copy or mark. */
export class PostgresBlobs implements BlobStore {
  constructor(private readonly db: Postgres) {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.db.query(
      `INSERT INTO file_blobs (name, data) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET data = excluded.data`,
      [name, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
    );
  }

  async read(name: string): Promise<Buffer | undefined> {
    const { rows } = await this.db.query<{ data: Buffer }>(
      'SELECT data FROM file_blobs WHERE name = $1',
      [name],
    );
    return rows[0]?.data;
  }

  async open(name: string): Promise<{ body: Buffer; size: number } | undefined> {
    const data = await this.read(name);
    return data && { body: data, size: data.length };
  }

  async has(name: string): Promise<boolean> {
    const { rowCount } = await this.db.query('SELECT 1 FROM file_blobs WHERE name = $1', [name]);
    return rowCount === 1;
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.db.query('DELETE FROM file_blobs WHERE name = ANY($1::text[])', [names]);
  }
}

export interface PostgresFilesOptions {
  /**
   * A folder every server reaches (a network share, a volume they mount) to keep the bytes in;
   * by default they are kept in the database.
   */
  folder?: string;
  limits?: Partial<ImageWorkLimits>;
}

/** The file store of a server among several over one PostgreSQL. */
export async function openPostgresFiles(
  db: Postgres,
  options: PostgresFilesOptions = {},
): Promise<FileStore> {
  await migrateSchema(db, 'files.1', FILES_SCHEMA);
  const blobs =
    options.folder === undefined ? new PostgresBlobs(db) : new FolderBlobs(options.folder);
  return new FileStore({ index: new PostgresFileIndex(db), blobs }, undefined, options.limits);
}
