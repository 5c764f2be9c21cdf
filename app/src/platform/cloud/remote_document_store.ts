import { requestJson } from './http_json';
import {
  LIVE_PATH,
  STORE_PATH,
  StoreError,
  decodeFields,
  encodeFields,
  encodeQuery,
  isStoreErrorCode,
  queryKey,
  type AddResponse,
  type FieldMap,
  type GetResponse,
  type LiveClientMessage,
  type LiveDocument,
  type LiveServerMessage,
  type QueryResponse,
  type QueryShape,
  type StoreRequest,
  type StoredDocument,
  type WireDocument,
  type WireFields,
  type WireQuery,
} from '@pantrova/shared';
import type { DeviceCache } from './device_cache';
import { BackendDocumentStore, type StoreBackend } from './document_store';

/**
 * The part of a WebSocket the live connection uses; the browser's and the `ws` package's both
 * fit. Handlers take `never` so that either one's event types are accepted.
 */
export interface LiveSocket {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface RemoteDocumentStoreOptions {
  /** Where the server is, such as "https://pantrova.example"; the page's origin by default. */
  baseUrl?: string;
  fetch?: typeof globalThis.fetch;
  WebSocket?: LiveSocketConstructor;
  /** Keeps answers on the device to serve reads while the server cannot be reached. */
  cache?: DeviceCache;
  /** A sign-in token for each request, sent as a bearer token when there is one. */
  getAuthToken?: () => Promise<string | null>;
  /**
   * Asked for a new token when the server refused the one sent (it expired early, or its session
   * was ended elsewhere); the request is then sent once more with the answer, or as a guest when
   * it is null. `() => auth.getIdToken(true).catch(() => null)` fits.
   */
  onTokenRefused?: () => Promise<string | null>;
  /**
   * Tells of each change of the sign-in token (sign-in, sign-out, renewal), so that the live
   * connection names the new user; answers the function that stops the notices. A notice when the
   * token is unchanged sends nothing. `AuthClient.onIdTokenChanged` fits.
   */
  onAuthTokenChange?: (listener: () => void) => () => void;
  /** Delay before the first reconnection attempt, doubling on each failure; 200 ms by default. */
  reconnectDelayMs?: number;
  /** Longest delay between reconnection attempts; 10 s by default. */
  maxReconnectDelayMs?: number;
}

/** Statuses a gateway answers when the server behind it is down or restarting. */

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

function isUnavailable(err: unknown): boolean {
  return err instanceof StoreError && err.code === 'unavailable';
}

function decodeDocs(docs: readonly WireDocument[]): StoredDocument[] {
  return docs.map((d) => ({ id: d.id, data: decodeFields(d.data) }));
}

// ---- live queries ----

interface LiveEntry {
  id: string;
  wire: WireFields;
  data: FieldMap;
}

interface Subscription {
  sub: number;
  query: WireQuery;
  key: string;
  next: (docs: StoredDocument[]) => void;
  error: (e: StoreError) => void;
  /** The last answer delivered on the current connection, to fill in unchanged documents. */
  last: Map<string, LiveEntry> | undefined;
  /** Subscribed on the current connection. */
  sent: boolean;
}

/** What the live connection sends; naming the user is its own business. */
type OutgoingMessage = LiveClientMessage | { type: 'auth'; token: string | null };

/** Where the live connection gets the user's token from. */
interface LiveAuth {
  getToken: () => Promise<string | null>;
  onChange?: (listener: () => void) => () => void;
}

function noop(): void {}

/**
 * One WebSocket shared by every live query: opened with the first, closed with the last, and
 * reopened with backoff while any are left, each of which is then subscribed afresh.
 *
 * Each connection first names its user (`{type: "auth"}`) and subscribes only once the server
 * has answered, so every query is judged as that user's. When the token changes, the user is
 * named again, and new subscriptions wait for the answer; the server itself ends those the new
 * user may not read.
 */
class LiveConnection {
  private socket: LiveSocket | undefined;
  private open = false;
  /** The server has answered every auth message: subscriptions may be sent. */
  private ready = false;
  private readonly subs = new Map<number, Subscription>();
  private nextSub = 1;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts rounds of naming the user; only the latest one counts. */
  private authRound = 0;
  private settledRound = 0;
  private unanswered = 0;
  /** The token last sent on this connection (undefined: none yet). */
  private sentToken: string | null | undefined;
  private stopTokenNotices: (() => void) | undefined;

