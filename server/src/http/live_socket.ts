import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { LIVE_PATH, StoreError, decodeQuery, invalid, type StoreErrorCode } from '@pantrova/shared';
import type { LiveQueryHub } from '../store/live_queries';

/** A connection whose unsent output grows past this is dropped; its client reconnects afresh. */
const MAX_BUFFERED = 16 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;

function errorMessage(code: StoreErrorCode, message: string, sub?: number): string {
  return JSON.stringify({
    type: 'error',
    ...(sub === undefined ? {} : { sub }),
    error: { code, message },
  });
}

/** Serves live queries on one WebSocket per client, many subscriptions each. */
export function registerLiveSocket(app: FastifyInstance, hub: LiveQueryHub): void {
  app.get(LIVE_PATH, { websocket: true }, (socket: WebSocket) => {
    handleConnection(socket, hub, app.log);
  });
}

function handleConnection(socket: WebSocket, hub: LiveQueryHub, log: FastifyBaseLogger): void {
  const subs = new Map<number, () => void>();

  const send = (text: string) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      socket.terminate();
      return;
    }
    socket.send(text);
  };

  socket.on('message', (data, isBinary) => {
    let sub: number | undefined;
    try {
      if (isBinary) throw invalid('messages must be JSON text');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        throw invalid('the message is not valid JSON');
      }
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
        throw invalid('a message must be a JSON object');
      }
      const m = msg as Record<string, unknown>;
      if (!Number.isSafeInteger(m.sub)) throw invalid('"sub" must be a whole number');
      const id = m.sub as number;
      sub = id;
      if (m.type === 'unsubscribe') {
        subs.get(id)?.();
        subs.delete(id);
        return;
      }
      if (m.type !== 'subscribe')
        throw invalid(`unknown message type ${JSON.stringify(m.type ?? null)}`);
      if (subs.has(id)) {
        // An error names a subscription that has ended: end the open one too.
        subs.get(id)!();
        subs.delete(id);
        throw invalid(`subscription ${id} was already open; both are closed`);
      }
      if (subs.size >= MAX_SUBSCRIPTIONS) throw invalid('too many subscriptions on one connection');
      const spec = decodeQuery(m.query);
      const prefix = `{"type":"snapshot","sub":${id},"docs":`;
      const stop = hub.subscribe(spec, {
        deliver: (docsJson) => send(prefix + docsJson + '}'),
        fail: (error) => {
          subs.delete(id);
          send(errorMessage(error.code, error.message, id));
        },
      });
      subs.set(id, stop);
    } catch (err) {
      if (err instanceof StoreError) {
        send(errorMessage(err.code, err.message, sub));
      } else {
        log.error({ err }, 'live query failed');
        send(errorMessage('internal', 'the server failed to handle the message', sub));
      }
    }
  });

  socket.on('close', () => {
    for (const stop of subs.values()) stop();
    subs.clear();
  });
  socket.on('error', () => socket.terminate());
}
