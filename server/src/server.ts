import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { HTTP_STATUS } from '@pantrova/shared';
import { DocumentStore, type IndexDefinition } from './store/document_store';
import { LiveQueryHub } from './store/live_queries';
import { errorBody, toStoreError } from './http/errors';
import { registerStoreRoutes } from './http/store_routes';
import { registerLiveSocket } from './http/live_socket';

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
}

export interface PantrovaServer {
  app: FastifyInstance;
  store: DocumentStore;
  hub: LiveQueryHub;
  close(): Promise<void>;
}

export async function createServer(options: ServerOptions): Promise<PantrovaServer> {
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  const store = new DocumentStore({
    path: join(options.dataDir, 'store.sqlite'),
    indexes: options.indexes ?? DEFAULT_INDEXES,
    onSlowQuery: (message) => app.log.warn(message),
  });
  const hub = new LiveQueryHub(store);

  app.setErrorHandler((err, request, reply) => {
    const { error, fault } = toStoreError(err);
    if (fault) request.log.error({ err }, 'request failed');
    void reply.status(HTTP_STATUS[error.code]).send(errorBody(error.code, error.message));
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  registerStoreRoutes(app, store);
  registerLiveSocket(app, hub);
  app.get('/api/health', async () => ({ ok: true }));

  const staticDir = options.staticDir;
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      setHeaders(reply, path) {
        void reply.header(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/') && staticDir) {
      // A page address of the app: the app itself finds the page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', staticDir);
    }
    return reply
      .status(404)
      .send(errorBody('not-found', `no such address: ${request.method} ${request.url}`));
  });

  return {
    app,
    store,
    hub,
    async close() {
      await app.close();
      hub.close();
      store.close();
    },
  };
}