  constructor(
    private readonly url: string,
    private readonly Socket: LiveSocketConstructor | undefined,
    private readonly delays: { first: number; max: number },
    private readonly auth: LiveAuth,
    private readonly onAnswer: (key: string, docs: WireDocument[]) => void,
  ) {}

  subscribe(
    shape: QueryShape,
    next: (docs: StoredDocument[]) => void,
    error: (e: StoreError) => void,
  ): () => void {
    let query: WireQuery;
    try {
      query = encodeQuery(shape);
    } catch (e) {
      queueMicrotask(() => error(e as StoreError));
      return noop;
    }
    if (!this.Socket) {
      queueMicrotask(() =>
        error(unavailable('live queries need WebSocket, which is missing here')),
      );
      return noop;
    }
    const s: Subscription = {
      sub: this.nextSub++,
      query,
      key: queryKey(shape),
      next,
      error,
      last: undefined,
      sent: false,
    };
    this.subs.set(s.sub, s);
    if (this.ready) this.flush();
    else this.connect();
    return () => {
      if (!this.subs.delete(s.sub)) return;
      if (s.sent) this.send({ type: 'unsubscribe', sub: s.sub });
      this.closeIfIdle();
    };
  }

  /** Ends every live query without telling their callers. */
  close(): void {
    this.subs.clear();
    this.closeIfIdle();
  }

  private send(message: OutgoingMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler reconnects and subscribes again.
    }
  }

  /** Subscribes, on the current connection, every query not yet subscribed there. */
  private flush(): void {
    for (const s of this.subs.values()) {
      if (s.sent) continue;
      s.sent = true;
      this.send({ type: 'subscribe', sub: s.sub, query: s.query });
    }
  }

  /** Names the connection's user (again); subscriptions wait until the server has answered. */
  private authenticate(socket: LiveSocket): void {
    const round = ++this.authRound;
    this.ready = false;
    this.auth.getToken().then(
      (token) => {
        if (socket !== this.socket || round !== this.authRound) return;
        this.settledRound = round;
        if (token !== this.sentToken) {
          this.sentToken = token;
          this.unanswered++;
          this.send({ type: 'auth', token });
        }
        this.readyIfAnswered();
      },
      () => {
        // Without a token the queries would be judged as a guest's: try again later instead.
        if (socket !== this.socket) return;
        this.detach(socket);
        this.dropped(socket);
      },
    );
  }

  private readyIfAnswered(): void {
    if (this.unanswered > 0 || this.settledRound !== this.authRound || !this.socket) return;
    this.ready = true;
    this.failures = 0;
    this.flush();
  }

  private tokenChanged(): void {
    if (this.socket && this.open) this.authenticate(this.socket);
  }

