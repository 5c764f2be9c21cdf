import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type PantrovaServer, type ServerOptions } from '../../src/server';
import { openRules } from '../../src/rules/access_rules';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from '../../src/rules/write_limits';

export interface RunningServer {
  server: PantrovaServer;
  /** Base address, such as http://127.0.0.1:40123 */
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server and starts a new one on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server (keeping the data folder until `dispose`). */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** The test server's sign-up limit unless a test gives its own: far above what any suite makes. */
export const TEST_SIGN_UPS_PER_ADDRESS = { limit: 100_000, windowMs: 60_000 };

/**
 * The test server's bounds on new documents unless a test gives its own: each collection the
 * server bounds, far above what any suite writes.
 */
export const TEST_WRITE_LIMITS: WriteLimits = Object.fromEntries(
  Object.keys(DEFAULT_WRITE_LIMITS).map((collection) => [
    collection,
    {
      perWriter: [{ limit: 100_000, windowMs: 60_000 }],
      perAddress: [{ limit: 100_000, windowMs: 60_000 }],
    },
  ]),
);

/**
 * Starts the real server on a free loopback port with a fresh data folder. Unless `rules` is
 * given, every collection is open (tests of the bare store); password hashing is cheaper than in
 * production so account tests stay quick, and sign-ups and new documents are not limited in
 * practice.
 */
export async function startTestServer(given: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options = {
    rules: openRules,
    hashCost: { memoryCost: 1024, timeCost: 1 },
    ...given,
    // Suites (the end-to-end ones too) sign many accounts up from one loopback address quickly.
    accountLimits: { signUpPerAddress: TEST_SIGN_UPS_PER_ADDRESS, ...given.accountLimits },
    writeLimits: { ...TEST_WRITE_LIMITS, ...given.writeLimits },
  };
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pantrova-test-'));
  let server = await createServer({ ...options, dataDir });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('the server has no port');
  const port = address.port;
  let running = true;
  const handle: RunningServer = {
    get server() {
      return server;
    },
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    async stop() {
      if (running) await server.close();
      running = false;
    },
    async restart() {
      await handle.stop();
      server = await createServer({ ...options, dataDir });
      await server.app.listen({ port, host: '127.0.0.1' });
      running = true;
    },
    async dispose() {
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Calls the one-time operations endpoint directly, answering the HTTP status and parsed body. */
export async function storeCall(
  url: string,
  body: unknown,
  init: { raw?: string; headers?: Record<string, string> } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/api/store`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...init.headers },
    body: init.raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
