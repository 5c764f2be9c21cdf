import { CodedError } from '@pantrova/shared';
import type { Tr } from './localization_extension';

/** Codes every service shares, said in the user's language rather than the server's. */
const BY_CODE: Readonly<Record<string, string>> = {
  unavailable: 'errorUnavailable',
  'network-request-failed': 'errorUnavailable',
  'permission-denied': 'errorPermission',
  'user-token-expired': 'errorPermission',
  'no-current-user': 'errorPermission',
  internal: 'errorInternal',
  // A bound of the server's: too many new reviews or suggestions, live queries or connections.
  'resource-exhausted': 'errorTooMany',
};

/**
 * What to tell the user of a failure: for the codes of the app's services a text of their own
 * language; otherwise the failure's own message (the server words what the user sent wrong).
 */
export function errorText(tr: Tr, error: unknown): string {
  if (error instanceof CodedError) {
    const key = Object.hasOwn(BY_CODE, error.code) ? BY_CODE[error.code] : undefined;
    if (key) return tr(key);
    return error.message || error.code;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
