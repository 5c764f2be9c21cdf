import type { FastifyInstance, FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  AuthError,
  LIVE_PATH,
  StoreError,
  decodeQuery,
  invalid,
  type QueryShape,
} from '@pantrova/shared';
import type { AccountService, Caller } from '../auth/accounts';
import type { GuardedStore } from '../rules/guarded_store';
import type { LiveDocs, LiveQueryHub } from '../store/live_queries';

/** A connection whose unsent output grows past this is dropped; its client reconnects afresh. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** Open subscriptions on one connection. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 200;
/** Open live sockets from one address. */
export const MAX_SOCKETS_PER_ADDRESS = 64;
/** Open subscriptions over all the live sockets of one address. */
export const MAX_SUBSCRIPTIONS_PER_ADDRESS = 2000;
/** Close code of a socket refused for a bound ("try again later"). */
export const CLOSE_TRY_AGAIN_LATER = 1013;

export interface LiveSocketLimits {
  maxSubscriptionsPerConnection: number;
  maxSocketsPerAddress: number;
  maxSubscriptionsPerAddress: number;
}

function exhausted(message: string): StoreError {
  return new StoreError('resource-exhausted', message);
}

/** What the sockets of one address hold. */
interface AddressUse {
  sockets: number;
  subscriptions: number;
}

class AddressBook {
  private readonly byAddress = new Map<string, AddressUse>();
  constructor(readonly limits: LiveSocketLimits) {}

  use(address: string): AddressUse {
    let use = this.byAddress.get(address);
    if (!use) this.byAddress.set(address, (use = { sockets: 0, subscriptions: 0 }));
    return use;
  }

  /** Forgets an address whose sockets have all closed. */
  tidy(address: string): void {
    const use = this.byAddress.get(address);
    if (use && use.sockets === 0 && use.subscriptions === 0) this.byAddress.delete(address);
  }

  get size(): number {
    return this.byAddress.size;
  }
}

function addressOf(request: FastifyRequest): string {
  const address = request.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** What ends a snapshot message after its documents. */
const SNAPSHOT_END = '}';

/**
 * The header of an unmasked, unfragmented text frame of `length` payload bytes (the server's
 * frames are never masked), followed by room for `room` more bytes.
 */
function textFrameHead(length: number, room: number): { head: Buffer; at: number } {
  const at = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const head = Buffer.allocUnsafe(at + room);
  head[0] = 0x81; // FIN, text
  if (length < 126) {
    head[1] = length;
  } else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    head.writeUInt32BE(length >>> 0, 6);
  }
  return { head, at };
}

/**
 * Sockets that have sent in this turn of the event loop. A socket's first frame of a turn goes
 * out at once; when it sends more in the same turn (a push to many of its subscriptions), it is
 * corked so the rest leave in one write at the end of the turn instead of a system call each. A
 * frame is never held back for other sockets: a push to many sockets reaches the first while the
 * last are still being written.
 */
class TurnWrites {
  private turn = 0;
  private ending = false;
  private readonly corked: Socket[] = [];

  /** Call before each frame written to `raw`; answers the current turn. */
  beforeWrite(raw: Socket, lastTurn: number): number {
    if (lastTurn === this.turn && !raw.writableCorked) {
      raw.cork();
      this.corked.push(raw);
    }
    if (!this.ending) {
      this.ending = true;
      process.nextTick(() => this.end());
    }
    return this.turn;
  }

  private end(): void {
    this.ending = false;
    this.turn++;
    for (const raw of this.corked.splice(0)) raw.uncork();
  }
}

const turnWrites = new TurnWrites();

function errorMessage(code: string, message: string, sub?: number): string {
  return JSON.stringify({
    type: 'error',
    ...(sub === undefined ? {} : { sub }),
    error: { code, message },
  });
}

interface Subscription {
  shape: QueryShape;
  stop: () => void;
}

/**
 * Live queries on one WebSocket per client, many subscriptions each. The client names its user
 * with `{type: "auth", token}` (null for a guest); every subscription is checked against the
 * rules for the user of the moment, and one the rules no longer allow ends with
 * `permission-denied`, as at sign-out or when the token expires. When the session of the token
 * ends on the server, the connection becomes a guest's at once and says so (`uid: null`).
 */
