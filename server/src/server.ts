import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { AccountLimits, AccountService } from './auth/accounts';
import type { FileStore } from './files/file_store';
import { bearerAuthenticator } from './http/authenticate';
import { registerAuthRoutes } from './http/auth_routes';
import { registerApiCompression } from './http/compression';
import { errorBody, statusOf, toWireError } from './http/errors';
import { registerFileRoutes } from './http/file_routes';
import { registerLiveSocket, type LiveSocketLimits } from './http/live_socket';
import { registerSearchRoutes } from './http/search_routes';
import { appScriptHashes, registerSecurityHeaders } from './http/security_headers';
import { registerStoreRoutes } from './http/store_routes';
import { appRules, type RuleSet } from './rules/access_rules';
import { GuardedStore } from './rules/guarded_store';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './rules/write_limits';
import { ensureRecipeRatings } from './rules/recipe_ratings';
import type { DocumentStore, IndexDefinition } from './store/document_store';
import type { StoreEngine } from './store/engine';
import { LiveQueryHub, type LiveQueryLimits } from './store/live_queries';
import { openServerStorage, type ServerStorage } from './server_storage';
import { CLIENT_HEADER } from './page_server';

export const DEFAULT_INDEXES: IndexDefinition[] = JSON.parse(
  readFileSync(new URL('../indexes.json', import.meta.url), 'utf8'),
) as IndexDefinition[];

export interface ServerOptions {
  /** Folder of the database and files; made when missing. */
  dataDir: string;
  /** Built app to serve at "/", if any. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  indexes?: IndexDefinition[];
  /** Access rules; the app's own unless a test of the bare store opens them. */
  rules?: RuleSet;
  /** The clock of accounts and tokens, in milliseconds; tests move it. */
  now?: () => number;
  /** Password hashing cost (tests lower it to stay quick). */
  hashCost?: { memoryCost: number; timeCost: number };
  /** Limits on sign-in guessing, sign-ups and hashing; defaults in `DEFAULT_ACCOUNT_LIMITS`. */
  accountLimits?: Partial<AccountLimits>;
  /** Bounds of live queries: sockets and subscriptions per address and connection, groups, limit. */
  liveLimits?: Partial<LiveQueryLimits & LiveSocketLimits>;
  /** Bounds on new documents per writer and address, by collection; `DEFAULT_WRITE_LIMITS`. */
  writeLimits?: WriteLimits;
  /**
   * Behind a reverse proxy: which proxies' X-Forwarded-For to believe (addresses or ranges, comma
   * separated, or true for any). Off by default, so a client cannot name its own address; the
   * per-address limits then count every user of the proxy as one.
   */
  trustProxy?: boolean | string;
  /** Reader threads for one-time page queries (`DocumentStoreOptions.readThreads`); 2 by default. */
  readThreads?: number;
  /**
   * A postgres:// address: the documents, accounts, sessions, limits and files in that database,
   * shared with every other server over it. Unset: SQLite in the data folder, this process alone.
   */
  databaseUrl?: string | undefined;
  /** On PostgreSQL, a folder every server reaches for the files' bytes (else the database). */
  filesDir?: string | undefined;
  /** On PostgreSQL, the connections of the process's pool (10 by default). */
  poolSize?: number;
}

