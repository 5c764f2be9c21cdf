/*
 * Checks whose address a sign-up is counted under when requests carry X-Forwarded-For. Each case
 * starts its own server with a limit of one sign-up per address, so no count carries over between
 * cases.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@pantrova/shared';
import { startTestServer, type RunningServer } from './helpers/test_server';

const servers: RunningServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.dispose()));
});

/**
 * Gives every sign-up a new email, so a refusal can only come from the address limit and not from
 * an account that already exists.
 */
let n = 0;
/** A sign-up sent from this machine with the given X-Forwarded-For; answers the HTTP status. */
async function signUp(srv: RunningServer, forwardedFor: string): Promise<number> {
  const res = await fetch(`${srv.url}${AUTH_PATHS.signUp}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({
      email: `proxied.${n++}@example.com`,
      password: 'correct horse battery',
    }),
  });
  await res.text();
  return res.status;
}

describe('the client address behind a reverse proxy', () => {
  // One sign-up per address: the second from the same address is refused.
  it.each([
    { trust: false, what: 'not trusted: every client of the proxy counts as one', second: 429 },
    { trust: true, what: 'trusted: each forwarded client counts for itself', second: 200 },
    { trust: '10.9.9.9', what: 'only another proxy trusted: the header is ignored', second: 429 },
  ])('$what', async ({ trust, second }) => {
    const srv = await startTestServer({
      trustProxy: trust,
      accountLimits: { signUpPerAddress: { limit: 1, windowMs: 60_000 } },
    });
    // Registered before the expectations, so the server is disposed of even when one fails.
    servers.push(srv);
    expect(await signUp(srv, '203.0.113.1')).toBe(200);
    // Both requests come from this machine. With the header ignored they share one address and the
    // second is over the limit; with it trusted, each forwarded address has used one of one.
    expect(await signUp(srv, '203.0.113.2')).toBe(second);
  });
});
