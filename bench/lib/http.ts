import { Agent, request } from 'node:http';

export interface StoreAnswer {
  status: number;
  /** The parsed JSON answer. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read freely
  body: any;
}

/**
 * A small JSON client of the store endpoint (and of the account endpoints) over keep-alive HTTP connections of its own, so each
 * user of it (a writer, a pager, an inserter) is a separate client of the server.
 */
export class StoreClient {
  private readonly agent: Agent;
  private readonly host: string;
  private readonly port: number;
  private readonly token: string | undefined;
  private readonly localAddress: string | undefined;

  /**
   * `token`: an ID token to send as the caller; none makes the client a guest. `localAddress`:
   * the loopback address to connect from (127.0.0.0/8), so clients can stand for different
   * machines to limits kept per address.
   */
  constructor(
    baseUrl: string,
    options: { token?: string; connections?: number; localAddress?: string } = {},
  ) {
    const url = new URL(baseUrl);
    this.host = url.hostname;
    this.port = Number(url.port);
    this.token = options.token;
    this.localAddress = options.localAddress;
    this.agent = new Agent({ keepAlive: true, maxSockets: options.connections ?? 1 });
  }

  /** POSTs a body to /api/store; rejects when the connection fails before a whole answer arrives. */
  call(body: unknown, path = '/api/store'): Promise<StoreAnswer> {
    const payload = Buffer.from(JSON.stringify(body));
    return new Promise((done, fail) => {
      const req = request(
        {
          host: this.host,
          port: this.port,
          path,
          method: 'POST',
          agent: this.agent,
          ...(this.localAddress ? { localAddress: this.localAddress } : {}),
          headers: {
            'content-type': 'application/json',
            'content-length': payload.length,
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
          },
          timeout: 60_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', fail);
          res.on('aborted', () => fail(new Error('the answer was cut off')));
          res.on('end', () => {
            if (!res.complete) return fail(new Error('the answer was cut off'));
            const text = Buffer.concat(chunks).toString();
            try {
              done({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
            } catch (err) {
              fail(err as Error);
            }
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('the request timed out')));
      req.on('error', fail);
      req.end(payload);
    });
  }

  /** Like `call`, but rejects on any answer other than 200. */
  async ok(body: unknown, path?: string): Promise<StoreAnswer['body']> {
    const answer = await this.call(body, path);
    if (answer.status !== 200) {
      throw new Error(
        `${path ?? 'the store'} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
      );
    }
    return answer.body;
  }

  close(): void {
    this.agent.destroy();
  }
}
