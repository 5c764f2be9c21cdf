/** Stable failure codes of the document store, shared by the server and every client. */
export const STORE_ERROR_CODES = [
  'not-found',
  'invalid-argument',
  'permission-denied',
  'unavailable',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isStoreErrorCode(value: unknown): value is StoreErrorCode {
  return typeof value === 'string' && (STORE_ERROR_CODES as readonly string[]).includes(value);
}

/** HTTP status used on the wire for each code. */
export const HTTP_STATUS: Record<StoreErrorCode, number> = {
  'not-found': 404,
  'invalid-argument': 400,
  'permission-denied': 403,
  unavailable: 503,
  internal: 500,
};

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
