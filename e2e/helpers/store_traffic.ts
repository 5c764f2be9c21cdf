import type { Page } from 'playwright-core';
import type { WireQuery } from '@pantrova/shared';

/** A query the page sent: over HTTP (POST /api/store) or as a live subscription. */
export interface SentQuery {
  via: 'http' | 'live';
  query: WireQuery;
}

/** The value of an equality filter of a query, if it has one on the field. */
export function filterValue(query: WireQuery, field: string): unknown {
  return query.where?.find(([f]) => f === field)?.[1];
}

/**
 * Records every store query the page sends from now on: the bodies of POST /api/store and the
 * subscriptions sent on the live WebSocket.
 */
export function watchStoreTraffic(page: Page) {
  const sent: SentQuery[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/store')) return;
    const body = request.postDataJSON() as { op?: string; query?: WireQuery } | null;
    if (body?.op === 'query' && body.query) sent.push({ via: 'http', query: body.query });
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as { type?: string; query?: WireQuery };
      if (message.type === 'subscribe' && message.query) {
        sent.push({ via: 'live', query: message.query });
      }
    });
  });
  const of = (collection: string) => sent.filter((s) => s.query.collection === collection);
  return {
    sent,
    /** The recipe ids whose reviews were asked for, once per request or subscription. */
    reviewReads: () => of('reviews').map((s) => String(filterValue(s.query, 'recipeId'))),
    /** Pages of the catalogue: recipe queries with a limit. */
    pageQueries: () => of('recipes').filter((s) => s.query.limit !== undefined),
    /** Searches: recipe queries of a whole language (and cuisine), without a limit. */
    searches: () => of('recipes').filter((s) => s.query.limit === undefined),
    clear: () => {
      sent.length = 0;
    },
  };
}

export type StoreTraffic = ReturnType<typeof watchStoreTraffic>;
