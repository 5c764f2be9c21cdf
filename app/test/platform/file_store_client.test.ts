/*
 * Runs RemoteFileStoreClient over HTTP against a server started for these tests. One cook and one
 * administrator are signed up before the first test, and their clients are shared by the tests, as
 * is whatever the tests store. A path that one test expects to be missing must therefore not be
 * written by another. Failures are caught by failure and told apart by their code, while downloads
 * use plain fetch without the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStoreError, MAX_FILE_BYTES, type FileErrorCode } from '@pantrova/shared';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { RemoteAuthClient } from '../../src/platform/cloud/auth_client';
import {
  RemoteFileStoreClient,
  type FileStoreClient,
} from '../../src/platform/cloud/file_store_client';
import { MemoryStorage } from '../../src/platform/cloud/session_storage';

let srv: RunningServer;
/**
 * Remembers the auth clients so that afterAll can close them.
 */
const signedIn: RemoteAuthClient[] = [];
/** A cook's files, and an administrator's (who may write recipe photos). */
let files: FileStoreClient;
let adminFiles: FileStoreClient;
let uid: string;

/**
 * Signs up a new user and returns a file client acting for them. The name prefix keeps cook and
 * administrator apart, and the time keeps the address new.
 */
async function account(admin: boolean): Promise<{ files: FileStoreClient; uid: string }> {
  const auth = new RemoteAuthClient({
    baseUrl: srv.url,
    storage: new MemoryStorage(),
    channel: null,
  });
  // Recorded before the calls that can fail, so the client is closed even if sign-up does not
  // succeed.
  signedIn.push(auth);
  const email = `${admin ? 'admin' : 'cook'}.${Date.now()}@example.com`;
  const { user } = await auth.createUserWithEmailAndPassword(email, 'long enough');
  if (admin) {
    // The claim can be set only once the account exists, so the first token was issued without it.
    // Hence the request for another token straight after.
    await srv.server.accounts.setClaim(email, 'admin', true);
    await auth.getIdToken(true);
  }
  // getAuthToken is passed as a bare function, detached from `auth`, so it must work without being
  // called as a method.
  return {
    files: new RemoteFileStoreClient({ baseUrl: srv.url, getAuthToken: auth.getAuthToken }),
    uid: user.uid,
  };
}

beforeAll(async () => {
  srv = await startTestServer();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ files, uid } = await account(false));
  adminFiles = (await account(true)).files;
});
afterAll(async () => {
  signedIn.forEach((a) => a.close());
  // srv is still undefined if the server failed to start, and the ?. keeps that first error from
  // being followed by a second.
  await srv?.dispose();
});

const PNG = Uint8Array.from(
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'),
);
/**
 * Four leading bytes and 60 of filler, 64 in all; uploaded without a declared type, it must still
 * be answered as image/jpeg.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(60).fill(7)]);

async function failure(run: () => unknown): Promise<FileStoreError> {
  try {
    await run();
  } catch (e) {
    expect(e).toBeInstanceOf(FileStoreError);
    return e as FileStoreError;
  }
  throw new Error('expected the call to fail');
}

/**
 * Sends no token. Reads the body to its end even on an error status, so callers can compare status
 * and bytes together.
 */
