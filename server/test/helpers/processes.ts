// Server processes of a test of their own: started with tsx from the repository's root, their
// output kept, and what a test asks of them over HTTP and live-query sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function run(file: string, env: Record<string, string | undefined>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A request to a server process, answering its status and parsed body. */
export async function call(
  base: string,
  path: string,
  body: unknown,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A live-query socket that keeps the last answer of each subscription. */
export interface Subscriber {
  ws: WebSocket;
  /** The ids of the last answer of each subscription, once one came. */
  answers: Map<number, string[]>;
  closed: Promise<void>;
  /** Waits until the subscription's last answer satisfies `ok`. */
  until(sub: number, what: string, ok: (ids: string[]) => boolean): Promise<string[]>;
}

export async function subscriber(base: string, token?: string): Promise<Subscriber> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/live`);
  const answers = new Map<number, string[]>();
  let authed: () => void = () => {};
  const signedIn = new Promise<void>((resolve) => (authed = resolve));
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      type: string;
      sub?: number;
      docs?: { id: string }[];
    };
    if (message.type === 'auth') authed();
    if (message.type === 'snapshot')
      answers.set(
        message.sub!,
        message.docs!.map((d) => d.id),
      );
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  if (token) {
    ws.send(JSON.stringify({ type: 'auth', token }));
    await signedIn;
  }
  return {
    ws,
    answers,
    closed,
    until: (sub, what, ok) =>
      until(what, async () => {
        const ids = answers.get(sub);
        return ids && ok(ids) ? ids : undefined;
      }),
  };
}
