/*
 * Calls the server's account endpoints over HTTP and makes signed-in accounts for tests. Sign-up
 * goes through the general call helper, and an administrator's session is then renewed once the
 * claim is set.
 */
import type { SessionResponse } from '@pantrova/shared';
import type { RunningServer } from './test_server';

export async function authCall(
  url: string,
  path: string,
  body?: unknown,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes undefined, since JSON.parse throws on an empty text.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

let counter = 0;

/** Signs up a new account (optionally an administrator) and answers its session. */
export async function newAccount(
  srv: RunningServer,
  options: { admin?: boolean; email?: string } = {},
): Promise<SessionResponse> {
  // The counter tells apart accounts made within the same millisecond, the time those of separate
  // runs.
  const email = options.email ?? `cook${++counter}.${Date.now()}@example.com`;
  const res = await authCall(srv.url, '/api/auth/sign-up', { email, password: 'correct horse' });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  let session = res.body as SessionResponse;
  if (options.admin) {
    await srv.server.accounts.setClaim(email, 'admin', true);
    // The ID token from sign-up was signed before the claim was set, so a new one is fetched that
    // can carry it.
    session = (await authCall(srv.url, '/api/auth/token', { refreshToken: session.refreshToken }))
      .body as SessionResponse;
  }
  return session;
}
