/**
 * A page's globals from jsdom, for a test file that draws the app's pages against the real
 * server. Import it first: the globals must exist before the page code loads, while every
 * module is still compiled as Node code (a browser-like compile, as `@vitest-environment jsdom`
 * makes, would turn the server's addresses of its own files into web addresses).
 */
import { afterAll } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';

// The real server runs in this process too: Node's own ArrayBuffer stays the global one, or the
// server's libraries would no longer know the bytes they are handed (a Buffer's `buffer` is
// Node's ArrayBuffer) and would send them as JSON text instead.
const NodeArrayBuffer = globalThis.ArrayBuffer;
const page = await builtinEnvironments.jsdom.setup(globalThis, {});
globalThis.ArrayBuffer = NodeArrayBuffer;

// Registered first, so it runs after the file's own hooks have stopped its server.
afterAll(async () => {
  await page.teardown(globalThis);
});
