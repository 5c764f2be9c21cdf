// Files as servers sharing one database see them: on SQLite (one server, its data folder), and
// on PostgreSQL with the bytes in the database or in a folder both servers reach. The two
// "servers" are two file stores of their own over the same data, as two processes would be.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStoreError } from '@pantrova/shared';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { FileStore, type SentFile } from '../src/files/file_store';
import { openPostgresFiles } from '../src/files/postgres_files';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

interface Deployment {
  first: FileStore;
  second: FileStore;
  close(): Promise<void>;
}

/**
 * Returns a function that opens the deployment, not the deployment itself, so that listing the
 * engines creates no database or folder, and a skipped engine never does.
 */
function postgresDeployment(sharedFolder: boolean): () => Promise<Deployment> {
  return async () => {
    const database: TestDatabase = await freshDatabase('files');
    const folder = sharedFolder ? mkdtempSync(join(tmpdir(), 'pantrova-shared-files-')) : undefined;
    const pools: Postgres[] = [];
    // Each store has a pool of its own. Without a folder the option is left out altogether, which
    // keeps the bytes in the database.
    const start = () => {
      const pool = openPostgres(database.url, { max: 4 });
      pools.push(pool);
      return openPostgresFiles(pool, folder === undefined ? {} : { folder });
    };
    const [first, second] = [await start(), await start()];
    return {
      first,
      second,
      // The pools close before the database is dropped, because open connections would stand in
      // the way. The folder, if there is one, goes last, when no store uses it any more.
      async close() {
        for (const pool of pools) await pool.close();
        await database.drop();
        if (folder) rmSync(folder, { recursive: true, force: true });
      },
    };
  };
}

const engines: { name: string; skip: boolean; open(): Promise<Deployment> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open() {
      const dir = mkdtempSync(join(tmpdir(), 'pantrova-files-'));
      const db = new Database(join(dir, 'store.sqlite'));
      const only = new FileStore(db, dir);
      return Promise.resolve({
        first: only,
        second: only,
        // The handle is closed first, as its file lies in the folder being removed.
        close() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
          return Promise.resolve();
        },
      });
    },
  },
  {
    name: 'PostgreSQL, bytes in the database',
    skip: !postgresUrl,
    open: postgresDeployment(false),
  },
  {
    name: 'PostgreSQL, bytes in a shared folder',
    skip: !postgresUrl,
    open: postgresDeployment(true),
  },
];

/**
 * Makes a JPEG of a single colour. `hue` is only the red part of it; two values give two pictures
 * that differ in their bytes at the same size.
 */
const photo = (width: number, height: number, hue = 40) =>
  sharp({ create: { width, height, channels: 3, background: { r: hue, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * A body is either a buffer or a stream, depending on where the bytes lie, and a stream is read to
 * its end here. A missing answer throws, so that the case fails with a plain message.
 */
async function bytesOf(sent: SentFile | undefined): Promise<Buffer> {
  if (!sent) throw new Error('nothing sent');
  return Buffer.isBuffer(sent.body) ? sent.body : buffer(sent.body);
}

/**
 * A call that succeeds gives "ok", so a refusal that does not happen shows up as a wrong code.
 * Errors of other kinds are thrown on.
 */
async function codeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'ok';
  } catch (err) {
    if (err instanceof FileStoreError) return err.code;
    throw err;
  }
}

describe.each(engines)('$name', ({ skip, open }) => {
  let d: Deployment;
  beforeAll(async () => {
    if (!skip) d = await open();
  });
  afterAll(async () => {
    await d?.close();
  });

  describe.skipIf(skip)('files', () => {
    it('reads a picture uploaded through one server, and its copies, through the other', async () => {
      // The width of 900 lies between the two widths asked for: 200 needs a smaller copy, while
      // 1200 would mean enlarging the picture.
      const original = await photo(900, 600);
      const stored = await d.first.upload('recipe_images/shared', original);
      const found = await d.second.get('recipe_images/shared');
      expect(found).toEqual(stored);
      // Compares every byte, so a picture encoded anew on its way in or out would fail.
      expect((await bytesOf(await d.second.original(found!))).equals(original)).toBe(true);
      const copy = await d.second.sized(found!, 200);
      expect(copy).toMatchObject({ contentType: 'image/webp', copy: true, lasting: true });
      expect((await sharp(await bytesOf(copy)).metadata()).width).toBe(200);
      // Not wider than 1200: the original is the answer for that width.
      const wide = await d.second.sized(found!, 1200);
      expect(wide).toMatchObject({ contentType: 'image/jpeg', copy: false, lasting: true });
    });

    it('gives every upload a new unguessable token, and a replaced file is gone for both', async () => {
      const path = 'profile_images/cook.jpg';
      // The two pictures have the same size but different colours, so the second upload really
      // replaces the content at this path.
      const before = await d.first.upload(path, await photo(400, 400, 10));
      const after = await d.second.upload(path, await photo(400, 400, 90));
      expect(after.token).not.toBe(before.token);
      expect(after.token.length).toBeGreaterThanOrEqual(32);
      expect((await d.first.get(path))?.token).toBe(after.token);
      // The old bytes and copies went with the replaced file.
      expect(await d.first.original(before)).toBeUndefined();
      // The record from before the replacement must find nothing. Being served the new picture
      // under the old record would be wrong too.
      expect(await d.first.sized(before, 200)).toBeUndefined();
    });

    it('makes the copies of a file stored without them on the first request, for both servers', async () => {
      const original = await photo(1000, 500);
      // `put` stores the file without the copies that `upload` makes, so they are still missing
      // when the requests below arrive.
      const stored = await d.first.put('recipe_images/older', original);
      // Three requests at once, two to one store and one to the other, so that they can meet while
      // the copy is being made. Each has to get a whole copy 600 wide.
      const copies = await Promise.all(
        [d.second, d.first, d.second].map((s) => s.sized(stored, 600)),
      );
      for (const copy of copies) {
        expect(copy?.contentType).toBe('image/webp');
        expect((await sharp(await bytesOf(copy)).metadata()).width).toBe(600);
      }
    });

    // The second input begins like a JPEG and holds 10,485,760 + 3 bytes, just over the bound, so
    // it is its size that gets it refused and not its type.
    it.each([
      ['bytes that are no image', Buffer.from('<svg onload="alert(1)"/>'), 'unsupported-file-type'],
      [
        'more than 10 MiB',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024)]),
        'file-too-large',
      ],
    ])('refuses %s on either server', async (_name, bytes, code) => {
      for (const server of [d.first, d.second]) {
        expect(await codeOf(server.upload('recipe_images/refused', bytes))).toBe(code);
      }
      // A refusal leaves nothing behind at the path, not even a record without bytes.
      expect(await d.second.get('recipe_images/refused')).toBeUndefined();
    });
  });
});
