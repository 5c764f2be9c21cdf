import { WebSocket } from 'ws';

export interface LiveMessage {
  type: string;
  sub?: number;
  uid?: string | null;
  docs?: { id: string; data?: Record<string, unknown> }[];
  error?: { code: string; message: string };
}

export interface LiveClient {
  send(message: unknown): void;
  /** The next message the server sent, waiting for it if none has come yet. */
  next(): Promise<LiveMessage>;
  /** Messages received and not yet taken by `next`. */
  pending(): number;
  close(): void;
}

/** A raw live-query socket to the server at `url` that queues what the server sends. */
export async function connectLive(url: string): Promise<LiveClient> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const queue: LiveMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)) as LiveMessage);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    async next() {
      while (queue.length === 0) await new Promise<void>((r) => waiters.push(r));
      return queue.shift()!;
    },
    pending: () => queue.length,
    close: () => ws.close(),
  };
}
