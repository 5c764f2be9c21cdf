/**
 * A live-query subscriber process for the fan-out benchmark, driven over the IPC channel: opens
 * one WebSocket per simulated device, each from a loopback source address of its own group (so a
 * bound on sockets per address sees a few devices, as from separate machines), with one
 * subscription of one query. For every announced write it records when each socket's next frame
 * arrived (on the machine-wide monotonic clock, so the times compare with the writer's) and
 * checks what it carried. The same process holds sockets to a bare broadcast server for the
 * reference, where every frame must be the announced bytes.
 */
import WebSocket from 'ws';

export type FanoutCommand =
  | {
      cmd: 'connect';
      url: string;
      /** Source address of each socket to open, in order. */
      addresses: string[];
      /** The query each socket subscribes to; none: only connect (the bare server pushes). */
      query?: unknown;
    }
  /** The next frame of every socket must show `field` of document `id` at `value`. */
  | { cmd: 'expect'; id: string; field: string; value: string }
  /** The next frame of every socket must be exactly `frame`. */
  | { cmd: 'expect-frame'; frame: string }
  | { cmd: 'report' }
  /** Closes every socket, and waits until they are closed. */
  | { cmd: 'disconnect' }
  | { cmd: 'close' };

export type FanoutEvent =
  | { type: 'ready'; sockets: number; firstIds: string[] }
  /** The write may be made: its frames will be timed. */
  | { type: 'armed' }
  /** Arrival times in milliseconds of the monotonic clock, one per socket; one frame's text. */
  | { type: 'arrived'; times: number[]; sample: string }
  | {
      type: 'report';
      sockets: number;
      /** Fewest and most frames any socket received, the first answer included. */
      minFrames: number;
      maxFrames: number;
      /** Frames that did not show the announced write or lost the rest of the answer. */
      wrong: string[];
      errors: string[];
    }
  | { type: 'disconnected' }
  | { type: 'failed'; error: string };

interface Device {
  socket: WebSocket;
  /** The answer as this subscription last saw it: ids in order and each document's data. */
  ids: string[];
  data: Map<string, unknown>;
  frames: number;
  /** When this socket's frame of the current write arrived, and its text. */
  arrivedAt?: number;
  text?: string;
}

type Expectation =
  { kind: 'write'; id: string; field: string; value: string } | { kind: 'frame'; frame: string };

