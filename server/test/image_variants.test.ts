/*
 * Exercises the server's resized copies of pictures over HTTP: a test uploads a generated picture
 * as an admin, fetches its address with and without a `w` width, and checks status, headers and
 * decoded pixels. One server and one account serve the whole suite, so tests keep apart by storing
 * under different paths. Files that the upload route would refuse, or would make copies of at
 * once, are put straight into the server's file store instead. The last two tests leave the shared
 * server alone: one drives the job queue directly, the other a store of its own in a temporary
 * directory.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@pantrova/shared';
import { FileStore } from '../src/files/file_store';
import { BoundedQueue } from '../src/files/image_variants';
import { startTestServer, storedBlobNames, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';

let srv: RunningServer;
let admin: SessionResponse;
beforeAll(async () => {
  srv = await startTestServer();
  admin = await newAccount(srv, { admin: true });
});
afterAll(() => srv.dispose());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
async function upload(path: string, bytes: Buffer): Promise<{ status: number; body: any }> {
  // `path` goes into the URL unescaped, so callers pass names that are already URL-safe; the slash
  // after `recipe_images` stays a path separator.
  const res = await fetch(`${srv.url}/api/files/${path}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      authorization: `Bearer ${admin.idToken}`,
    },
    body: bytes,
  });
  // Refusals are parsed as JSON too, which lets tests read `body.error.code`; an answer that is
  // not JSON fails the test here.
  return { status: res.status, body: await res.json() };
}

/**
 * `address` starts with a slash and carries its own token. No authorization header is sent, so the
 * token alone must be enough.
 */
