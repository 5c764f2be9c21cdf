/*
 * Checks which HTTP answers are compressed, with which encoding, and that the bytes decode to the
 * right content. One server is started with a small built page, and documents and a picture are
 * added to it before the tests run. Requests go through send, which keeps the body as it came over
 * the wire, and decoded undoes the announced encoding, so headers, raw length and content can each
 * be checked. Later tests cover repeated queries around a write, static pages with ready-made
 * copies, and the live socket.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { downloadUrl } from '../src/http/file_routes';
import { addDirectly, startTestServer, type RunningServer } from './helpers/test_server';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let srv: RunningServer;
// A built app's page, well above the threshold, with the copies the build writes beside it.
const indexHtml = `<!doctype html><title>app</title><body>${'<p>recipes</p>'.repeat(300)}</body>`;
/**
 * These three get their values in beforeAll, after the test tables below have been built, so the
 * tables must read them through functions.
 */
let picture: Buffer;
let pictureAddress: string;
let bigId: string;
/**
 * The multiplication and remainder scatter the numbers (0, 7919, 5831, ...), so the text is less
 * repetitive than one phrase over and over. It is the same on each run and can be compared
 * exactly.
 */
const bigSteps = Array.from({ length: 30_000 }, (_, i) => `step ${(i * 7919) % 10007}`).join(' ');

beforeAll(async () => {
  // The directory and its three files have to exist before the server is started with them.
  const dist = mkdtempSync(join(tmpdir(), 'pantrova-dist-'));
  writeFileSync(join(dist, 'index.html'), indexHtml);
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(indexHtml));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(indexHtml));
  srv = await startTestServer({ staticDir: dist });
  // Twenty documents of about 300 bytes each: a page of some 6 KB of JSON.
  for (let i = 0; i < 20; i++) {
    await addDirectly(srv, 'dishes', {
      title: `Dish ${i}`,
      steps: `Stir the pot number ${i} slowly. `.repeat(10),
    });
  }
  // Larger than the smallest brotli window: the encoder's window grows with the answer.
  bigId = await addDirectly(srv, 'dishes_big', { steps: bigSteps });
  // Noise does not compress: a picture of several KB.
  picture = await sharp({
    create: {
      width: 96,
      height: 96,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  // What downloadUrl returns is used as a path: send puts the server's URL in front of it.
  const file = await srv.server.files.upload('recipe_images/noise.jpg', picture);
  pictureAddress = downloadUrl(file);
});
afterAll(() => srv.dispose());

/** A raw request through node:http, so the body arrives as sent (fetch would decode it). */
function send(
  method: string,
  path: string,
  acceptEncoding: string | undefined,
  body?: string,
): Promise<Raw> {
  const headers: Record<string, string> = {};
  // Leaving the header out and sending it empty are different requests, and the client table has a
  // row for each.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    request(`${srv.url}${path}`, { method, headers }, (res) => {
      // The chunks stay buffers until joined, since turning compressed bytes into text would
      // damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end(body);
  });
}

function decoded(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body);
  if (encoding === 'gzip') return gunzipSync(raw.body);
  if (encoding === undefined) return raw.body;
  // An encoding the tests do not expect fails loudly here, where returning the raw bytes would
  // give a puzzling mismatch later.
  throw new Error(`unexpected encoding ${String(encoding)}`);
}

const pageQuery = JSON.stringify({ op: 'query', query: { collection: 'dishes', limit: 20 } });
/**
 * A get for an id that does not exist is answered with 200 and exists: false, not with 404, which
 * makes it a handy small success.
 */
const smallGet = JSON.stringify({ op: 'get', collection: 'dishes', id: 'nothing-here' });
// An unknown operation's name is said back in the error: a long one makes a large error answer.
const longOp = 'x'.repeat(3000);
const largeError = JSON.stringify({ op: longOp });

