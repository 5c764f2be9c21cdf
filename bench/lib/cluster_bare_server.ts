/**
 * The bare references of the cluster benchmark in WORKERS processes on one port, as the server's
 * processes run (`node:cluster`, connections dealt round-robin by the primary):
 * - BARE=pages: WORKERS copies of `bare_page_server.ts` (ANSWERS as there);
 * - BARE=broadcast: WORKERS `ws` servers, each holding the sockets dealt to it; POST /broadcast
 *   on any of them sends the FRAME to its own sockets and, through the primary, has every other
 *   worker send it to theirs, then answers `{"sent": n}` with the sockets of all. That is the
 *   path of a write through one server process reaching the sockets held by the others, with
 *   nothing else on it.
 * The primary prints "ready <port>" once every worker listens (PORT 0: any free port).
 */
import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';

const WORKERS = Number(process.env.WORKERS ?? 3);
const BARE = process.env.BARE ?? 'pages';

type Message =
  | { type: 'ready'; port: number }
  | { type: 'broadcast'; id: number; from: number }
  | { type: 'sent'; id: number; sent: number; to: number }
  | { type: 'total'; id: number; sent: number };

if (cluster.isPrimary) {
  cluster.setupPrimary({
    silent: true,
    ...(BARE === 'pages'
      ? { exec: fileURLToPath(new URL('./bare_page_server.ts', import.meta.url)) }
      : {}),
  });
  const workers: Worker[] = [];
  const ports = new Set<number>();
  let ready = 0;
  // Broadcasts asked of one worker: how many workers are yet to answer, and their sum so far.
  const pending = new Map<number, { left: number; sent: number; from: number }>();
  for (let i = 0; i < WORKERS; i++) {
    const worker = cluster.fork({ PORT: process.env.PORT ?? '0' });
    workers.push(worker);
    let out = '';
    worker.process.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready (\d+)/.exec(out);
      if (!m) return;
      out = '';
      ports.add(Number(m[1]));
      if (++ready === WORKERS) {
        if (ports.size !== 1) throw new Error(`the workers listen on ${[...ports].join(', ')}`);
        console.log(`ready ${[...ports][0]}`);
      }
    });
    worker.process.stderr!.pipe(process.stderr);
    worker.on('message', (m: Message) => {
      if (m.type === 'broadcast') {
        pending.set(m.id, { left: WORKERS - 1, sent: 0, from: m.from });
        for (const w of workers) if (w.id !== m.from) w.send(m);
        if (WORKERS === 1) worker.send({ type: 'total', id: m.id, sent: 0 });
      } else if (m.type === 'sent') {
        const p = pending.get(m.id)!;
        p.sent += m.sent;
        if (--p.left === 0) {
          pending.delete(m.id);
          workers.find((w) => w.id === p.from)!.send({ type: 'total', id: m.id, sent: p.sent });
        }
      }
    });
    worker.on('exit', (code, signal) => {
      if (!stopping) {
        console.error(`a bare worker ended (${code ?? signal})`);
        process.exit(1);
      }
    });
  }
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    let left = workers.length;
    for (const w of workers) {
      w.once('exit', () => --left === 0 && process.exit(0));
      w.process.kill('SIGTERM');
    }
  });
} else {
  // BARE=broadcast (the page workers run bare_page_server.ts itself).
  const frame = readFileSync(process.env.FRAME!, 'utf8');
  const sockets = new Set<WebSocket>();
  const me = cluster.worker!.id;
  let nextId = 0;
  const waiting = new Map<number, (others: number) => void>();
  const sendAll = () => {
    for (const socket of sockets) socket.send(frame);
    return sockets.size;
  };
  process.on('message', (m: Message) => {
    if (m.type === 'broadcast') {
      process.send!({ type: 'sent', id: m.id, sent: sendAll(), to: m.from } satisfies Message);
    } else if (m.type === 'total') {
      waiting.get(m.id)?.(m.sent);
      waiting.delete(m.id);
    }
  });
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.method !== 'POST' || request.url !== '/broadcast') {
        response.writeHead(404).end();
        return;
      }
      // Each broadcast is numbered by its worker: ids of different workers never meet.
      const id = me * 1e9 + nextId++;
      const others = new Promise<number>((done) => waiting.set(id, done));
      process.send!({ type: 'broadcast', id, from: me } satisfies Message);
      const own = sendAll();
      void others.then((sent) => {
        const body = JSON.stringify({ sent: own + sent });
        response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      });
    });
  });
  const wss = new WebSocketServer({
    server,
    perMessageDeflate: false,
    maxPayload: 2 * 1024 * 1024,
  });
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
}