async function download(address: string) {
  const res = await fetch(`${srv.url}${address}`);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** A camera-like photo: noisy, so it is as large as real photos are. */
function photo(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#c86432',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  });
}

/** A PNG whose header claims `width` × `height` pixels; the file itself is tiny. */
function claimedPng(width: number, height: number): Buffer {
  // One PNG chunk: the length counts the data only, while the checksum covers type and data. IHDR
  // thus states 13, is summed over 17 bytes and takes 25 in all.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  // The last three header bytes stay 0, PNG's values for deflate, standard filtering and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // RGB
  // The pixel data is a single row: a filter byte and three bytes a pixel, 60,001 zeros for a
  // width of 20,000. All 20,000 rows would be about 1.2 GB, which is what a decoder would have to
  // unpack if the header were true.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width * 3 + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('sized copies of uploaded pictures', () => {
  it.each([
    // name, picture, shown width × height (after EXIF orientation), whether it has alpha
    ['a large JPEG photo', () => photo(3000, 2000).jpeg({ quality: 90 }), 3000, 2000, false],
    [
      'a PNG with transparency',
      () =>
        sharp({
          create: {
            width: 1600,
            height: 800,
            channels: 4,
            background: { r: 0, g: 90, b: 0, alpha: 0.5 },
          },
        }).png(),
      1600,
      800,
      true,
    ],
    [
      'a JPEG turned by its EXIF orientation',
      () => photo(1600, 1200).jpeg().withMetadata({ orientation: 6 }),
      1200,
      1600,
      false,
    ],
  ])(
    'makes WebP copies of %s at 200, 600 and 1200 px, upright, and keeps the original',
    async (_name, make, shownWidth, shownHeight, alpha) => {
      const original = await make().toBuffer();
      // The shown size makes the path differ per case, so no case replaces another's picture.
      const up = await upload(`recipe_images/sized-${shownWidth}-${shownHeight}`, original);
      expect(up.status).toBe(200);

      const whole = await download(up.body.downloadUrl);
      expect(whole.res.headers.get('content-type')).toBe(up.body.contentType);
      expect(whole.bytes.equals(original)).toBe(true);

      // The turned picture is shown exactly 1200 px wide, and a WebP copy is expected for that
      // width as well.
      for (const width of [200, 600, 1200]) {
        // The address already holds `?token=`, hence `&w=`.
        const { res, bytes } = await download(`${up.body.downloadUrl}&w=${width}`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/webp');
        expect(res.headers.get('cache-control')).toContain('immutable');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toContain('sandbox');
        expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
        const meta = await sharp(bytes).metadata();
        expect(meta.format).toBe('webp');
        expect(meta.width).toBe(width);
        // For 3000 × 2000 at 200 px this is 133.3, so 133. The turned photo gives 1600 × 200 /
        // 1200 = 266.7, so 267; a copy made without applying the orientation would be 150 high.
        expect(meta.height).toBe(Math.round((shownHeight * width) / shownWidth));
        expect(meta.hasAlpha).toBe(alpha);
        expect(bytes.length).toBeLessThan(original.length);
      }
    },
  );

  it('sends the original for a width the picture is not wider than', async () => {
    const small = await photo(500, 400).jpeg().toBuffer();
    const up = await upload('recipe_images/small', small);
    const at200 = await download(`${up.body.downloadUrl}&w=200`);
    // At 500 px wide the picture does get a 200 px copy, so the originals sent below are due to
    // the width and not to a failure to make copies.
    expect((await sharp(at200.bytes).metadata()).width).toBe(200);
    for (const width of [600, 1200]) {
      const { res, bytes } = await download(`${up.body.downloadUrl}&w=${width}`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(bytes.equals(small)).toBe(true);
    }
  });

  // "0200" and "2e2" both convert to the number 200, so the check has to be on the text of the
  // parameter, not on its numeric value.
  it.each([
    ['a size that is not made', '300'],
    ['the size of the original', '3000'],
    ['a size with a leading zero', '0200'],
    ['a size in another form', '2e2'],
    ['a fraction', '200.5'],
    ['no number', 'abc'],
    ['nothing', ''],
  ])('refuses %s', async (_name, w) => {
    const up = await upload('recipe_images/sizes', await photo(800, 600).jpeg().toBuffer());
    // For the empty case this sends `w=` with no value, which must be refused and not treated like
    // an address without `w`.
    const { res, bytes } = await download(`${up.body.downloadUrl}&w=${encodeURIComponent(w)}`);
    expect(res.status).toBe(400);
    expect(JSON.parse(bytes.toString()).error.code).toBe('invalid-argument');
  });

  it('refuses a size asked for twice, and answers a wrong token like a missing file', async () => {
    const up = await upload('recipe_images/twice', await photo(800, 600).jpeg().toBuffer());
    // Both sizes are valid on their own, so only the repetition can cause the refusal.
    expect((await download(`${up.body.downloadUrl}&w=200&w=600`)).res.status).toBe(400);
    const wrong = up.body.downloadUrl.replace(/token=[^&]*/, 'token=guess');
    expect((await download(`${wrong}&w=200`)).res.status).toBe(404);
  });

  it('makes the copies of a file stored without them on first request', async () => {
    // Stored the way files were before copies existed: the original only.
    const original = await photo(1000, 500).jpeg().toBuffer();
    const file = await srv.server.files.put('recipe_images/older', original);
    const address = `/api/files/recipe_images/older?token=${file.token}`;
    // Three requests start together while no copy exists; each must get the finished copy,
    // whichever of them sets off the work.
    const firsts = await Promise.all([1, 2, 3].map(() => download(`${address}&w=600`)));
    for (const { res, bytes } of firsts) {
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(bytes).metadata()).width).toBe(600);
    }
    expect((await download(address)).bytes.equals(original)).toBe(true);
  });

  it('sends the original of a file no copies can be made of', async () => {
    // An image by its first bytes that the image library cannot decode.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
    const up = await upload('recipe_images/broken', broken);
    expect(up.status).toBe(200);
    const { res, bytes } = await download(`${up.body.downloadUrl}&w=200`);
    expect(res.status).toBe(200);
    // The upload was declared as `application/octet-stream`, so this type cannot have come from
    // the request.
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(bytes.equals(broken)).toBe(true);
  });

  it('refuses a picture of vast pixel dimensions in a small file', async () => {
    const bomb = claimedPng(20_000, 20_000);
    // The file is small, so the 413 below must come from its 400 million claimed pixels, not from
    // its byte count.
    expect(bomb.length).toBeLessThan(100_000);
    const up = await upload('recipe_images/bomb', bomb);
    expect(up.status).toBe(413);
    expect(up.body.error.code).toBe('file-too-large');
  });

  it('sends the original, never decoding it, of a vast picture stored before the limit', async () => {
    const bomb = claimedPng(20_000, 20_000);
    const file = await srv.server.files.put('recipe_images/older-bomb', bomb);
    const { res, bytes } = await download(
      `/api/files/recipe_images/older-bomb?token=${file.token}&w=200`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(bytes.equals(bomb)).toBe(true);
  });

  it('removes the copies of a replaced picture with it', async () => {
    const path = 'recipe_images/replaced';
    const first = await upload(path, await photo(900, 600).jpeg().toBuffer());
    // Other tests' blobs are in the same storage, so names are compared before and after instead
    // of being counted.
    const before = new Set(await storedBlobNames(srv));
    await upload(path, await photo(900, 600).png().toBuffer());
    expect((await download(`${first.body.downloadUrl}&w=200`)).res.status).toBe(404);
    // Nothing waits here: the old blobs have to be gone by the time the second upload and the
    // download are answered.
    const after = await storedBlobNames(srv);
    const gone = [...before].filter((name) => !after.includes(name));
    // The original and its three copies (or marks) of the first upload.
    expect(gone).toHaveLength(4);
    // Blobs of one upload share the first 32 characters of their names, so a single prefix shows
    // that all four belonged to the replaced picture.
    expect(new Set(gone.map((name) => name.slice(0, 32))).size).toBe(1);
  });
});

describe('bounds of the picture work', () => {
  it('runs at most its number of jobs at once and refuses beyond its queue', async () => {
    // Two jobs may run and one may wait, so the fourth task given at the same time is one too
    // many.
    const queue = new BoundedQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    // Each job stops until its entry in `releases` is called, so the length of that list is the
    // number of jobs started and not yet let go.
    const task = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    const accepted = [task(), task(), task()];
    await expect(task()).rejects.toMatchObject({ code: 'unavailable' });
    // The short pause gives a third job time to start if the limit did not hold it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(releases).toHaveLength(2);
    // `splice(0)` empties the list before the jobs end, so the waiting job's entry is the only one
    // in it afterwards.
    releases.splice(0).forEach((release) => release());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(releases).toHaveLength(1); // the queued one started when a job ended
    releases.splice(0).forEach((release) => release());
    await Promise.all(accepted);
    expect(most).toBe(2);
  });

  it('stores an upload at once when the work is at its bound; its copies come on request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pantrova-files-'));
    const db = new Database(':memory:');
    try {
      // One job and no waiting place: whatever arrives while a picture is being worked on finds
      // the bound reached.
      const store = new FileStore(db, dir, { jobs: 1, waiting: 0 });
      // The pictures are encoded beforehand so that the uploads below really start together;
      // heights of 1600 to 1602 keep their bytes different.
      const pictures = await Promise.all(
        [0, 1, 2].map((n) =>
          photo(2400, 1600 + n)
            .jpeg()
            .toBuffer(),
        ),
      );
      const stored = await Promise.all(
        pictures.map((bytes, n) => store.upload(`recipe_images/busy-${n}`, bytes)),
      );
      const names = readdirSync(join(dir, 'files'));
      // How many uploads find the job free depends on timing, so the test asks for a range: at
      // least one has its copy, but not all three.
      const withCopies = stored.filter((file) => names.includes(`${file.blob}.w200.webp`));
      expect(withCopies.length).toBeGreaterThanOrEqual(1);
      expect(withCopies.length).toBeLessThan(3);
      for (const file of stored) {
        // Asked for one after another, because this store has no room for a second job to wait.
        const sized = await store.sized(file, 200);
        expect(sized?.contentType).toBe('image/webp');
        const body = sized!.body;
        // The body may be a buffer or a stream; a stream is read to its end before decoding.
        const bytes = Buffer.isBuffer(body) ? body : await buffer(body);
        expect((await sharp(bytes).metadata()).width).toBe(200);
      }
    } finally {
      // Runs after a failed expectation too, so neither the database nor the directory is left
      // behind.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
