/*
 * Drives the store's HTTP endpoint from outside: the plain operations, the refusal of bad input,
 * the bytes of a query page and the shape of error answers. All tests share one server and its
 * stored documents, so tests that count on exact contents use their own filter or collection, or
 * compare the store before and after a call. Requests mostly go through storeCall; the page test
 * calls fetch itself because it needs the raw bytes and headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDirectly,
  startTestServer,
  storeCall,
  storedDocuments,
  type RunningServer,
} from './helpers/test_server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.dispose());

/**
 * 1,048,576 one-byte characters: the text alone is 1 MiB, so a document holding it in a field is
 * over that size once its name and quotes are added. Three of them make a body of more than 3 MiB.
 */
const big = 'x'.repeat(1024 * 1024);

describe('one-time operations over HTTP', () => {
  it('answers add, get, query, update and delete', async () => {
    const add = await storeCall(srv.url, {
      op: 'add',
      collection: 'notes',
      data: { t: 'a', n: 1 },
    });
    expect(add.status).toBe(200);
    const id = add.body.id as string;
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);

    // An update merges: t is not mentioned and stays 'a', n goes from 1 to 2, and extra is stored
    // as null rather than taken as a removal.
    await storeCall(srv.url, {
      op: 'update',
      collection: 'notes',
      id,
      data: { n: 2, extra: null },
    });
    const got = await storeCall(srv.url, { op: 'get', collection: 'notes', id });
    expect(got.body).toEqual({ id, exists: true, data: { t: 'a', n: 2, extra: null } });

    // The filter matches the updated value of n, so finding the document also shows that the query
    // sees the update and not the values first added.
    const q = await storeCall(srv.url, {
      op: 'query',
      query: { collection: 'notes', where: [['n', 2]], orderBy: ['t', 'asc'], limit: 5 },
    });
    expect(q.body.docs).toEqual([{ id, data: { t: 'a', n: 2, extra: null } }]);

    expect((await storeCall(srv.url, { op: 'delete', collection: 'notes', id })).status).toBe(200);
    // A deleted document is still answered normally, with exists false and no data, whereas
    // updating a missing one is an error, as the next test shows.
    expect((await storeCall(srv.url, { op: 'get', collection: 'notes', id })).body).toEqual({
      id,
      exists: false,
    });
  });

  it('answers not-found for an update of a missing document', async () => {
    const res = await storeCall(srv.url, {
      op: 'update',
      collection: 'notes',
      id: 'missing',
      data: { a: 1 },
    });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('not-found');
  });

  // Stands in the table for an id that does not exist yet: the table is built while the file
  // loads, before the server has started. The first case to run fills in the id.
  const seededId = { id: '' };
  // Each row is a name, the body, and optionally raw text for bodies that cannot be built as a
  // value. Malformed JSON is one; the other is a __proto__ field, since writing it in an object
  // literal sets the prototype and JSON.stringify would then leave it out.
  const badInputs: [string, unknown, string?][] = [
    ['malformed JSON', undefined, '{"op":'],
    ['a body that is not an object', [1, 2]],
    ['an unknown operation', { op: 'drop' }],
    ['no operation', { collection: 'notes' }],
    ['a missing collection', { op: 'get', id: 'abc' }],
    ['an empty collection name', { op: 'get', collection: '', id: 'abc' }],
    ['an over-long collection name', { op: 'get', collection: 'c'.repeat(200), id: 'abc' }],
    ['a collection name with a slash', { op: 'get', collection: 'notes/x', id: 'abc' }],
    ['an empty id', { op: 'get', collection: 'notes', id: '' }],
    ['an over-long id', { op: 'delete', collection: 'notes', id: 'i'.repeat(200) }],
    ['an id with path tricks', { op: 'delete', collection: 'notes', id: '../notes' }],
    ['an empty field name', { op: 'add', collection: 'notes', data: { '': 1 } }],
    ['a dotted field name', { op: 'add', collection: 'notes', data: { 'a.b': 1 } }],
    [
      'a __proto__ field',
      { op: 'add', collection: 'notes', raw: true },
      '{"op":"add","collection":"notes","data":{"__proto__":{"x":1}}}',
    ],
    ['fields that are not a map', { op: 'add', collection: 'notes', data: [1] }],
    ['a document over 1 MiB', { op: 'add', collection: 'notes', data: { body: big } }],
    [
      'an update growing a document over 1 MiB',
      { op: 'update', collection: 'notes', id: seededId, data: { body: big } },
    ],
    [
      'a body over the request limit',
      { op: 'add', collection: 'notes', data: { body: big + big + big } },
    ],
    ['limit 0', { op: 'query', query: { collection: 'notes', limit: 0 } }],
    ['limit 1001', { op: 'query', query: { collection: 'notes', limit: 1001 } }],
    ['a fractional limit', { op: 'query', query: { collection: 'notes', limit: 2.5 } }],
    ['an unknown query part', { op: 'query', query: { collection: 'notes', select: ['a'] } }],
    ['a filter on a path', { op: 'query', query: { collection: 'notes', where: [['a/../b', 1]] } }],
    [
      'an order direction other than asc/desc',
      { op: 'query', query: { collection: 'notes', orderBy: ['t', 'up'] } },
    ],
    [
      'a cursor from another collection',
      {
        op: 'query',
        query: {
          collection: 'notes',
          orderBy: ['t', 'asc'],
          startAfter: { collection: 'other', id: 'abc', value: 'a' },
        },
      },
    ],
    [
      'a cursor without the ordered value',
      {
        op: 'query',
        query: {
          collection: 'notes',
          orderBy: ['t', 'asc'],
          startAfter: { collection: 'notes', id: 'abc' },
        },
      },
    ],
    ['an unknown value tag', { op: 'add', collection: 'notes', data: { when: { $date: 5 } } }],
  ];

  it.each(badInputs)(
    'refuses %s with invalid-argument and changes nothing',
    async (_name, body, raw) => {
      // Seeded on first use, so a single case run on its own still has its document, and later
      // cases reuse it.
      if (!seededId.id) {
        seededId.id = (
          await storeCall(srv.url, { op: 'add', collection: 'notes', data: { t: 'seed' } })
        ).body.id;
      }
      // Taken after the seeding, or the seed itself would show up as a change.
      const before = await storedDocuments(srv);
      // The replacer finds the placeholder by identity and puts the real id in its place. An
      // undefined body becomes null first, because JSON.stringify would otherwise return
      // undefined, which JSON.parse cannot read.
      const resolved = JSON.parse(
        JSON.stringify(body ?? null, (_k, v) => (v === seededId ? seededId.id : v)),
      );
      const res = await storeCall(srv.url, resolved, raw ? { raw } : {});
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
      expect(typeof res.body.error.message).toBe('string');
      // Comparing the stored documents matters most for the oversized update, where a refusal
      // after a partial write would still answer 400.
      expect(await storedDocuments(srv)).toEqual(before);
    },
  );

  it("sends a page as its documents' JSON byte for byte, non-ASCII text intact, compressed or not", async () => {
    // Texts of one, two, three and four UTF-8 bytes a character, a quote and a backslash, and
    // enough of them that the page is compressed for a client that takes brotli or gzip.
    const texts = ['plain', 'عدس بالليمون', 'ragoût “maison”', '🍲 soup \\ "quoted"'];
    const ids: string[] = [];
    // Added one after another, so that ids[n] belongs to texts[n]. Ordering the query by n then
    // returns the documents in the order of the texts, and the limit of 10 leaves room for all
    // four.
    for (const [n, t] of texts.entries()) {
      ids.push(await addDirectly(srv, 'pages_bytes', { n, t, long: t.repeat(200) }));
    }
    const body = JSON.stringify({
      op: 'query',
      query: { collection: 'pages_bytes', orderBy: ['n', 'asc'], limit: 10 },
    });
    const expected = {
      docs: texts.map((t, n) => ({ id: ids[n], data: { n, t, long: t.repeat(200) } })),
    };
    // fetch asks for gzip unless told otherwise: identity asks for the bytes as they are.
    for (const encoding of ['identity', 'br', 'gzip', 'identity']) {
      // Identity is asked for again after br and gzip, so a plain answer is also checked once
      // compressed ones have been given for the same query.
      const res = await fetch(`${srv.url}/api/store`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body,
      });
      expect(res.status).toBe(200);
      const plain = encoding === 'identity';
      expect(res.headers.get('content-encoding')).toBe(plain ? null : encoding);
      // fetch takes the compression off; the bytes are the UTF-8 of the text.
      const bytes = Buffer.from(await res.arrayBuffer());
      // Only a plain answer can be measured this way: for a compressed one, fetch has already
      // decoded the body, and its length is no longer the length that was sent.
      if (plain) expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      const text = bytes.toString('utf8');
      // Decoding replaces an invalid sequence with U+FFFD, which encodes back to three other
      // bytes. A character cut in half anywhere would therefore make the two buffers differ.
      expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
      expect(JSON.parse(text)).toEqual(expected);
    }
  });

  it('answers a server fault with internal, without its details', async () => {
    const engine = srv.server.engine;
    const original = engine.query;
    // Replaces the method on the running engine, so the fault arises below the HTTP layer. The
    // message carries a path that must not reach the client.
    engine.query = () => Promise.reject(new Error('disk on fire at /secret/path'));
    try {
      const res = await storeCall(srv.url, { op: 'query', query: { collection: 'notes' } });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: { code: 'internal', message: expect.any(String) } });
      expect(JSON.stringify(res.body)).not.toContain('secret');
    } finally {
      // Put back even when an expectation fails, because the server is shared by the whole file.
      engine.query = original;
    }
  });

  it('answers not-found for unknown API addresses', async () => {
    const res = await fetch(`${srv.url}/api/nothing`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});
