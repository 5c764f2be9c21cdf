/**
 * A live-query subscriber process for the fan-out benchmark, driven over the IPC channel:
 * opens WebSocket connections with many subscriptions of one query each, and for every
 * announced write records when each subscription's new snapshot arrived (on the machine-wide
 * monotonic clock, so the times compare with the writer's) and checks what it carried.
 */
import WebSocket from 'ws';

export type FanoutCommand =
  | {
      cmd: 'subscribe';
      url: string;
      connections: number;
      subsPerConnection: number;
      query: unknown;
    }
  /** The next snapshot of every subscription must show `field` of document `id` at `value`. */
  | { cmd: 'expect'; id: string; field: string; value: string }
  | { cmd: 'report' }
  | { cmd: 'close' };

export type FanoutEvent =
  | { type: 'ready'; subscribers: number; firstIds: string[] }
  /** The write may be made: its snapshots will be timed. */
  | { type: 'armed' }
  /** Arrival times in milliseconds of the monotonic clock, one per subscription. */
  | { type: 'arrived'; times: number[] }
  | {
      type: 'report';
      subscribers: number;
      /** Fewest and most snapshots any subscription received, the first one included. */
      minSnapshots: number;
      maxSnapshots: number;
      /** Snapshots that did not show the announced write or lost the rest of the answer. */
      wrong: string[];
      errors: string[];
    }
  | { type: 'failed'; error: string };

interface Sub {
  /** The answer as this subscription last saw it: ids in order and each document's data. */
  ids: string[];
  data: Map<string, unknown>;
  snapshots: number;
  /** When this subscription's snapshot of the current write arrived, and its text. */
  arrivedAt?: number;
  text?: string;
}

const send = (event: FanoutEvent) => process.send!(event);
const now = () => Number(process.hrtime.bigint()) / 1e6;

const sockets: WebSocket[] = [];
const subs = new Map<number, Sub>();
const errors: string[] = [];
const wrong: string[] = [];
let expecting: { id: string; field: string; value: string; pending: number } | undefined;
let onFirst: ((sub: Sub) => void) | undefined;

const SUB_FIELD = /"sub":(\d+)/;

function apply(sub: Sub, text: string): { id: string; data: unknown }[] {
  const msg = JSON.parse(text) as { type: string; docs: { id: string; data?: unknown }[] };
  for (const d of msg.docs) {
    if (d.data !== undefined) sub.data.set(d.id, d.data);
    else if (!sub.data.has(d.id)) throw new Error(`document ${d.id} came without data`);
  }
  sub.ids = msg.docs.map((d) => d.id);
  return msg.docs as { id: string; data: unknown }[];
}

function onMessage(raw: WebSocket.RawData) {
  const at = now();
  const buf = raw as Buffer;
  const text = buf.toString();
  const m = SUB_FIELD.exec(text.slice(0, 48));
  const sub = m ? subs.get(Number(m[1])) : undefined;
  if (!sub) {
    errors.push(`unexpected message: ${text.slice(0, 200)}`);
    return;
  }
  sub.snapshots++;
  if (sub.snapshots === 1) {
    apply(sub, text);
    onFirst?.(sub);
    return;
  }
  if (!expecting || sub.arrivedAt !== undefined) return; // counted; reported as a duplicate
  sub.arrivedAt = at;
  sub.text = text;
  if (--expecting.pending === 0) finishWrite();
}

/** Reports the arrival times of the write, then checks each snapshot's contents. */
function finishWrite() {
  const write = expecting!;
  expecting = undefined;
  const times: number[] = [];
  for (const sub of subs.values()) times.push(sub.arrivedAt!);
  send({ type: 'arrived', times });
  for (const [n, sub] of subs) {
    const before = sub.ids;
    try {
      const docs = apply(sub, sub.text!);
      const changed = sub.data.get(write.id) as Record<string, unknown> | undefined;
      if (changed?.[write.field] !== write.value) {
        wrong.push(`subscription ${n}: document ${write.id} does not show the write`);
      } else if (docs.length !== before.length || docs.some((d, i) => d.id !== before[i])) {
        wrong.push(`subscription ${n}: the answer's documents changed with an update`);
      }
    } catch (err) {
      wrong.push(`subscription ${n}: ${err}`);
    }
    delete sub.arrivedAt;
    delete sub.text;
  }
}

async function subscribe(command: Extract<FanoutCommand, { cmd: 'subscribe' }>) {
  const total = command.connections * command.subsPerConnection;
  let first = 0;
  const allFirst = new Promise<void>((done) => {
    onFirst = () => {
      if (++first === total) done();
    };
  });
  let next = 1;
  await Promise.all(
    Array.from(
      { length: command.connections },
      () =>
        new Promise<void>((open, fail) => {
          const socket = new WebSocket(command.url, { perMessageDeflate: false });
          sockets.push(socket);
          socket.on('message', onMessage);
          socket.on('error', (err) => {
            errors.push(String(err));
            fail(err);
          });
          socket.on('close', () => {
            if (!closing) errors.push('a connection closed');
          });
          socket.on('open', () => {
            for (let i = 0; i < command.subsPerConnection; i++) {
              const sub = next++;
              subs.set(sub, { ids: [], data: new Map(), snapshots: 0 });
              socket.send(JSON.stringify({ type: 'subscribe', sub, query: command.query }));
            }
            open();
          });
        }),
    ),
  );
  await allFirst;
  onFirst = undefined;
  send({ type: 'ready', subscribers: subs.size, firstIds: subs.get(1)!.ids });
}

let closing = false;

process.on('message', (command: FanoutCommand) => {
  switch (command.cmd) {
    case 'subscribe':
      subscribe(command).catch((err) => send({ type: 'failed', error: String(err) }));
      break;
    case 'expect':
      expecting = { ...command, pending: subs.size };
      send({ type: 'armed' });
      break;
    case 'report': {
      const counts = [...subs.values()].map((s) => s.snapshots);
      send({
        type: 'report',
        subscribers: subs.size,
        minSnapshots: Math.min(...counts),
        maxSnapshots: Math.max(...counts),
        wrong: wrong.slice(0, 20),
        errors: errors.slice(0, 20),
      });
      break;
    }
    case 'close':
      closing = true;
      for (const s of sockets) s.close();
      process.disconnect();
      break;
  }
});
