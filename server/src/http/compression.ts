import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Answers below this many bytes are sent as they are: a frame or two either way. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli quality 3 and gzip level 4: on the Home tab's page of recipes (22 KB of JSON) each makes
 * about 24 % of the text, within 2 points of gzip 9 and brotli 6, for about 0.3 ms of CPU, half
 * of what those cost (`bench/api_compression_bench.ts`; figures in bench/RESULTS.md).
 */
export const BROTLI_QUALITY = 3;
export const GZIP_LEVEL = 4;

export type ApiEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli when the client takes it, else
 * gzip, else none. Honours q-values ("br;q=0" refuses brotli) and "*" for either one not named.
 */
export function chooseEncoding(header: string | string[] | undefined): ApiEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token = '', ...params] = part.split(';');
    const name = token.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() === 'q') q = Number(value?.trim());
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  const accepts = (name: ApiEncoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/**
 * Brotli's window, just large enough for the whole answer (16 to 22 bits): a window larger than
 * the text finds nothing more, and the default 4 MiB one, allocated by every encoder, cost about
 * three times the compression itself when several pages were compressed at once on the pool.
 */
function windowBits(size: number): number {
  return Math.min(22, Math.max(16, Math.ceil(Math.log2(size + 1))));
}

/** Compresses off the main thread (on libuv's pool), so a large answer never holds the loop. */
export function compressBody(body: Buffer | string, encoding: ApiEncoding): Promise<Buffer> {
  if (encoding === 'br') {
    const size = Buffer.byteLength(body);
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
        [constants.BROTLI_PARAM_LGWIN]: windowBits(size),
      },
    });
  }
  return gzipAsync(body, { level: GZIP_LEVEL });
}

/**
 * Whether the payload's UTF-8 form is shorter than `bytes`, without encoding a long text to
 * find out: UTF-8 takes at least one byte per UTF-16 code unit and at most three.
 */
function byteLengthBelow(payload: string | Buffer, bytes: number): boolean {
  if (typeof payload !== 'string') return payload.length < bytes;
  if (payload.length >= bytes) return false;
  if (payload.length * 3 < bytes) return true;
  return Buffer.byteLength(payload) < bytes;
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Says that the bytes sent depend on the request's Accept-Encoding. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) void reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) {
    void reply.header('Vary', `${String(vary)}, Accept-Encoding`);
  }
}

/**
 * Compresses the API's JSON answers (pages of the store and of the search, accounts' answers,
 * errors) for clients that accept br or gzip, from `COMPRESS_THRESHOLD` bytes. Nothing else is
 * touched: downloads are pictures (already compressed) with a type of their own, the built app's
 * files are sent from their precompressed copies, and the live socket's upgrade never reaches
 * this hook (its reply is taken over by the socket).
 */
export function registerApiCompression(app: FastifyInstance): void {
  // A callback hook: only an answer being compressed waits for a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isApi(request.url)) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      return done(null, payload);
    }
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    // Which bytes are sent for this address depends on the header, whatever this answer's size.
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);
    if (byteLengthBelow(payload, COMPRESS_THRESHOLD)) return done(null, payload);
    compressBody(payload, encoding).then(
      (compressed) => {
        void reply.header('Content-Encoding', encoding).removeHeader('content-length');
        done(null, compressed);
      },
      (error: unknown) => done(error as Error),
    );
  });
}