describe('compression of the API answers', () => {
  interface Answer {
    name: string;
    method: 'GET' | 'POST';
    /**
     * path, body and expected are functions because the rows are built while the tests are being
     * collected, before beforeAll has set bigId, picture and pictureAddress.
     */
    path: () => string;
    body?: () => string;
    status: number;
    /** Compressed for a client that takes it. */
    compressible: boolean;
    /** Carries Vary: Accept-Encoding whatever was asked. */
    varies: boolean;
    /** What the decoded body must be, from our own reading of the request. */
    expected: () => Buffer | ((body: Buffer) => void);
  }
  const answers: Answer[] = [
    {
      name: 'a page of 20 documents',
      method: 'POST',
      path: () => '/api/store',
      body: () => pageQuery,
      status: 200,
      compressible: true,
      varies: true,
      // The query asks for no order, so both lists are sorted before comparing. The sort is by
      // text, which puts "Dish 10" before "Dish 2" on both sides alike.
      expected: () => (body) => {
        const page = JSON.parse(body.toString()) as { docs: { data: { title: string } }[] };
        expect(page.docs.map((d) => d.data.title).sort()).toEqual(
          Array.from({ length: 20 }, (_, i) => `Dish ${i}`).sort(),
        );
        // The steps texts alone come to about 6000 characters (20 times 300), so this fails if the
        // page comes back without them.
        expect(body.length).toBeGreaterThan(4000);
      },
    },
    {
      name: 'a document of 300 KB',
      method: 'POST',
      path: () => '/api/store',
      body: () => JSON.stringify({ op: 'get', collection: 'dishes_big', id: bigId }),
      status: 200,
      compressible: true,
      varies: true,
      expected: () => (body) => {
        const answer = JSON.parse(body.toString()) as { data: { steps: string } };
        // Comparing the full text shows that no part of a long compressed answer is lost, its end
        // included.
        expect(answer.data.steps).toBe(bigSteps);
      },
    },
    {
      name: 'a missing document (a small answer)',
      method: 'POST',
      path: () => '/api/store',
      body: () => smallGet,
      status: 200,
      compressible: false,
      varies: true,
      // Compared byte for byte, so the order of the fields and the lack of spaces count too.
      expected: () => Buffer.from('{"id":"nothing-here","exists":false}'),
    },
    {
      name: 'a large error answer',
      method: 'POST',
      path: () => '/api/store',
      body: () => largeError,
      status: 400,
      compressible: true,
      varies: true,
      expected: () => (body) => {
        const answer = JSON.parse(body.toString()) as { error: { code: string; message: string } };
        expect(answer.error.code).toBe('invalid-argument');
        // The echoed name alone is 3000 characters, which makes the error answer large enough to
        // be compressed.
        expect(answer.error.message).toContain(longOp);
      },
    },
    {
      name: 'an unknown API address (a small error)',
      method: 'GET',
      path: () => '/api/nowhere',
      status: 404,
      compressible: false,
      varies: true,
      expected: () => (body) => {
        expect((JSON.parse(body.toString()) as { error: { code: string } }).error.code).toBe(
          'not-found',
        );
      },
    },
    {
      name: 'a picture download',
      method: 'GET',
      path: () => pictureAddress,
      status: 200,
      compressible: false,
      varies: false,
      // The download must be the uploaded bytes, without an encoding and without Vary, even for a
      // client that accepts br.
      expected: () => picture,
    },
  ];
  // With br and gzip both on offer br is chosen, though gzip is listed first. A quality of 0 rules
  // br out, so gzip is used even at 0.5, and "*" counts as accepting br. A client that names only
  // deflate gets the plain body.
  const clients: { accept: string | undefined; encoding: 'br' | 'gzip' | undefined }[] = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: 'deflate', encoding: undefined },
    { accept: '', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  // Pairs every answer with every client: 6 answers times 9 clients give 54 tests.
  const cases = answers.flatMap((answer) => clients.map((client) => ({ answer, ...client })));

  it.each(cases)('$answer.name, Accept-Encoding $accept', async ({ answer, accept, encoding }) => {
    const raw = await send(answer.method, answer.path(), accept, answer.body?.());
    expect(raw.status).toBe(answer.status);
    // An answer that is not compressible must come without an encoding even when the client would
    // take one.
    expect(raw.headers['content-encoding']).toBe(answer.compressible ? encoding : undefined);
    // Vary is expected on plain answers too: a cache that stored one without it could hand the
    // wrong form to another client.
    expect(raw.headers.vary).toBe(answer.varies ? 'Accept-Encoding' : undefined);
    // The length said is the length sent (the uncompressed one would cut the body short or hang).
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    const body = decoded(raw);
    // A buffer asks for exactly those bytes; a function makes its own checks on the decoded body.
    const expected = answer.expected();
    if (Buffer.isBuffer(expected)) expect(body.equals(expected)).toBe(true);
    else expected(body);
    // Guards against an answer that is labelled as compressed but hardly shrinks: a page of 6000
    // bytes must travel in fewer than 3000.
    if (answer.compressible && encoding) expect(raw.body.length).toBeLessThan(body.length / 2);
  });

  it('answers a compressed page as the same bytes as the uncompressed one', async () => {
    const plain = await send('POST', '/api/store', undefined, pageQuery);
    for (const accept of ['br', 'gzip']) {
      const packed = await send('POST', '/api/store', accept, pageQuery);
      expect(packed.headers['content-encoding']).toBe(accept);
      expect(decoded(packed).equals(plain.body)).toBe(true);
    }
  });

  it.each(['br', 'gzip'])(
    'answers a kept page asked for again, and after a write its new answer, Accept-Encoding %s',
    async (accept) => {
      // Each encoding has a collection of its own, so the document written in one run does not
      // show up in the counts of the other.
      const menu = `menu_${accept}`;
      // The limit of 50 leaves room for the 10 documents and the one added later, so the new one
      // cannot be cut off.
      const query = JSON.stringify({ op: 'query', query: { collection: menu, limit: 50 } });
      for (let i = 0; i < 10; i++) {
        await addDirectly(srv, menu, { title: `Course ${i}`, note: 'Serve warm. '.repeat(20) });
      }
      const titles = (raw: Raw) =>
        (JSON.parse(decoded(raw).toString()) as { docs: { data: { title: string } }[] }).docs
          .map((d) => d.data.title)
          .sort();
      // The same request is sent twice with no write between, so the second may be answered from a
      // kept result. It must carry the same headers and decode to the same bytes as the first.
      const first = await send('POST', '/api/store', accept, query);
      const again = await send('POST', '/api/store', accept, query);
      for (const raw of [first, again]) {
        expect(raw.headers['content-encoding']).toBe(accept);
        expect(raw.headers.vary).toMatch(/accept-encoding/i);
        expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
      }
      expect(decoded(again).equals(decoded(first))).toBe(true);
      expect(titles(first)).toHaveLength(10);
      // A write to the collection: the page sent next holds it, never the bytes of before.
      await addDirectly(srv, menu, { title: 'Course new', note: 'Serve cold. '.repeat(20) });
      const after = await send('POST', '/api/store', accept, query);
      expect(titles(after)).toEqual([...titles(first), 'Course new'].sort());
      // The plain answer is asked for after the write as well, so a stale result kept for either
      // form would show as a difference.
      const plain = await send('POST', '/api/store', undefined, query);
      expect(decoded(after).equals(plain.body)).toBe(true);
    },
  );

  it.each([
    { accept: 'br', encoding: 'br', copy: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', copy: (b: Buffer) => gunzipSync(b) },
    { accept: undefined, encoding: undefined, copy: (b: Buffer) => b },
  ])(
    "sends the app's index.html from its own copy once, Accept-Encoding $accept",
    async ({ accept, encoding, copy }) => {
      // The second path is no file in the directory, yet it is answered with the same page and
      // status 200, so an address inside the app can be opened directly.
      for (const path of ['/', '/home/recipe/abc']) {
        const raw = await send('GET', path, accept);
        expect(raw.status).toBe(200);
        expect(raw.headers['content-encoding']).toBe(encoding);
        // Compressed twice, the decoded body would be the copy's bytes, not the page.
        expect(copy(raw.body).toString()).toBe(indexHtml);
      }
    },
  );

  it('leaves the live socket alone when the client accepts compression', async () => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/live`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      perMessageDeflate: false,
    });
    const messages: { type: string; sub?: number; docs?: unknown[] }[] = [];
    // The listener is attached before the socket opens and before the subscription is sent, so the
    // snapshot cannot arrive unheard.
    const snapshot = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        messages.push(JSON.parse(String(data)) as (typeof messages)[number]);
        if (messages.some((m) => m.type === 'snapshot')) resolve();
      }),
    );
    // Settles on whichever comes first, so a refused upgrade fails the test at once and does not
    // leave it waiting for a snapshot.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(
      JSON.stringify({ type: 'subscribe', sub: 1, query: { collection: 'dishes', limit: 20 } }),
    );
    await snapshot;
    ws.close();
    const first = messages.find((m) => m.type === 'snapshot');
    expect(first?.sub).toBe(1);
    expect(first?.docs).toHaveLength(20);
  });
});