export interface PantrovaServer {
  app: FastifyInstance;
  /** The documents, whichever database holds them. */
  engine: StoreEngine;
  /**
   * The SQLite store under the engine, when the documents are in the data folder (tests of its
   * file reach into it); undefined on PostgreSQL.
   */
  store: DocumentStore | undefined;
  hub: LiveQueryHub;
  accounts: AccountService;
  files: FileStore;
  /**
   * Also answers, on the Unix socket at `path`, the requests page processes hand on
   * (`page_server.ts`), each as if its client had connected here.
   */
  listenForPages(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A request handed on by a page process: its connection's address becomes the one the page
 * process's client connected from, so that every per-address bound counts that client.
 */
function adoptClient(request: IncomingMessage): boolean {
  const address = request.headers[CLIENT_HEADER];
  delete request.headers[CLIENT_HEADER];
  if (typeof address !== 'string' || isIP(address) === 0) return false;
  Object.defineProperty(request.socket, 'remoteAddress', { value: address, configurable: true });
  return true;
}

export async function createServer(options: ServerOptions): Promise<PantrovaServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const now = options.now ?? Date.now;
  // On close, connections still open (kept alive, or a download not read to the end) are ended.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
    forceCloseConnections: true,
  });
  const writeLimits = { ...DEFAULT_WRITE_LIMITS, ...options.writeLimits };
  const storage = await openServerStorage({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    filesDir: options.filesDir,
    indexes: options.indexes ?? DEFAULT_INDEXES,
    onSlowQuery: (message) => app.log.warn(message),
    now,
    writeLimits,
    ...(options.readThreads === undefined ? {} : { readThreads: options.readThreads }),
    ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
    ...(options.hashCost ? { hashCost: options.hashCost } : {}),
    ...(options.accountLimits ? { accountLimits: options.accountLimits } : {}),
  });
  try {
    return await serveOver(app, storage, options);
  } catch (error) {
    await app.close().catch(() => {});
    await storage.close();
    throw error;
  }
}

async function serveOver(
  app: FastifyInstance,
  storage: ServerStorage,
  options: ServerOptions,
): Promise<PantrovaServer> {
  const now = options.now ?? Date.now;
  const { engine, accounts, files } = storage;
  await ensureRecipeRatings(engine);
  const hub = new LiveQueryHub(engine, options.liveLimits);
  const rules = options.rules ?? appRules;
  const guarded = new GuardedStore(engine, rules, {
    limiter: storage.writeLimiter,
    accounts: storage.accountNames,
  });
  const authenticate = bearerAuthenticator(accounts);

  // The app's page may carry inline scripts of its own: the policy names exactly those.
  registerSecurityHeaders(app, { scriptHashes: appScriptHashes(options.staticDir) });
  registerApiCompression(app);
  app.setErrorHandler((err, request, reply) => {
    const area = request.url.startsWith('/api/files/') ? 'files' : 'store';
    const { error, fault } = toWireError(err, area);
    if (fault) request.log.error({ err }, 'request failed');
    void reply.status(statusOf(error)).send(errorBody(error.code, error.message));
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  registerStoreRoutes(app, guarded, authenticate);
  registerSearchRoutes(app, guarded, authenticate);
  registerLiveSocket(app, hub, guarded, accounts, now, options.liveLimits);
  registerAuthRoutes(app, accounts, authenticate);
  registerFileRoutes(app, files, authenticate, rules);
  app.get('/api/health', async () => ({ ok: true }));

  const staticDir = options.staticDir;
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      // The build writes .br and .gz copies next to each text file.
      preCompressed: true,
      setHeaders(reply, path) {
        void reply.header(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // A missing built file (an asset of another release, a typo) is not a page of the app.
    const isFile = path.startsWith('/assets/');
    if (request.method === 'GET' && !path.startsWith('/api/') && !isFile && staticDir) {
      // A page address of the app: the app itself finds the page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', staticDir);
    }
    return reply
      .status(404)
      .send(errorBody('not-found', `no such address: ${request.method} ${request.url}`));
  });

  let pages: Server | undefined;
  return {
    app,
    engine,
    store: storage.store,
    hub,
    accounts,
    files,
    async listenForPages(path) {
      await app.ready();
      const server = createHttpServer((request, response) => {
        if (!adoptClient(request)) {
          response.writeHead(400).end();
          return;
        }
        app.routing(request, response);
      });
      server.on('upgrade', (request: IncomingMessage, socket, head) => {
        if (!adoptClient(request)) {
          socket.destroy();
          return;
        }
        app.server.emit('upgrade', request, socket, head);
      });
      // Page processes keep their connections here open between requests: closing an idle one
      // could cross a request just sent on it.
      server.keepAliveTimeout = 0;
      rmSync(path, { force: true });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Listened on here, not shared through a cluster's primary.
        server.listen({ path, exclusive: true }, () => resolve());
      });
      // Only this machine's user of the data folder reaches it.
      chmodSync(path, 0o600);
      pages = server;
    },
    async close() {
      if (pages) {
        pages.closeAllConnections();
        await new Promise((resolve) => pages!.close(resolve));
      }
      await app.close();
      hub.close();
      await storage.close();
    },
  };
}
