import type { FastifyInstance } from 'fastify';
import { SEARCH_PATH, checkSearchRequest, type QueryShape } from '@pantrova/shared';
import { addressKey } from '../auth/address_key';
import type { GuardedStore } from '../rules/guarded_store';
import type { Authenticate } from './authenticate';
import {
  DEFAULT_SEARCH_LIMITS,
  POSTGRES_SEARCHES_RUNNING,
  SearchQueue,
  type SearchQueueLimits,
} from './search_queue';

/** Largest accepted search request: a cursor of the longest kind and the other fields. */
export const SEARCH_BODY_LIMIT = 64 * 1024;

/**
 * The recipe search, a page at a time: POST of a `SearchRequest`, answered with the page's
 * documents (their stored text as it is) and the cursor of the next page. The caller must be
 * allowed to run the equality query of the same language and cuisine on "recipes", under the
 * same rules as every other query. Searches run through a fair queue per address
 * (`SearchQueue`); beyond its bounds a search answers `resource-exhausted` (429).
 */
export function registerSearchRoutes(
  app: FastifyInstance,
  store: GuardedStore,
  authenticate: Authenticate,
  limits: SearchQueueLimits = DEFAULT_SEARCH_LIMITS,
): void {
  // A search on PostgreSQL waits for the database: so many at once, the rest in their lines.
  const queue = new SearchQueue(
    store.engine.kind === 'postgres' ? { running: POSTGRES_SEARCHES_RUNNING, ...limits } : limits,
  );
  app.post(SEARCH_PATH, { bodyLimit: SEARCH_BODY_LIMIT }, async (request, reply) => {
    const caller = await authenticate(request);
    const req = checkSearchRequest(request.body);
    const shape: QueryShape = {
      collection: 'recipes',
      where: [
        { field: 'language', value: req.language },
        ...(req.cuisine === 'All' ? [] : [{ field: 'cuisine', value: req.cuisine }]),
      ],
    };
    store.checkQuery(caller, shape);
    const page = await queue.run(
      addressKey(request.ip),
      () => store.engine.searchRecipes(req),
      // A caller that hung up (the app cancels a search at the next key) is not searched for.
      () => request.raw.socket.destroyed,
    );
    reply.type('application/json; charset=utf-8');
    const docs = page.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`).join(',');
    return `{"docs":[${docs}],"next":${JSON.stringify(page.next)}}`;
  });
}