  private connect(): void {
    if (!this.stopTokenNotices && this.auth.onChange) {
      this.stopTokenNotices = this.auth.onChange(() => this.tokenChanged());
    }
    if (this.socket || this.timer !== undefined) return;
    let socket: LiveSocket;
    try {
      socket = new this.Socket!(this.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.authenticate(socket);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = noop; // a close always follows
  }

  private dropped(socket: LiveSocket): void {
    if (socket !== this.socket) return;
    this.forgetConnection();
    for (const s of this.subs.values()) {
      s.last = undefined;
      s.sent = false;
    }
    if (this.subs.size > 0) this.retry();
  }

  private forgetConnection(): void {
    this.socket = undefined;
    this.open = false;
    this.ready = false;
    this.unanswered = 0;
    this.sentToken = undefined;
  }

  private detach(socket: LiveSocket): void {
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private retry(): void {
    const delay = Math.min(this.delays.max, this.delays.first * 2 ** this.failures);
    this.failures++;
    // Jitter spreads the clients of a restarted server over the delay.
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (this.subs.size > 0) this.connect();
      },
      delay / 2 + (Math.random() * delay) / 2,
    );
  }

  private closeIfIdle(): void {
    if (this.subs.size > 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.stopTokenNotices?.();
    this.stopTokenNotices = undefined;
    const socket = this.socket;
    this.forgetConnection();
    if (socket) this.detach(socket);
  }

  private receive(text: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    if (message.type === 'auth' || (message.type === 'error' && message.sub === undefined)) {
      // The answer to an auth message; a refused token leaves the connection a guest's.
      if (this.unanswered > 0) {
        this.unanswered--;
        this.readyIfAnswered();
      }
      return;
    }
    if (message.type === 'error') {
      const s = message.sub === undefined ? undefined : this.subs.get(message.sub);
      if (!s) return;
      const { code, message: text } = message.error;
      this.end(s, new StoreError(isStoreErrorCode(code) ? code : 'internal', String(text)), false);
      return;
    }
    if (message.type !== 'snapshot') return;
    const s = this.subs.get(message.sub);
    if (!s) return; // stopped while the answer was on its way
    let entries: LiveEntry[];
    try {
      entries = rebuild(s.last, message.docs);
    } catch (e) {
      this.end(s, new StoreError('internal', `unreadable live answer: ${describeError(e)}`), true);
      return;
    }
    s.last = new Map(entries.map((e) => [e.id, e]));
    this.onAnswer(
      s.key,
      entries.map((e) => ({ id: e.id, data: e.wire })),
    );
    s.next(entries.map((e) => ({ id: e.id, data: e.data })));
  }

  private end(s: Subscription, error: StoreError, tellServer: boolean): void {
    this.subs.delete(s.sub);
    if (tellServer && s.sent) this.send({ type: 'unsubscribe', sub: s.sub });
    s.error(error);
    this.closeIfIdle();
  }
}

/** A full answer from a live one, whose unchanged documents carry only their ids. */
function rebuild(
  last: Map<string, LiveEntry> | undefined,
  docs: readonly LiveDocument[],
): LiveEntry[] {
  return docs.map((d) => {
    if (d.data !== undefined) return { id: d.id, wire: d.data, data: decodeFields(d.data) };
    const before = last?.get(d.id);
    if (!before) throw new Error(`document "${d.id}" came without data and was not seen before`);
    return before;
  });
}

// ---- one-time operations ----

class RemoteBackend implements StoreBackend {
  private readonly storeUrl: string;
  private readonly fetch: typeof globalThis.fetch;
  private readonly live: LiveConnection;
  /** Cache writes in order; a read from the cache waits for those before it. */
  private cacheWrites: Promise<void> = Promise.resolve();

  constructor(private readonly options: RemoteDocumentStoreOptions) {
    const base = (options.baseUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
    if (!/^https?:\/\//.test(base)) {
      throw new Error(`the document store needs an http(s) base address, not "${base}"`);
    }
    this.storeUrl = base + STORE_PATH;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.live = new LiveConnection(
      base.replace(/^http/, 'ws') + LIVE_PATH,
      options.WebSocket ?? (globalThis.WebSocket as LiveSocketConstructor | undefined),
      { first: options.reconnectDelayMs ?? 200, max: options.maxReconnectDelayMs ?? 10_000 },
      { getToken: () => this.authorization(), onChange: options.onAuthTokenChange },
      (key, docs) => this.remember((cache) => cache.putQuery(key, docs)),
    );
  }

  close(): void {
    this.live.close();
  }

  private remember(write: (cache: DeviceCache) => Promise<void>): void {
    const cache = this.options.cache;
    if (!cache) return;
    // The cache only helps; a device that cannot keep it still works online.
    this.cacheWrites = this.cacheWrites.then(() => write(cache)).catch(noop);
  }

  private async recall<T>(
    read: (cache: DeviceCache) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const cache = this.options.cache;
    if (!cache) return undefined;
    await this.cacheWrites;
    try {
      return await read(cache);
    } catch {
      return undefined;
    }
  }

  private async authorization(): Promise<string | null> {
    if (!this.options.getAuthToken) return null;
    try {
      return await this.options.getAuthToken();
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw unavailable(`no sign-in token could be had: ${describeError(e)}`);
    }
  }

  /** POSTs one operation; every failure becomes a StoreError. */
  private async call<T>(request: StoreRequest): Promise<T> {
    const body = JSON.stringify(request);
    const send = (token: string | null) =>
      requestJson<T>(this.fetch, this.storeUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
    const token = await this.authorization();
    let outcome = await send(token);
    const refused = this.options.onTokenRefused;
    if (!outcome.ok && outcome.reason === 'refused' && outcome.status === 401 && token && refused) {
      outcome = await send(await refused().catch(() => null));
    }
    if (outcome.ok) return outcome.body;
    if (outcome.reason === 'unreachable') {
      throw unavailable(`the server cannot be reached: ${describeError(outcome.cause)}`);
    }
    if (outcome.reason === 'unreadable') {
      throw new StoreError('internal', 'the server answered something other than JSON');
    }
    if (isStoreErrorCode(outcome.code))
      throw new StoreError(outcome.code, outcome.message ?? outcome.code);
    if (outcome.gateway) throw unavailable(`the server is unavailable (HTTP ${outcome.status})`);
    throw new StoreError('internal', `the server answered HTTP ${outcome.status}`);
  }

  async get(collection: string, id: string): Promise<FieldMap | undefined> {
    let answer: GetResponse;
    try {
      answer = await this.call<GetResponse>({ op: 'get', collection, id });
    } catch (e) {
      if (isUnavailable(e)) {
        const hit = await this.recall((cache) => cache.getDocument(collection, id));
        if (hit) return hit.data ? decodeFields(hit.data) : undefined;
      }
      throw e;
    }
    const wire = answer.exists ? (answer.data ?? {}) : null;
    const data = wire ? decodeFields(wire) : undefined;
    this.remember((cache) => cache.putDocument(collection, id, wire));
    return data;
  }

  async query(shape: QueryShape): Promise<StoredDocument[]> {
    const query = encodeQuery(shape);
    const key = queryKey(shape);
    let answer: QueryResponse;
    try {
      answer = await this.call<QueryResponse>({ op: 'query', query });
    } catch (e) {
      if (isUnavailable(e)) {
        const hit = await this.recall((cache) => cache.getQuery(key));
        if (hit) return decodeDocs(hit);
      }
      throw e;
    }
    const docs = decodeDocs(answer.docs);
    this.remember((cache) => cache.putQuery(key, answer.docs));
    return docs;
  }

  async add(collection: string, data: FieldMap): Promise<string> {
    const wire = encodeFields(data);
    const { id } = await this.call<AddResponse>({ op: 'add', collection, data: wire });
    this.remember((cache) => cache.putDocument(collection, id, wire));
    return id;
  }

  async update(collection: string, id: string, data: FieldMap): Promise<void> {
    const wire = encodeFields(data);
    await this.call({ op: 'update', collection, id, data: wire });
    // Top-level fields are encoded one by one, so the stored form merges like the document.
    this.remember(async (cache) => {
      const known = await cache.getDocument(collection, id);
      if (known?.data) await cache.putDocument(collection, id, { ...known.data, ...wire });
    });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.call({ op: 'delete', collection, id });
    this.remember((cache) => cache.putDocument(collection, id, null));
  }

  listen(
    shape: QueryShape,
    next: (docs: StoredDocument[]) => void,
    error: (e: StoreError) => void,
  ): () => void {
    return this.live.subscribe(shape, next, error);
  }
}

/**
 * The document store on the Pantrova server: one-time operations over HTTP, live queries over a
 * shared WebSocket that reconnects by itself, and reads answered from the device cache while the
 * server cannot be reached. Writes are never queued: offline they fail with `unavailable`.
 */
export class RemoteDocumentStore extends BackendDocumentStore {
  private readonly remote: RemoteBackend;

  constructor(options: RemoteDocumentStoreOptions = {}) {
    const backend = new RemoteBackend(options);
    super(backend);
    this.remote = backend;
  }

  /** Stops every live query and closes the live connection. */
  close(): void {
    this.remote.close();
  }
}
