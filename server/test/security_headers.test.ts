import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadUrl } from '../src/http/file_routes';
import { safeFileName } from '../src/http/security_headers';
import { startTestServer, type RunningServer } from './helpers/test_server';

let srv: RunningServer;
let pictureUrl: string;
// The smallest PNG there is: a 1x1 picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'pantrova-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1);');
  srv = await startTestServer({ staticDir: dist });
  pictureUrl = downloadUrl(await srv.server.files.put('recipe_images/pic.png', PNG));
});
afterAll(() => srv.dispose());

/** A content security policy as its directives, each with its sources. */
function directives(policy: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

async function get(path: string, init: RequestInit = {}) {
  const res = await fetch(srv.url + path, init);
  return { res, body: await res.text(), header: (name: string) => res.headers.get(name) };
}

const APP_DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

describe('security headers', () => {
  it.each([
    { what: 'the app at "/"', path: '/', type: /text\/html/ },
    { what: 'a page address', path: '/home/recipe/abc', type: /text\/html/ },
    { what: 'the service worker', path: '/sw.js', type: /javascript/ },
    { what: 'the manifest', path: '/manifest.webmanifest', type: /manifest\+json|json/ },
    { what: 'a built asset', path: '/assets/index-abc.js', type: /javascript/ },
  ])('give $what the app’s policy, nosniff and the referrer policy', async ({ path, type }) => {
    const { res, header } = await get(path);
    expect(res.status).toBe(200);
    expect(header('content-type')).toMatch(type);
    expect(directives(header('content-security-policy'))).toEqual(
      expect.objectContaining(APP_DIRECTIVES),
    );
    expect(header('x-content-type-options')).toBe('nosniff');
    expect(header('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(header('x-frame-options')).toBe('DENY');
  });

  it('let no script run inline or from elsewhere on the app’s pages', async () => {
    const policy = directives((await get('/home')).header('content-security-policy'));
    for (const name of ['default-src', 'script-src', 'connect-src', 'worker-src']) {
      expect(policy[name]).toEqual(["'self'"]);
    }
    expect(JSON.stringify(policy)).not.toMatch(/unsafe-eval|\*/);
  });

  it.each([
    { what: 'a health check', path: '/api/health', status: 200, init: {} },
    {
      what: 'a store answer',
      path: '/api/store',
      status: 200,
      init: {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ op: 'get', collection: 'recipes', id: 'none' }),
      },
    },
    { what: 'an unknown API address', path: '/api/nope', status: 404, init: {} },
    {
      what: 'a file with a wrong token',
      path: '/api/files/recipe_images/pic.png?token=x',
      status: 404,
      init: {},
    },
  ])('keep $what out of every cache and out of frames', async ({ path, status, init }) => {
    const { res, header } = await get(path, init);
    expect(res.status).toBe(status);
    expect(header('content-type')).toMatch(/application\/json/);
    expect(header('cache-control')).toBe('no-store');
    expect(header('x-content-type-options')).toBe('nosniff');
    expect(header('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(directives(header('content-security-policy'))).toEqual({
      'default-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('show a download inline by its own name, sandboxed, and cached for good', async () => {
    const res = await fetch(srv.url + pictureUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBe('inline; filename="pic.png"');
    expect(directives(res.headers.get('content-security-policy'))).toEqual({
      'default-src': ["'none'"],
      'img-src': ["'self'"],
      sandbox: [],
    });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    { name: 'pic.png', safe: 'pic.png' },
    { name: 'a"b.png', safe: 'a_b.png' },
    { name: 'x\r\nSet-Cookie: y.png', safe: 'x__Set-Cookie__y.png' },
    { name: 'ünï.jpg', safe: '_n_.jpg' },
    { name: '..', safe: 'file' },
    { name: '', safe: 'file' },
  ])('name a download $name as $safe', ({ name, safe }) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('unknown addresses', () => {
  it.each(['/assets/nope.js', '/assets/nope.js?v=2', '/assets/deep/nope.css'])(
    '%s is not found, never the app’s page',
    async (path) => {
      const { res, body, header } = await get(path);
      expect(res.status).toBe(404);
      expect(body).not.toContain('<title>app</title>');
      expect(JSON.parse(body)).toMatchObject({ error: { code: 'not-found' } });
      expect(header('x-content-type-options')).toBe('nosniff');
      expect(header('cache-control') ?? '').not.toContain('immutable');
    },
  );

  it.each(['/home', '/profile/edit-profile', '/home/recipe/abc?tab=reviews'])(
    '%s is a page of the app',
    async (path) => {
      const { res, body, header } = await get(path);
      expect(res.status).toBe(200);
      expect(body).toContain('<title>app</title>');
      expect(header('cache-control')).toBe('no-cache');
    },
  );
});

describe('the app page with an inline script of its own', () => {
  it('lets exactly that script run, by its hash, and nothing else inline', async () => {
    const own = "\n      document.documentElement.lang = 'ar';\n    ";
    const dist = mkdtempSync(join(tmpdir(), 'pantrova-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><script>${own}</script><script type="module" src="/assets/a.js"></script></head>`,
    );
    const app = await startTestServer({ staticDir: dist });
    try {
      const res = await fetch(`${app.url}/home`);
      await res.text();
      const policy = directives(res.headers.get('content-security-policy'));
      const hash = createHash('sha256').update(own, 'utf8').digest('base64');
      expect(policy['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
      expect(policy['default-src']).toEqual(["'self'"]);
      // The API's answers keep their data-only policy.
      const api = await fetch(`${app.url}/api/health`);
      await api.text();
      expect(api.headers.get('content-security-policy')).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    } finally {
      await app.dispose();
    }
  });
});
