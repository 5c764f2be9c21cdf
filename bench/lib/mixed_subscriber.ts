/**
 * A process of live subscribers for the mixed-load benchmark, driven over the IPC channel: one
 * WebSocket per subscriber (one subscription each), connected from the loopback address it is
 * given. Every write of the benchmark leaves a stamp ("mixed <writer>-<n>") in one text field of
 * the document it writes; a push holding a document whose stamp is new to that subscriber is
 * recorded as the stamp's arrival, on the machine-wide monotonic clock, so arrivals compare with
 * the writers' send and acknowledgement times.
 */
import WebSocket from 'ws';

export interface MixedSubscriberSpec {
  /** Loopback address to connect from. */
  localAddress: string;
  query: unknown;
  /** The text field writes stamp in the documents of this query's answer. */
  field: string;
}

export type MixedSubscriberCommand =
  | { cmd: 'open'; url: string; subscribers: MixedSubscriberSpec[] }
  /** Counting starts: arrivals and CPU from now on. */
  | { cmd: 'start' }
  | { cmd: 'report' }
  | { cmd: 'close' };

export type MixedSubscriberEvent =
  /** Every subscriber has its first answer; the document ids of each, in order. */
  | { type: 'ready'; firstIds: string[][] }
  | {
      type: 'report';
      /** Stamp ids (writer × 1e7 + n) and their arrival times (ms), one pair per arrival. */
      stamps: number[];
      arrivals: number[];
      /** Pushes received since `start`, stamped or not. */
      pushes: number;
      /** CPU this process used since `start`, in per cent of one core. */
      cpuPercent: number;
      errors: string[];
    }
  | { type: 'failed'; error: string };

const STAMP = /^mixed (\d+)-(\d+)$/;
export const stampText = (writer: number, n: number) => `mixed ${writer}-${n}`;
export const stampId = (writer: number, n: number) => writer * 1e7 + n;

const send = (event: MixedSubscriberEvent) => process.send!(event);
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Sub {
  field: string;
  /** The stamp each document of the answer last carried. */
  seen: Map<string, string>;
  first: string[] | undefined;
}

const sockets: WebSocket[] = [];
const errors: string[] = [];
let stamps: number[] = [];
let arrivals: number[] = [];
let pushes = 0;
let counting = false;
let cpuAt = process.cpuUsage();
let wallAt = performance.now();
let closing = false;

function onMessage(sub: Sub, raw: WebSocket.RawData, onFirst: () => void) {
  const at = now();
  const msg = JSON.parse(String(raw)) as {
    type: string;
    docs?: { id: string; data?: Record<string, unknown> }[];
    error?: { code: string; message: string };
  };
  if (msg.type !== 'snapshot') {
    errors.push(`${msg.type}: ${JSON.stringify(msg.error ?? msg)}`.slice(0, 200));
    return;
  }
  const docs = msg.docs!;
  for (const d of docs) {
    if (d.data === undefined) continue;
    const text = d.data[sub.field];
    if (typeof text !== 'string' || sub.seen.get(d.id) === text) continue;
    sub.seen.set(d.id, text);
    const m = sub.first && counting ? STAMP.exec(text) : null;
    if (m) {
      stamps.push(stampId(Number(m[1]), Number(m[2])));
      arrivals.push(at);
    }
  }
  if (!sub.first) {
    sub.first = docs.map((d) => d.id);
    onFirst();
  } else if (counting) pushes++;
}

async function open(command: Extract<MixedSubscriberCommand, { cmd: 'open' }>) {
  const subs: Sub[] = [];
  let answered = 0;
  let allAnswered!: () => void;
  const ready = new Promise<void>((r) => (allAnswered = r));
  const onFirst = () => {
    if (++answered === command.subscribers.length) allAnswered();
  };
  await Promise.all(
    command.subscribers.map(
      (spec) =>
        new Promise<void>((opened, fail) => {
          const sub: Sub = { field: spec.field, seen: new Map(), first: undefined };
          subs.push(sub);
          const socket = new WebSocket(command.url, {
            perMessageDeflate: false,
            localAddress: spec.localAddress,
          });
          sockets.push(socket);
          socket.on('message', (raw) => onMessage(sub, raw, onFirst));
          socket.on('error', (err) => {
            errors.push(String(err));
            fail(err);
          });
          socket.on('close', (code) => {
            if (!closing) errors.push(`a socket closed (${code})`);
          });
          socket.on('open', () => {
            socket.send(JSON.stringify({ type: 'subscribe', sub: 1, query: spec.query }));
            opened();
          });
        }),
    ),
  );
  await ready;
  send({ type: 'ready', firstIds: subs.map((s) => s.first!) });
}

process.on('message', (command: MixedSubscriberCommand) => {
  switch (command.cmd) {
    case 'open':
      open(command).catch((err) => send({ type: 'failed', error: String(err) }));
      break;
    case 'start':
      stamps = [];
      arrivals = [];
      pushes = 0;
      counting = true;
      cpuAt = process.cpuUsage();
      wallAt = performance.now();
      break;
    case 'report': {
      const cpu = process.cpuUsage(cpuAt);
      const wallMs = performance.now() - wallAt;
      counting = false;
      send({
        type: 'report',
        stamps,
        arrivals,
        pushes,
        cpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
        errors: errors.slice(0, 20),
      });
      break;
    }
    case 'close':
      closing = true;
      for (const s of sockets) s.close();
      if (process.connected) process.disconnect();
      break;
  }
});
