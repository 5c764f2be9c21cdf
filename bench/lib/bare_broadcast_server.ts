/**
 * The reference for the fan-out benchmark: a bare `ws` server in a process of its own that
 * accepts any number of WebSockets at any path and, on POST /broadcast, sends every open socket
 * the same frame (the text of the file named by FRAME, one real snapshot captured from the real
 * server), then answers `{"sent": n}`. No subscriptions, no store, no per-address bounds. Prints
 * "ready <port>" once listening on 127.0.0.1 at PORT (0: any free port).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const frame = readFileSync(process.env.FRAME!, 'utf8');
const sockets = new Set<WebSocket>();

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.method !== 'POST' || request.url !== '/broadcast') {
      response.writeHead(404).end();
      return;
    }
    for (const socket of sockets) socket.send(frame);
    const body = JSON.stringify({ sent: sockets.size });
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
});
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 2 * 1024 * 1024 });
wss.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  socket.on('error', () => socket.terminate());
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`ready ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  for (const socket of sockets) socket.terminate();
  server.close(() => process.exit(0));
});
