import {
  SEARCH_PATH,
  StoreError,
  decodeFields,
  isStoreErrorCode,
  searchDocuments,
  type SearchRequest,
  type SearchResponse,
  type StoredDocument,
} from '@pantrova/shared';
import type { DeviceCache } from './device_cache';
import type { DocumentStoreClient } from './document_store';
import { requestJson } from './http_json';

/** One page of a recipe search as the app gets it. */
export interface SearchAnswer {
  docs: StoredDocument[];
  /** The cursor of the next page; null when this one is the last. */
  next: string | null;
  /** Answered on the device from the recipes it keeps, the server being out of reach. */
  offline: boolean;
}

/** Searches recipes a page at a time (`SearchRequest` says what a page is). */
export interface RecipeSearchClient {
  /** Rejects with the signal's reason when it is aborted first, otherwise with a StoreError. */
  search(request: SearchRequest, signal?: AbortSignal): Promise<SearchAnswer>;
}

export interface RemoteRecipeSearchOptions {
  /** Where the server is; the page's origin by default. */
  baseUrl?: string;
  fetch?: typeof globalThis.fetch;
  /** A sign-in token for each request, sent as a bearer token when there is one. */
  getAuthToken?: () => Promise<string | null>;
  /** The recipes kept on the device, searched instead while the server cannot be reached. */
  cache?: DeviceCache;
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function abortedBy(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('The search was cancelled.', 'AbortError');
}

/**
 * The server's search. While the server cannot be reached (no network, the server down, a
 * gateway saying so) the same search runs over the recipes the device cache keeps, and the
 * answer says it is offline.
 */
export class RemoteRecipeSearch implements RecipeSearchClient {
  private readonly url: string;
  private readonly fetch: typeof globalThis.fetch;

  constructor(private readonly options: RemoteRecipeSearchOptions = {}) {
    const base = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.url = base.replace(/\/+$/, '') + SEARCH_PATH;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async search(request: SearchRequest, signal?: AbortSignal): Promise<SearchAnswer> {
    if (signal?.aborted) throw abortedBy(signal);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    let token: string | null;
    try {
      token = (await this.options.getAuthToken?.()) ?? null;
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw new StoreError('unavailable', `no sign-in token could be had: ${describeError(e)}`);
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const outcome = await requestJson<SearchResponse>(this.fetch, this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
      ...(signal ? { signal } : {}),
    });
    if (signal?.aborted) throw abortedBy(signal);
    if (outcome.ok) {
      const { docs, next } = outcome.body;
      return {
        docs: docs.map((d) => ({ id: d.id, data: decodeFields(d.data) })),
        next: typeof next === 'string' ? next : null,
        offline: false,
      };
    }
    const unreachable =
      outcome.reason === 'unreachable' || (outcome.reason === 'refused' && outcome.gateway);
    if (unreachable) {
      const kept = await this.kept(request);
      if (kept) return kept;
      const why =
        outcome.reason === 'unreachable'
          ? `the server cannot be reached: ${describeError(outcome.cause)}`
          : `the server is unavailable (HTTP ${outcome.status})`;
      throw new StoreError('unavailable', why);
    }
    if (outcome.reason === 'unreadable') {
      throw new StoreError('internal', 'the server answered something other than JSON');
    }
    if (isStoreErrorCode(outcome.code)) {
      throw new StoreError(outcome.code, outcome.message ?? outcome.code);
    }
    throw new StoreError('internal', `the server answered HTTP ${outcome.status}`);
  }

  /** The search over the device's kept recipes, or undefined without a cache to read. */
  private async kept(request: SearchRequest): Promise<SearchAnswer | undefined> {
    const cache = this.options.cache;
    if (!cache) return undefined;
    let docs;
    try {
      docs = (await cache.documentsOf('recipes')).map((d) => ({
        id: d.id,
        data: decodeFields(d.data),
      }));
    } catch {
      return undefined;
    }
    return { ...searchDocuments(docs, request), offline: true };
  }
}

/**
 * The search over a document store without a search of its own (the in-memory store of tests
 * and previews): the language's (and cuisine's) recipes are read and searched here, with the
 * same answer, order and cursors.
 */
export class StoreQuerySearch implements RecipeSearchClient {
  constructor(private readonly store: DocumentStoreClient) {}

  async search(request: SearchRequest, signal?: AbortSignal): Promise<SearchAnswer> {
    if (signal?.aborted) throw abortedBy(signal);
    let q = this.store.collection('recipes').where('language', request.language);
    if (request.cuisine !== 'All') q = q.where('cuisine', request.cuisine);
    const answer = await q.get();
    if (signal?.aborted) throw abortedBy(signal);
    const docs = answer.docs.map((d) => ({ id: d.id, data: d.data() }));
    return { ...searchDocuments(docs, request), offline: false };
  }
}
