import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StoreClient } from './http';
import { REPO_ROOT } from './server_process';

/** An administrator's session on a running server. */
export interface AdminSession {
  uid: string;
  email: string;
  idToken: string;
}

/**
 * Signs up a new account on a running server, makes it an administrator with the admin command
 * (`server/src/admin_cli.ts grant`, run on the server's data folder as an operator would) and
 * answers an ID token that carries the claim. Recipes may only be written by administrators.
 * The token stays valid across restarts on the same data folder (its key is kept there).
 */
export async function adminToken(url: string, dataDir: string): Promise<string> {
  return (await adminSession(url, dataDir)).idToken;
}

/**
 * As `adminToken`, with the account's id. `root`: the checkout whose admin command to run (the
 * one the server runs from); `localAddress`: the loopback address to sign up from, as sign-ups
 * are limited per address.
 */
export async function adminSession(
  url: string,
  dataDir: string,
  options: { root?: string; localAddress?: string } = {},
): Promise<AdminSession> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const client = new StoreClient(url, { localAddress: options.localAddress });
  try {
    const session = (await client.ok(
      { email, password: 'bench password ' + randomBytes(8).toString('hex') },
      '/api/auth/sign-up',
    )) as { refreshToken: string; user: { uid: string } };
    await new Promise<void>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin_cli.ts', 'grant', email],
        {
          cwd: options.root ?? REPO_ROOT,
          env: { ...process.env, DATA_DIR: dataDir },
          stdio: 'pipe',
        },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c));
      child.stderr.on('data', (c: Buffer) => (out += c));
      child.once('error', fail);
      child.once('exit', (code) =>
        code === 0 ? done() : fail(new Error(`granting the admin claim failed: ${out}`)),
      );
    });
    const refreshed = (await client.ok(
      { refreshToken: session.refreshToken },
      '/api/auth/token',
    )) as { idToken: string; claims: Record<string, unknown> };
    if (refreshed.claims.admin !== true) throw new Error('the token carries no admin claim');
    return { uid: session.user.uid, email, idToken: refreshed.idToken };
  } finally {
    client.close();
  }
}
