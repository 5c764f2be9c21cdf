import { afterEach } from 'vitest';
import { RemoteAuthClient } from '../../src/platform/cloud/auth_client';
import { MemoryStorage } from '../../src/platform/cloud/session_storage';

const opened: RemoteAuthClient[] = [];
afterEach(() => {
  opened.splice(0).forEach((c) => c.close());
});

/**
 * An auth client of the app for a test: its own session storage, no cross-tab channel, every
 * request's address recorded; closed after the test.
 */
export function countingAuthClient(baseUrl: string): {
  auth: RemoteAuthClient;
  requests: string[];
} {
  const requests: string[] = [];
  const auth = new RemoteAuthClient({
    baseUrl,
    storage: new MemoryStorage(),
    channel: null,
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
  });
  opened.push(auth);
  return { auth, requests };
}
