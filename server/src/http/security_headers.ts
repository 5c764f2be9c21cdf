import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The app's pages (and its service worker, whose own script answer sets the worker's policy).
 * - scripts and the worker only from this server, and the inline scripts of the app's own
 *   index.html named by their hashes (the one that reads the saved language and theme before the
 *   first frame); the worker is registered by the app's script;
 * - styles also inline: Emotion, MUI's styling, writes <style> elements at run time, and
 *   index.html has the first paint's background inline;
 * - pictures also as data: and blob: addresses (the photo pickers preview picked files as blob:
 *   addresses); recipe pictures are this server's own files;
 * - connections (fetch and the /api/live WebSocket) only to this server;
 * - never framed, no plug-ins, no other base address or form target.
 */
export function appCsp(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's policy for an index.html without inline scripts. */
export const APP_CSP = appCsp();

/**
 * The CSP sources ("sha256-…") of the inline scripts of a page: every <script> without a src,
 * hashed over exactly the text between its tags, as browsers hash it.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    const digest = createHash('sha256')
      .update(m[2] ?? '', 'utf8')
      .digest('base64');
    hashes.push(`sha256-${digest}`);
  }
  return hashes;
}

/** The hashes of the built app's own inline scripts, when there is a built app. */
export function appScriptHashes(staticDir: string | undefined): string[] {
  const indexHtml = staticDir ? join(staticDir, 'index.html') : null;
  return indexHtml && existsSync(indexHtml)
    ? inlineScriptHashes(readFileSync(indexHtml, 'utf8'))
    : [];
}

/** The API's answers are data, never a document: nothing runs in them, nobody frames them. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Uploaded files: shown as themselves, in a sandbox, with nothing loaded from them. */
export const FILE_CSP = "default-src 'none'; img-src 'self'; sandbox";

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** A file name for Content-Disposition: only letters, digits, ".", "_" and "-". */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 200);
  return safe === '' || /^\.+$/.test(safe) ? 'file' : safe;
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Headers on every answer, set last so a route's own choice stands (downloads name their
 * policy and cache lifetime): nosniff and the referrer policy everywhere, the app's policy on its
 * pages and files, and on the API a data-only policy and no caching of its answers, which carry
 * users' data.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { scriptHashes?: readonly string[] } = {},
): void {
  const appPolicy = appCsp(options.scriptHashes ?? []);
  const everywhere: [string, string][] = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', REFERRER_POLICY],
    // For browsers that do not know frame-ancestors.
    ['X-Frame-Options', 'DENY'],
  ];
  // Made once: every answer passes here.
  const apiDefaults = [
    ...everywhere,
    ['Content-Security-Policy', API_CSP],
    ['Cache-Control', 'no-store'],
  ] as const;
  const appDefaults = [...everywhere, ['Content-Security-Policy', appPolicy]] as const;
  // A callback hook, not an async one, which would cost a promise at every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    const defaults = isApi(request.url) ? apiDefaults : appDefaults;
    for (const [name, value] of defaults) {
      if (!reply.hasHeader(name)) void reply.header(name, value);
    }
    done(null, payload);
  });
}
