/** Stable failure codes of the document store, shared by the server and every client. */
export const STORE_ERROR_CODES = [
  'not-found',
  'invalid-argument',
  'permission-denied',
  'already-exists',
  'unavailable',
  'internal',
  /**
   * A bound of the server's was reached (live queries, connections, new reviews or suggestions);
   * try again later.
   */
  'resource-exhausted',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** An error with a stable, machine-readable code; each service has its own set of codes. */
export class CodedError<C extends string> extends Error {
  constructor(
    readonly code: C,
    message: string,
  ) {
    super(message);
  }
}

/** A type guard for one service's codes. */
export function codeGuard<C extends string>(codes: readonly C[]): (value: unknown) => value is C {
  return (value): value is C =>
    typeof value === 'string' && (codes as readonly string[]).includes(value);
}

export class StoreError extends CodedError<StoreErrorCode> {
  override readonly name = 'StoreError';
}

export const isStoreErrorCode = codeGuard(STORE_ERROR_CODES);

/** HTTP status used on the wire for each code. */
export const HTTP_STATUS: Record<StoreErrorCode, number> = {
  'not-found': 404,
  'invalid-argument': 400,
  'permission-denied': 403,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
  'resource-exhausted': 429,
};

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
