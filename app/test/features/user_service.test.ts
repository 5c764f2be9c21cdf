/*
 * Checks how UserService.isAdmin answers for guests, ordinary users and administrators, and how
 * many requests each answer costs. Accounts are made through a client that records its requests,
 * while claims are changed behind that client's back, either directly on the server or by the
 * command-line tool. The tests share one server, apart from the one that has to stop its own.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '@pantrova/shared';
import { startTestServer, type RunningServer } from '../../../server/test/helpers/test_server';
import { UserService } from '../../src/core/services/user_service';
import { countingAuthClient } from '../helpers/auth_clients';

/**
 * The promise gives the command's stdout and stderr, and rejects when the command exits with a
 * failure.
 */
const run = promisify(execFile);

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.dispose());

/**
 * Numbers the accounts, so two made within the same millisecond still get different addresses.
 */
let n = 0;

/** A client of `server` counting its requests, signed in to a new account unless a guest. */
async function client(options: { guest?: boolean; server?: RunningServer } = {}) {
  const server = options.server ?? srv;
  const { auth, requests } = countingAuthClient(server.url);
  const email = `cook${++n}.${Date.now()}@example.com`;
  if (!options.guest) await auth.createUserWithEmailAndPassword(email, 'correct horse');
  // Forgets the sign-up request, so tests count only what follows. The array is emptied in place
  // because the client's fetch keeps pushing to this same one.
  requests.length = 0;
  return { auth, email, requests };
}

/** The administrator command, as run beside the server on its data folder. */
const adminCommand = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/admin_cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: srv.dataDir },
  });

describe('UserService.isAdmin', () => {
  // The text "true" and the number 1 are both truthy, yet must answer false: only the boolean
  // counts.
  it.each<{ name: string; guest?: boolean; claim?: unknown; admin: boolean; requests: number }>([
    { name: 'a guest, without asking the server', guest: true, admin: false, requests: 0 },
    { name: 'a user without the claim', admin: false, requests: 1 },
    { name: 'a user whose claim is the text "true"', claim: 'true', admin: false, requests: 1 },
    { name: 'a user whose claim is 1', claim: 1, admin: false, requests: 1 },
    { name: 'a user whose claim is the value true', claim: true, admin: true, requests: 1 },
  ])('answers $admin for $name', async ({ guest, claim, admin, requests }) => {
    const c = await client({ guest });
    if (claim !== undefined) await srv.server.accounts.setClaim(c.email, 'admin', claim);
    expect(await new UserService(c.auth).isAdmin()).toBe(admin);
    expect(c.requests).toHaveLength(requests);
  });

  it('sees a claim granted and then revoked by the admin command at the next call', async () => {
    const c = await client();
    expect(await new UserService(c.auth).isAdmin()).toBe(false);
    expect((await adminCommand('grant', c.email)).stdout).toContain('now an administrator');
    // A new service is made for each call but the signed-in client stays the same, so the changed
    // answer needs no new sign-in.
    expect(await new UserService(c.auth).isAdmin()).toBe(true);
    await adminCommand('revoke', c.email);
    expect(await new UserService(c.auth).isAdmin()).toBe(false);
  });

  it('fails when the server cannot be reached', async () => {
    // Stopping the shared server would break the other tests, so this one starts its own.
    const own = await startTestServer();
    try {
      const c = await client({ server: own });
      // The account is made while the server still runs; a guest would be answered without a
      // request and could not fail this way.
      await own.stop();
      // An answer of either true or false becomes undefined here, so the checks below fail unless
      // the call really rejected.
      const error = await new UserService(c.auth).isAdmin().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ code: 'network-request-failed' });
    } finally {
      await own.dispose();
    }
  });
});