async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await fetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('RemoteFileStoreClient', () => {
  it('builds references segment by segment', () => {
    const ref = files.ref('profile_images').child(`${uid}.jpg`);
    expect([ref.fullPath, ref.name]).toEqual([`profile_images/${uid}.jpg`, `${uid}.jpg`]);
    // Giving the whole path at once and going down by child must lead to the same reference.
    expect(files.ref(`profile_images/${uid}.jpg`).fullPath).toBe(ref.fullPath);
    expect(files.ref().child('a/b').fullPath).toBe('a/b');
  });

  it('uploads and replaces a file: each upload has a new address, and the old one is gone', async () => {
    const ref = files.ref('profile_images').child(`${uid}.jpg`);
    const first = await files.put(ref, JPEG);
    expect(first).toMatchObject({ contentType: 'image/jpeg', size: JPEG.byteLength });
    expect(first.downloadUrl.startsWith(`${srv.url}/`)).toBe(true);
    // Anyone with the address can download, without signing in.
    expect(await download(first.downloadUrl)).toEqual({ status: 200, bytes: JPEG });

    // The path and the blob's type both say JPEG but the bytes are PNG, and the answer must be
    // image/png: the content decides.
    const second = await files.put(ref, new Blob([PNG], { type: 'image/jpeg' }));
    expect(second.contentType).toBe('image/png');
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    // Replacing a file must also retire its address, so a link given out earlier stops working.
    expect((await download(first.downloadUrl)).status).toBe(404);
    expect(await download(second.downloadUrl)).toEqual({ status: 200, bytes: PNG });
    expect(await files.getDownloadURL(ref)).toBe(second.downloadUrl);
  });

  it("tells an upload's progress up to its whole size, also where only fetch can send it", async () => {
    // Node has no XMLHttpRequest: the upload goes by fetch and is told at its start and end.
    expect(typeof globalThis.XMLHttpRequest).toBe('undefined');
    const ref = adminFiles.ref('recipe_images', 'progress.png');
    // 33 bytes of PNG and 300,000 zeros make 300,033, so progress should read 0 of 300,033, then
    // 300,033 of 300,033.
    const body = new Blob([PNG, new Uint8Array(300_000)]);
    const told: [number, number][] = [];
    const result = await adminFiles.put(ref, body, { onProgress: (s, t) => told.push([s, t]) });
    expect(told).toEqual([
      [0, body.size],
      [body.size, body.size],
    ]);
    expect(result.size).toBe(body.size);
    // A refused upload never says it is done.
    told.length = 0;
    // The cook may not write recipe photos, so this upload is refused after its start was told.
    // The list was emptied first, so it holds this upload's calls alone.
    await failure(() =>
      files.put(files.ref('recipe_images', 'no.png'), PNG, {
        onProgress: (s, t) => told.push([s, t]),
      }),
    );
    expect(told).toEqual([[0, PNG.byteLength]]);
  });

  it.each<{
    name: string;
    path: string;
    data: () => Uint8Array | Blob;
    code: FileErrorCode;
    /** What asking for its address answers afterwards. */
    after: FileErrorCode;
  }>([
    {
      name: 'what is not an image, named and typed as one',
      path: 'recipe_images/note.jpg',
      data: () => new Blob(['<script>alert(1)</script>'], { type: 'image/jpeg' }),
      code: 'unsupported-file-type',
      after: 'not-found',
    },
    {
      name: 'a file over 10 MiB',
      path: 'recipe_images/big.png',
      // Begins as a PNG, so its size and not its type is at fault: it is over the limit by the
      // length of PNG. Being a function, it builds the large blob only when the row runs.
      data: () => new Blob([PNG, new Uint8Array(MAX_FILE_BYTES)]),
      code: 'file-too-large',
      after: 'not-found',
    },
    {
      name: "another user's profile photo",
      path: 'profile_images/someone.jpg',
      // Even an administrator is refused here, and asking for the address is refused too rather
      // than answered with not-found.
      data: () => PNG,
      code: 'permission-denied',
      after: 'permission-denied',
    },
  ])('refuses $name with $code and stores nothing', async ({ path, data, code, after }) => {
    const ref = adminFiles.ref(path);
    const error = await failure(() => adminFiles.put(ref, data()));
    expect(error.code).toBe(code);
    // Asks for at least three word characters in a row, so an empty message fails.
    expect(error.message).toMatch(/\w{3}/);
    expect((await failure(() => adminFiles.getDownloadURL(ref))).code).toBe(after);
  });

  it.each<{ name: string; run: () => Promise<unknown>; code: FileErrorCode }>([
    {
      name: 'a guest uploads',
      // This client has no getAuthToken and so acts for nobody. The reference comes from another
      // client, which is fine as it only names a path.
      run: () =>
        new RemoteFileStoreClient({ baseUrl: srv.url }).put(
          files.ref('profile_images', `${uid}.jpg`),
          PNG,
        ),
      code: 'permission-denied',
    },
    {
      name: 'a cook writes a recipe photo',
      run: () => files.put(files.ref('recipe_images', 'r1.png'), PNG),
      code: 'permission-denied',
    },
    {
      name: 'a path is malformed',
      // The space makes the path malformed, and that must be reported rather than a lack of
      // permission.
      run: () => files.put(files.ref('profile_images', 'a b.jpg'), PNG),
      code: 'invalid-argument',
    },
  ])('fails with $code when $name', async ({ run, code }) => {
    expect((await failure(run)).code).toBe(code);
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    // Starting and disposing of a server yields a well-formed address where nothing answers any
    // more.
    const gone = await startTestServer();
    await gone.dispose();
    const offline = new RemoteFileStoreClient({ baseUrl: gone.url });
    const ref = offline.ref('profile_images', `${uid}.jpg`);
    for (const run of [() => offline.put(ref, PNG), () => offline.getDownloadURL(ref)]) {
      expect((await failure(run)).code).toBe('unavailable');
    }
  });
});
