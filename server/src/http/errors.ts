import { HTTP_STATUS, StoreError, type ErrorResponse, type StoreErrorCode } from '@pantrova/shared';

export function errorBody(code: StoreErrorCode, message: string): ErrorResponse {
  return { error: { code, message } };
}

/** Maps anything thrown while handling a request to the wire error; faults become `internal`. */
export function toStoreError(err: unknown): { error: StoreError; fault: boolean } {
  if (err instanceof StoreError) return { error: err, fault: false };
  const e = err as { statusCode?: number; code?: string; message?: string };
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    let message = 'the request is malformed';
    if (e.statusCode === 413) message = 'the request body is too large';
    else if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') message = 'the request must be JSON';
    else if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'the request body is empty';
    else if (err instanceof SyntaxError || e.code?.startsWith('FST_ERR_CTP')) {
      message = 'the request body is not valid JSON';
    }
    return { error: new StoreError('invalid-argument', message), fault: false };
  }
  return {
    error: new StoreError('internal', 'the server failed to handle the request'),
    fault: true,
  };
}

export { HTTP_STATUS };
