/*
 * Turns whatever was thrown into an error of one of three shared classes, whose code then gives
 * the HTTP status and, with its message, the JSON body.
 */
import {
  AUTH_HTTP_STATUS,
  AuthError,
  FILE_HTTP_STATUS,
  FileStoreError,
  HTTP_STATUS,
  StoreError,
  type ErrorResponse,
} from '@pantrova/shared';

type KnownError = StoreError | AuthError | FileStoreError;

export function errorBody(code: ErrorResponse['error']['code'], message: string): ErrorResponse {
  return { error: { code, message } };
}

/**
 * Each class has its own status table; a `StoreError` is what remains after the two tests.
 */
export function statusOf(error: KnownError): number {
  if (error instanceof AuthError) return AUTH_HTTP_STATUS[error.code];
  if (error instanceof FileStoreError) return FILE_HTTP_STATUS[error.code];
  return HTTP_STATUS[error.code];
}

/**
 * Maps anything thrown while handling a request to a wire error. Bad requests become
 * `invalid-argument` (or the file store's size code); anything else is a fault, answered as
 * `internal` without details.
 */
export function toWireError(
  err: unknown,
  area: 'store' | 'files',
): { error: KnownError; fault: boolean } {
  if (err instanceof StoreError || err instanceof AuthError || err instanceof FileStoreError) {
    return { error: err, fault: false };
  }
  // The cast proves nothing: anything can be thrown, so `e?.` lets null or undefined fall through
  // to `internal`.
  const e = err as { statusCode?: number; code?: string };
  // A `statusCode` of 500 or more also counts as a fault.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 413) {
      return area === 'files'
        ? { error: new FileStoreError('file-too-large', 'Files are at most 10 MiB.'), fault: false }
        : {
            error: new StoreError('invalid-argument', 'the request body is too large'),
            fault: false,
          };
    }
    // The two exact codes are tested first because the `FST_ERR_CTP` prefix below matches them
    // too.
    let message = 'the request is malformed';
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      message = 'the request has an unsupported content type';
    else if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'the request body is empty';
    else if (err instanceof SyntaxError || e.code?.startsWith('FST_ERR_CTP')) {
      message = 'the request body is not valid JSON';
    }
    // The incoming status is dropped: a 415 leaves with whatever status the table gives
    // `invalid-argument`.
    return { error: new StoreError('invalid-argument', message), fault: false };
  }
  // The result does not carry `err`, so a caller that wants to log the cause must keep it.
  return {
    error: new StoreError('internal', 'the server failed to handle the request'),
    fault: true,
  };
}
