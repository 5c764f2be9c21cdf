import type { AuthErrorCode, FileErrorCode } from './accounts';
import type { StoreErrorCode } from './errors';
import type { WireQuery } from './query';
import type { WireFields } from './wire_values';

/** Path of the one-time operations endpoint (POST, JSON body of a `StoreRequest`). */
export const STORE_PATH = '/api/store';
/** Path of the live-query WebSocket. */
export const LIVE_PATH = '/api/live';

export interface WireDocument {
  id: string;
  data: WireFields;
}

export type StoreRequest =
  | { op: 'get'; collection: string; id: string }
  | { op: 'query'; query: WireQuery }
  | { op: 'add'; collection: string; data: WireFields }
  | { op: 'update'; collection: string; id: string; data: WireFields }
  | { op: 'delete'; collection: string; id: string };

export type StoreOp = StoreRequest['op'];
export const STORE_OPS: readonly StoreOp[] = ['get', 'query', 'add', 'update', 'delete'];

export interface GetResponse {
  id: string;
  exists: boolean;
  data?: WireFields;
}
export interface QueryResponse {
  docs: WireDocument[];
}
export interface AddResponse {
  id: string;
}

export interface WireError {
  /** A store, account or file code, depending on the endpoint. */
  code: StoreErrorCode | AuthErrorCode | FileErrorCode;
  message: string;
}
export interface ErrorResponse {
  error: WireError;
}

/** Messages a client sends on the live-query socket. */
export type LiveClientMessage =
  { type: 'subscribe'; sub: number; query: WireQuery } | { type: 'unsubscribe'; sub: number };

/**
 * A document of a live answer. `data` is absent when the document is unchanged since the
 * previous snapshot of the same subscription; the first snapshot always carries every document.
 */
export interface LiveDocument {
  id: string;
  data?: WireFields;
}

/** Messages the server sends on the live-query socket. */
export type LiveServerMessage =
  | { type: 'snapshot'; sub: number; docs: LiveDocument[] }
  /** The connection's user is now `uid` (null: a guest). */
  | { type: 'auth'; uid: string | null }
  /** The subscription has ended with an error; `sub` is absent for a message that named none. */
  | { type: 'error'; sub?: number; error: WireError };