const send = (event: FanoutEvent) => process.send!(event);
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Sockets opening at once from one process (more overruns the server's accept queue). */
const OPENING_AT_ONCE = 64;

let devices: Device[] = [];
let errors: string[] = [];
let wrong: string[] = [];
let expecting: (Expectation & { pending: number }) | undefined;
let subscribed = false;
let onFirst: (() => void) | undefined;
let closing = false;

function apply(device: Device, text: string): { id: string; data: unknown }[] {
  const msg = JSON.parse(text) as { type: string; docs?: { id: string; data?: unknown }[] };
  if (msg.type !== 'snapshot' || !msg.docs)
    throw new Error(`not a snapshot: ${text.slice(0, 200)}`);
  for (const d of msg.docs) {
    if (d.data !== undefined) device.data.set(d.id, d.data);
    else if (!device.data.has(d.id)) throw new Error(`document ${d.id} came without data`);
  }
  device.ids = msg.docs.map((d) => d.id);
  return msg.docs as { id: string; data: unknown }[];
}

function onMessage(device: Device, raw: WebSocket.RawData) {
  const at = now();
  const text = (raw as Buffer).toString();
  device.frames++;
  if (subscribed && device.frames === 1) {
    try {
      apply(device, text);
    } catch (err) {
      errors.push(String(err));
    }
    onFirst?.();
    return;
  }
  if (!expecting || device.arrivedAt !== undefined) return; // counted; reported as a duplicate
  device.arrivedAt = at;
  device.text = text;
  if (--expecting.pending === 0) finish();
}

/** Reports the arrival times, then checks each frame's contents. */
function finish() {
  const expected = expecting!;
  expecting = undefined;
  send({ type: 'arrived', times: devices.map((d) => d.arrivedAt!), sample: devices[0]!.text! });
  devices.forEach((device, n) => {
    const text = device.text!;
    delete device.arrivedAt;
    delete device.text;
    if (expected.kind === 'frame') {
      if (text !== expected.frame) wrong.push(`socket ${n}: not the broadcast frame`);
      return;
    }
    const before = device.ids;
    try {
      const docs = apply(device, text);
      const changed = device.data.get(expected.id) as Record<string, unknown> | undefined;
      if (changed?.[expected.field] !== expected.value) {
        wrong.push(`socket ${n}: document ${expected.id} does not show the write`);
      } else if (docs.length !== before.length || docs.some((d, i) => d.id !== before[i])) {
        wrong.push(`socket ${n}: the answer's documents changed with an update`);
      }
    } catch (err) {
      wrong.push(`socket ${n}: ${err}`);
    }
  });
}

function open(url: string, localAddress: string, query: unknown): Promise<Device> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    const device: Device = { socket, ids: [], data: new Map(), frames: 0 };
    socket.on('message', (raw) => onMessage(device, raw));
    socket.on('error', (err) => {
      errors.push(`${localAddress}: ${err}`);
      fail(err);
    });
    socket.on('close', (code, reason) => {
      if (!closing) errors.push(`${localAddress}: a connection closed (${code} ${reason})`);
    });
    socket.on('open', () => {
      if (query !== undefined) socket.send(JSON.stringify({ type: 'subscribe', sub: 1, query }));
      done(device);
    });
  });
}

async function connect(command: Extract<FanoutCommand, { cmd: 'connect' }>) {
  closing = false;
  errors = [];
  wrong = [];
  subscribed = command.query !== undefined;
  const total = command.addresses.length;
  let first = 0;
  const allFirst = new Promise<void>((done) => {
    onFirst = () => {
      if (++first === total) done();
    };
  });
  devices = [];
  for (let at = 0; at < total; at += OPENING_AT_ONCE) {
    const group = command.addresses.slice(at, at + OPENING_AT_ONCE);
    devices.push(...(await Promise.all(group.map((a) => open(command.url, a, command.query)))));
  }
  if (subscribed) await allFirst;
  onFirst = undefined;
  send({ type: 'ready', sockets: devices.length, firstIds: devices[0]?.ids ?? [] });
}

async function disconnect() {
  closing = true;
  await Promise.all(
    devices.map(
      (d) =>
        new Promise<void>((done) => {
          if (d.socket.readyState === WebSocket.CLOSED) return done();
          d.socket.once('close', () => done());
          d.socket.close();
        }),
    ),
  );
  devices = [];
}

process.on('message', (command: FanoutCommand) => {
  switch (command.cmd) {
    case 'connect':
      connect(command).catch((err) => send({ type: 'failed', error: String(err) }));
      break;
    case 'expect':
      expecting = { kind: 'write', ...command, pending: devices.length };
      send({ type: 'armed' });
      break;
    case 'expect-frame':
      expecting = { kind: 'frame', frame: command.frame, pending: devices.length };
      send({ type: 'armed' });
      break;
    case 'report': {
      const counts = devices.map((d) => d.frames);
      send({
        type: 'report',
        sockets: devices.length,
        minFrames: Math.min(...counts),
        maxFrames: Math.max(...counts),
        wrong: wrong.slice(0, 20),
        errors: errors.slice(0, 20),
      });
      break;
    }
    case 'disconnect':
      disconnect().then(
        () => send({ type: 'disconnected' }),
        (err) => send({ type: 'failed', error: String(err) }),
      );
      break;
    case 'close':
      closing = true;
      for (const d of devices) d.socket.terminate();
      process.disconnect();
      break;
  }
});