export function registerLiveSocket(
  app: FastifyInstance,
  hub: LiveQueryHub,
  store: GuardedStore,
  accounts: AccountService,
  now: () => number,
  limits: Partial<LiveSocketLimits> = {},
): void {
  const book = new AddressBook({
    maxSubscriptionsPerConnection:
      limits.maxSubscriptionsPerConnection ?? MAX_SUBSCRIPTIONS_PER_CONNECTION,
    maxSocketsPerAddress: limits.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS,
    maxSubscriptionsPerAddress: limits.maxSubscriptionsPerAddress ?? MAX_SUBSCRIPTIONS_PER_ADDRESS,
  });
  app.get(LIVE_PATH, { websocket: true }, (socket: WebSocket, request) => {
    const address = addressOf(request);
    const use = book.use(address);
    if (use.sockets >= book.limits.maxSocketsPerAddress) {
      // Told why before the close, so the client does not take it for a network fault.
      const message = `at most ${book.limits.maxSocketsPerAddress} live connections from one address`;
      socket.send(errorMessage('resource-exhausted', message));
      socket.close(CLOSE_TRY_AGAIN_LATER, 'resource-exhausted');
      book.tidy(address);
      return;
    }
    use.sockets++;
    new LiveConnection(socket, hub, store, accounts, now, app.log, use, book.limits, () => {
      use.sockets--;
      book.tidy(address);
    });
  });
}

