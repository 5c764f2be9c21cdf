/*
 * Exercises the file store of a running test server over real HTTP: uploads go in with PUT, and
 * the address in the reply is fetched back to check bytes, headers and status. One server and two
 * accounts, an administrator and an ordinary cook, are created once and shared, so stored files
 * outlive the test that wrote them. The upload helper sends requests to that shared server and
 * returns status plus parsed body, which success and refusal cases both inspect. The shutdown test
 * starts a server of its own instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@pantrova/shared';
import { startTestServer, type RunningServer } from './helpers/test_server';
import { newAccount } from './helpers/accounts';

let srv: RunningServer;
let admin: SessionResponse;
let cook: SessionResponse;
// The server must be up first, because both accounts are created against it.
beforeAll(async () => {
  srv = await startTestServer();
  admin = await newAccount(srv, { admin: true });
  cook = await newAccount(srv);
});
afterAll(() => srv.dispose());

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
  'hex',
);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
]);

/**
 * Leaving out the token sends no authorization header at all, which is how the guest case is made.
 * The default type names no image format, so callers that omit it give the server no hint.
 */
async function upload(
  path: string,
  bytes: Buffer,
  token?: string,
  type = 'application/octet-stream',
) {
  const res = await fetch(`${srv.url}/api/files/${path}`, {
    method: 'PUT',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: bytes,
  });
  // The body is parsed whatever the status, so a refusal that did not carry JSON would reject here
  // before any status check ran.
  return { status: res.status, body: (await res.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('file store', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'stores a %s and serves it to anyone with the address, typed from its bytes',
    async (_n, bytes, type) => {
      // Declaring text/plain for a real image means the expected content type can only come from
      // the bytes.
      const up = await upload(
        `recipe_images/${Date.now()}${type.length}`,
        bytes,
        admin.idToken,
        'text/plain',
      );
      expect(up.status).toBe(200);
      expect(up.body.contentType).toBe(type);
      const res = await fetch(`${srv.url}${up.body.downloadUrl}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Long caching fits here because replacing a file changes its address, as the next test
      // checks.
      expect(res.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    },
  );

  it('gives a replaced file a new address and retires the old one', async () => {
    const path = `profile_images/${cook.user.uid}.jpg`;
    const first = await upload(path, JPEG, cook.idToken);
    // The second upload puts PNG bytes under the same .jpg path, so the two versions can be told
    // apart by content.
    const second = await upload(path, PNG, cook.idToken);
    expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
    expect((await fetch(`${srv.url}${first.body.downloadUrl}`)).status).toBe(404);
    const now = await fetch(`${srv.url}${second.body.downloadUrl}`);
    expect(Buffer.from(await now.arrayBuffer())).toEqual(PNG);
    const meta = await fetch(`${srv.url}/api/files/${path}/meta`, {
      headers: { authorization: `Bearer ${cook.idToken}` },
    });
    expect(((await meta.json()) as { downloadUrl: string }).downloadUrl).toBe(
      second.body.downloadUrl,
    );
  });

  it('refuses what is not an image, whatever its name or declared type', async () => {
    const res = await upload(
      'recipe_images/note.jpg',
      Buffer.from('<script>alert(1)</script>'),
      admin.idToken,
      'image/jpeg',
    );
    expect(res.status).toBe(415);
    expect(res.body.error.code).toBe('unsupported-file-type');
  });

  it('refuses an upload over 10 MiB', async () => {
    // The leading image bytes keep the type acceptable, so size is the only ground for refusal: 33
    // + 10,485,760 bytes is 33 over the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload('recipe_images/big', big, admin.idToken);
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBe('file-too-large');
  });

  it.each([
    ['a parent segment', 'recipe_images/..'],
    ['an encoded separator', 'recipe_images/a%2Fb'],
    ['an encoded backslash', 'recipe_images/a%5Cb'],
    ['a NUL byte', 'recipe_images/a%00b'],
    ['a dot segment', 'recipe_images/.'],
  ])('refuses a path with %s', async (_n, path) => {
    const res = await upload(path, PNG, admin.idToken);
    // Two statuses are accepted because fetch resolves dot segments before sending:
    // recipe_images/.. goes out as /api/files/, while a%2Fb arrives still encoded.
    expect([400, 404]).toContain(res.status);
    expect(['invalid-argument', 'not-found']).toContain(res.body.error.code);
  });

  it.each([
    ['a guest writing a recipe photo', 'recipe_images/1', undefined],
    ['a cook writing a recipe photo', 'recipe_images/2', 'cook'],
    ["a cook writing someone else's profile photo", 'profile_images/someone.jpg', 'cook'],
    ['an administrator writing a profile photo of another', 'profile_images/someone.jpg', 'admin'],
    ['a cook writing a profile photo of another kind', 'profile_images/$me.png', 'cook'],
    ['an administrator writing to a folder the app does not have', 'secrets/1', 'admin'],
    ['an administrator writing to a folder named "constructor"', 'constructor/1', 'admin'],
  ])('refuses %s', async (_n, path, who) => {
    // A row without a role yields undefined, and the guest is expected to get the same 403 as a
    // signed-in user without the right.
    const token = who === 'cook' ? cook.idToken : who === 'admin' ? admin.idToken : undefined;
    const res = await upload(path.replace('$me', cook.user.uid), PNG, token);
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('permission-denied');
  });

  it('answers a wrong token like a missing file', async () => {
    const up = await upload('recipe_images/tokencheck', PNG, admin.idToken);
    // The pattern replaces everything from token= to the end and leaves the rest of the address
    // intact, so only the token is wrong.
    const wrong = up.body.downloadUrl.replace(/token=.*/, 'token=guess');
    expect((await fetch(`${srv.url}${wrong}`)).status).toBe(404);
  });

  it('lets the server stop while a download is still open', async () => {
    // Disposing the shared server here would break its later use, hence a separate one with its
    // own administrator.
    const other = await startTestServer();
    const owner = await newAccount(other, { admin: true });
    const big = Buffer.concat([PNG, Buffer.alloc(512 * 1024)]);
    const up = await fetch(`${other.url}/api/files/recipe_images/open`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${owner.idToken}`,
        'content-type': 'application/octet-stream',
      },
      body: big,
    });
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // fetch resolves once the headers arrive; the body of just over 512 KiB is deliberately never
    // read, which leaves the download open during dispose.
    const unread = await fetch(`${other.url}${downloadUrl}`);
    expect(unread.status).toBe(200);
    await other.dispose(); // used to wait for the unread body forever
  });
});
