import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StoreClient } from './http';
import { REPO_ROOT } from './server_process';

/**
 * Signs up a new account on a running server, makes it an administrator with the admin command
 * (`server/src/admin_cli.ts grant`, run on the server's data folder as an operator would) and
 * answers an ID token that carries the claim. Recipes may only be written by administrators.
 * The token stays valid across restarts on the same data folder (its key is kept there).
 */
export async function adminToken(url: string, dataDir: string): Promise<string> {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const client = new StoreClient(url);
  try {
    const session = (await client.ok(
      { email, password: 'bench password ' + randomBytes(8).toString('hex') },
      '/api/auth/sign-up',
    )) as { refreshToken: string };
    await new Promise<void>((done, fail) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin_cli.ts', 'grant', email],
        { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: 'pipe' },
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
    return refreshed.idToken;
  } finally {
    client.close();
  }
}