class LiveConnection {
  private readonly subs = new Map<number, Subscription>();
  private caller: Caller | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Stops watching for the end of the caller's session. */
  private unwatch: (() => void) | undefined;
  /** Messages are handled one after another, also when one has to wait (a token check). */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: LiveQueryHub,
    private readonly store: GuardedStore,
    private readonly accounts: AccountService,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly address: AddressUse,
    private readonly limits: LiveSocketLimits,
    private readonly onClosed: () => void,
  ) {
    this.raw = socket.extensions ? undefined : (socket as unknown as { _socket?: Socket })._socket;
    socket.on('message', (data, isBinary) => {
      this.queue = this.queue.then(() => this.handle(String(data), isBinary));
    });
    socket.on('close', () => {
      this.closed = true;
      this.closeAll();
      // A subscription whose first answer is being read gives back its place when it ends.
      if (!this.opening) this.onClosed();
    });
    socket.on('error', () => socket.terminate());
  }

  private closed = false;
  /** Set while a subscription's first answer is being read. */
  private opening = false;
  /** The turn of the event loop this connection last sent in (see `TurnWrites`). */
  private lastTurn = -1;

  /**
   * The connection's TCP socket, when nothing between (no extension, negotiated at the
   * handshake) changes the frames.
   */
  private readonly raw: Socket | undefined;

  /** False when the connection is gone or dropped for holding too much unsent output. */
  private writable(): boolean {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED) {
      socket.terminate();
      return false;
    }
    return true;
  }

  private send(text: string): void {
    if (!this.writable()) return;
    const raw = this.raw;
    if (raw) this.lastTurn = turnWrites.beforeWrite(raw, this.lastTurn);
    this.socket.send(text);
  }

  /**
   * A snapshot: `head` (the message up to its documents, this subscription's own) and the
   * documents' bytes, the same Buffer for every socket of the group, written as one frame
   * without copying them.
   */
  private sendSnapshot(head: Buffer, docs: LiveDocs): void {
    if (!this.writable()) return;
    const raw = this.raw;
    if (!raw) {
      this.socket.send(head.toString() + docs.json + SNAPSHOT_END);
      return;
    }
    this.lastTurn = turnWrites.beforeWrite(raw, this.lastTurn);
    const body = docs.utf8(SNAPSHOT_END);
    const frame = textFrameHead(head.length + body.length, head.length);
    head.copy(frame.head, frame.at);
    raw.cork();
    raw.write(frame.head);
    raw.write(body);
    raw.uncork();
  }

  private closeAll(): void {
    clearTimeout(this.expiryTimer);
    this.unwatch?.();
    this.unwatch = undefined;
    for (const s of this.subs.values()) s.stop();
    this.address.subscriptions -= this.subs.size;
    this.subs.clear();
  }

  /** Stops one subscription, if open, and gives back its place. */
  private stop(id: number): void {
    const s = this.subs.get(id);
    if (!s) return;
    s.stop();
    this.subs.delete(id);
    this.address.subscriptions--;
  }

  private end(id: number, error: StoreError): void {
    this.stop(id);
    this.send(errorMessage(error.code, error.message, id));
  }

  /** The user changed: end every subscription the rules no longer allow. */
  private setCaller(caller: Caller | null, expiresAtMs?: number): void {
    this.caller = caller;
    clearTimeout(this.expiryTimer);
    this.unwatch?.();
    this.unwatch = undefined;
    if (caller && expiresAtMs !== undefined) {
      this.expiryTimer = setTimeout(
        () => this.setCaller(null),
        Math.max(0, expiresAtMs - this.now()),
      );
    }
    if (caller?.session !== undefined && !this.closed) {
      // Signed out elsewhere, or ended for a copied refresh token: a guest from that moment.
      this.unwatch = this.accounts.watchSession(caller.session, () => {
        this.unwatch = undefined;
        this.setCaller(null);
        this.send(JSON.stringify({ type: 'auth', uid: null }));
      });
    }
    for (const [id, s] of [...this.subs]) {
      if (!this.store.mayQuery(this.caller, s.shape)) {
        this.end(id, new StoreError('permission-denied', 'You may no longer read this query.'));
      }
    }
  }

  private async handle(text: string, isBinary: boolean): Promise<void> {
    let sub: number | undefined;
    try {
      if (isBinary) throw invalid('messages must be JSON text');
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        throw invalid('the message is not valid JSON');
      }
      if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) {
        throw invalid('a message must be a JSON object');
      }
      const m = msg as Record<string, unknown>;
      if (m.type === 'auth') return await this.authenticate(m.token);
      if (!Number.isSafeInteger(m.sub)) throw invalid('"sub" must be a whole number');
      const id = m.sub as number;
      sub = id;
      if (m.type === 'unsubscribe') {
        this.stop(id);
        return;
      }
      if (m.type !== 'subscribe')
        throw invalid(`unknown message type ${JSON.stringify(m.type ?? null)}`);
      if (this.subs.has(id)) {
        // An error names a subscription that has ended: end the open one too.
        this.end(id, invalid(`subscription ${id} was already open; both are closed`));
        return;
      }
      if (this.closed) return;
      const shape = decodeQuery(m.query);
      this.store.checkQuery(this.caller, shape);
      const { maxSubscriptionsPerConnection, maxSubscriptionsPerAddress } = this.limits;
      if (this.subs.size >= maxSubscriptionsPerConnection) {
        throw exhausted(`at most ${maxSubscriptionsPerConnection} live queries on one connection`);
      }
      if (this.address.subscriptions >= maxSubscriptionsPerAddress) {
        throw exhausted(`at most ${maxSubscriptionsPerAddress} live queries from one address`);
      }
      const head = Buffer.from(`{"type":"snapshot","sub":${id},"docs":`);
      // The place is taken while the first answer is read, so that other connections of the
      // address cannot pass the bound meanwhile.
      this.address.subscriptions++;
      let answered = false;
      let stop: () => void;
      this.opening = true;
      try {
        stop = await this.hub.subscribe(shape, {
          deliver: (docs) => {
            answered = true;
            this.sendSnapshot(head, docs);
          },
          fail: (error) => {
            if (this.subs.delete(id)) this.address.subscriptions--;
            this.send(errorMessage(error.code, error.message, id));
          },
          // Closed, or the user changed to one who may not read it, while it was read.
          active: () => !this.closed && this.store.mayQuery(this.caller, shape),
        });
      } catch (err) {
        this.address.subscriptions--;
        this.opening = false;
        if (this.closed) return this.onClosed();
        throw err;
      } finally {
        this.opening = false;
      }
      if (this.closed || !answered) {
        stop();
        this.address.subscriptions--;
        if (this.closed) return this.onClosed();
        throw new StoreError('permission-denied', 'You may no longer read this query.');
      }
      this.subs.set(id, { shape, stop });
    } catch (err) {
      if (err instanceof StoreError || err instanceof AuthError) {
        this.send(errorMessage(err.code, err.message, sub));
      } else {
        this.log.error({ err }, 'live query failed');
        this.send(errorMessage('internal', 'the server failed to handle the message', sub));
      }
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    if (token === null) {
      this.setCaller(null);
    } else if (typeof token === 'string' && token.length <= 4096) {
      try {
        const caller = await this.accounts.verifyIdToken(token);
        this.setCaller(caller, caller.expiresAt);
      } catch (err) {
        this.setCaller(null);
        throw err;
      }
    } else {
      throw invalid('"token" must be an ID token or null');
    }
    this.send(JSON.stringify({ type: 'auth', uid: this.caller?.uid ?? null }));
  }
}
