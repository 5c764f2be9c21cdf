/*
 * Checks over real HTTP how the server hands out a folder of built files: which encoding it picks,
 * which caching headers it sends and what it answers when a file is absent. One server runs over a
 * temporary folder holding a page, a script and the script's brotli and gzip copies. The tests
 * only read from it, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
/**
 * 2016 characters, nearly all the same letter, so a compressed body falls far below the quarter
 * (504 bytes) that is checked further down.
 */
const script = 'console.log("' + 'x'.repeat(2000) + '");';
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'pantrova-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), script);
  // Both compressed copies are made from the same script, so a compressed answer must decompress
  // to exactly that text.
  writeFileSync(join(dist, 'assets', 'index-abc.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'index-abc.js.gz'), gzipSync(script));
  srv = await startTestServer({ staticDir: dist });
});
afterAll(() => srv.dispose());

/** A raw GET, so the body arrives as sent (fetch would decode it). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer; status: number }>(
    (resolve, reject) => {
      request(`${srv.url}${path}`, { headers }, (res) => {
        // Kept as buffers until the end: turning pieces of a compressed body into text would
        // damage its bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            headers: res.headers,
            body: Buffer.concat(chunks),
            status: res.statusCode ?? 0,
          }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the built app', () => {
  it('is sent compressed to browsers that accept it, with a long cache lifetime for assets', async () => {
    const res = await get('/assets/index-abc.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    expect(String(res.headers['cache-control'])).toContain('immutable');
    expect(brotliDecompressSync(res.body).toString()).toBe(script);
    expect(res.body.length).toBeLessThan(script.length / 4);
  });

  it('is sent plain to clients that accept no compression', async () => {
    const res = await get('/assets/index-abc.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(script);
  });

  it('answers page addresses with the app itself, never cached', async () => {
    // No such file exists in the folder, so the answer has to be index.html, with status 200
    // rather than a redirect or a 404.
    const res = await get('/home/recipe/abc');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('addresses of built files that are not there', () => {
  it.each([
    { path: '/assets/nope.js', encoding: 'gzip, deflate, br' },
    { path: '/assets/nope.js', encoding: '' },
    { path: '/assets/index-abc.css', encoding: 'br' },
  ])('answer $path (accepting "$encoding") with 404, not the app', async ({ path, encoding }) => {
    // An empty encoding in the table means the header is left out altogether, not sent empty.
    const res = await get(path, encoding ? { 'accept-encoding': encoding } : {});
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<title>app</title>');
    // A missing cache-control header passes too; what must not happen is a 404 that is kept for
    // good under an asset's address.
    expect(String(res.headers['cache-control'] ?? '')).not.toContain('immutable');
  });

  it('send a compressed asset with the same security headers as a plain one', async () => {
    const br = await get('/assets/index-abc.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/index-abc.js');
    expect(br.headers['content-encoding']).toBe('br');
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy']) {
      // Checked first because two missing headers would also compare as equal.
      expect(br.headers[name]).toBeDefined();
      expect(br.headers[name]).toBe(plain.headers[name]);
    }
  });
});
