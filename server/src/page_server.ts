// A page process of the SQLite cluster (`npm run serve:cluster` without DATABASE_URL): it answers
// guests' page queries and document reads from the data folder's store, opened read only, and
// hands every other request (writes, signed-in requests, accounts, files, the live socket, the
// app's files) to the writing process over the Unix socket it keeps in the data folder.
// Requests with a token go there too: which sessions have ended is known to that process only.
import {
  request as httpRequest,
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STORE_PATH } from '@pantrova/shared';
import { registerApiCompression } from './http/compression';
import { errorBody, statusOf, toWireError } from './http/errors';
import { appScriptHashes, registerSecurityHeaders } from './http/security_headers';
import { registerStoreRoutes, STORE_BODY_LIMIT } from './http/store_routes';
import { appRules } from './rules/access_rules';
import { GuardedStore } from './rules/guarded_store';
import { DocumentStore } from './store/document_store';
import { SqliteEngine } from './store/sqlite_engine';

/** The header a page process names its client's address in, believed on the writer's socket only. */
export const CLIENT_HEADER = 'x-pantrova-client';

/** The writing process's socket for its page processes, in the data folder. */
export function pagesSocketPath(dataDir: string): string {
  return join(dataDir, 'pages.sock');
}

/** Store operations a page process answers itself, for guests. */
const READS = new Set(['query', 'get']);

/** Headers of one connection, not passed on. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'];

export interface PageServerOptions {
  dataDir: string;
  /** Built app, for the page's script hashes (the files themselves come from the writer). */
  staticDir?: string;
  logger?: boolean | { level: string };
  readThreads?: number;
}

export interface PageServer {
  app: FastifyInstance;
  close(): Promise<void>;
}

function forwardedHeaders(request: FastifyRequest, body?: Buffer): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = { ...request.headers };
  for (const name of HOP_BY_HOP) delete headers[name];
  // The address the connection came from, in place of the socket's own: the writer then finds
  // the client as it would on a connection of its own (X-Forwarded-For, when its proxies are
  // trusted, is passed on as it came).
  headers[CLIENT_HEADER] = request.raw.socket.remoteAddress ?? '';
  if (body) headers['content-length'] = String(body.length);
  return headers;
}

export async function createPageServer(options: PageServerOptions): Promise<PageServer> {
  const socketPath = pagesSocketPath(options.dataDir);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });
  const store = new DocumentStore({
    path: join(options.dataDir, 'store.sqlite'),
    readOnly: true,
    readThreads: options.readThreads ?? 2,
  });
  const engine = new SqliteEngine(store);
  const guarded = new GuardedStore(engine, appRules);
  const agent = new Agent({ keepAlive: true, maxSockets: 512 });

  /** Hands the request to the writer and its answer back, as they are. */
  function forward(request: FastifyRequest, reply: FastifyReply, body?: Buffer): void {
    void reply.hijack();
    const out = httpRequest(
      {
        socketPath,
        agent,
        method: request.method,
        path: request.url,
        headers: forwardedHeaders(request, body),
      },
      (res) => {
        const headers = { ...res.headers };
        for (const name of HOP_BY_HOP) delete headers[name];
        reply.raw.writeHead(res.statusCode ?? 502, headers);
        // An answer cut off on the way ends the client's connection too, rather than leaving
        // it waiting for the rest.
        pipeline(res, reply.raw, () => {});
      },
    );
    out.on('error', (err) => {
      request.log.warn({ err }, 'the writing process did not answer');
      if (reply.raw.headersSent) {
        reply.raw.destroy();
        return;
      }
      reply.raw.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(
        JSON.stringify(errorBody('unavailable', 'the server is busy; try again in a moment')),
      );
    });
    if (body) out.end(body);
    // A client that goes away mid-upload ends the request to the writer with it.
    else pipeline(request.raw, out, () => {});
  }

  registerSecurityHeaders(app, { scriptHashes: appScriptHashes(options.staticDir) });
  registerApiCompression(app);
  app.setErrorHandler((err, request, reply) => {
    const { error, fault } = toWireError(err, 'store');
    if (fault) request.log.error({ err }, 'request failed');
    void reply.status(statusOf(error)).send(errorBody(error.code, error.message));
  });

  // Everything but a guest's store request goes to the writer before its body is read.
  app.addHook('onRequest', (request, reply, done) => {
    const isStore = request.method === 'POST' && request.url === STORE_PATH;
    if (isStore && request.headers.authorization === undefined) return done();
    forward(request, reply);
  });
  // A guest's store request: its bytes kept, so that a write can be handed on as it came.
  const raw = new WeakMap<FastifyRequest, Buffer>();
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: STORE_BODY_LIMIT },
    (request, body, done) => {
      raw.set(request, body as Buffer);
      jsonParser(request, (body as Buffer).toString('utf8'), done);
    },
  );
  app.addHook('preHandler', (request, reply, done) => {
    const op = (request.body as { op?: unknown } | null)?.op;
    if (typeof op === 'string' && READS.has(op)) return done();
    forward(request, reply, raw.get(request));
  });
  registerStoreRoutes(app, guarded, () => Promise.resolve(null));

  // The live socket: the connection handed to the writer whole, its first request first.
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      if (request.rawHeaders[i]!.toLowerCase() === CLIENT_HEADER) continue;
      lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
    }
    lines.push(`${CLIENT_HEADER}: ${request.socket.remoteAddress ?? ''}`);
    const writer = connect(socketPath, () => {
      writer.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) writer.write(head);
      socket.pipe(writer).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      writer.destroy();
    };
    writer.on('error', end);
    writer.on('close', end);
    socket.on('error', end);
    socket.on('close', end);
  });

  return {
    app,
    async close() {
      await app.close();
      agent.destroy();
      store.close();
    },
  };
}
