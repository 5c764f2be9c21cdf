import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_PATH, type FieldMap, type SearchRequest } from '@pantrova/shared';
import { appRules } from '../src/rules/access_rules';
import { DEFAULT_SEARCH_LIMITS, SearchQueue } from '../src/http/search_queue';
import { startTestServer, type RunningServer } from './helpers/test_server';

/** Ten recipes with "lemon" in the title among thirty; the first page is the ten, by title. */
const RECIPES: FieldMap[] = Array.from({ length: 30 }, (_, i) => ({
  language: 'en',
  cuisine: 'Arabic',
  title: i % 3 === 0 ? `Lemon dish ${String(i).padStart(2, '0')}` : `Plain dish ${i}`,
  ingredients: 'water',
}));
const LEMON_TITLES = RECIPES.map((r) => String(r.title)).filter((t) => t.startsWith('Lemon'));

const REQUEST: SearchRequest = {
  language: 'en',
  cuisine: 'Arabic',
  query: 'lemon',
  sortBy: 'title',
  sortOrder: 'asc',
  minProtein: 0,
  limit: 20,
  after: null,
};

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
  await srv.server.engine.addMany('recipes', RECIPES);
});
afterAll(async () => {
  await srv?.dispose();
});

interface Answer {
  status: number;
  body: { docs?: { data: { title: string } }[]; error?: { code: string } };
}

/**
 * A keep-alive connection from a loopback address of our choosing (the server counts each
 * address apart), speaking HTTP/1.1 by hand so that a request's bytes are on their way the
 * moment it is written.
 */
class Connection {
  private buffer = Buffer.alloc(0);
  private waiters: ((answer: Answer) => void)[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.takeAnswers();
    });
  }

  static open(address: string): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: srv.port, localAddress: address });
      socket.once('connect', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  /** Writes one search now; resolves with its answer. */
  send(request: SearchRequest = REQUEST): Promise<Answer> {
    const body = JSON.stringify(request);
    const answer = new Promise<Answer>((resolve) => this.waiters.push(resolve));
    this.socket.write(
      `POST ${SEARCH_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return answer;
  }

  close(): void {
    this.socket.destroy();
  }

  private takeAnswers(): void {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
      if (!Number.isFinite(length)) throw new Error(`an answer without a length: ${head}`);
      if (this.buffer.length < end + 4 + length) return;
      const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      this.buffer = this.buffer.subarray(end + 4 + length);
      const status = Number(head.split(' ')[1]);
      this.waiters.shift()!({ status, body: JSON.parse(body) as Answer['body'] });
    }
  }
}

/** Warm-up searches in flight at once: far below both bounds of the queue. */
const WARM_AT_ONCE = 8;

/** `count` connections from each address, each one answered once already. */
async function connections(addresses: string[], count: number): Promise<Connection[][]> {
  const opened = await Promise.all(
    addresses.map((a) => Promise.all(Array.from({ length: count }, () => Connection.open(a)))),
  );
  // One search each first, a few at a time (a crowd of them at once would itself be refused):
  // the server has taken every connection in and is reading them.
  const all = opened.flat();
  for (let i = 0; i < all.length; i += WARM_AT_ONCE) {
    const warm = await Promise.all(all.slice(i, i + WARM_AT_ONCE).map((c) => c.send()));
    expect(warm.map((a) => a.status)).toEqual(warm.map(() => 200));
  }
  return opened;
}

/**
 * One search on every connection while the server's thread is held, so that every one of them
 * has arrived when it next looks, as when a crowd of searches lands together.
 */
async function burst(groups: Connection[][]): Promise<Answer[][]> {
  const answers = groups.map((group) => group.map((c) => c.send()));
  const until = Date.now() + 150;
  while (Date.now() < until) {
    // The server shares this thread: it reads nothing until the loop turns again.
  }
  return Promise.all(answers.map((group) => Promise.all(group)));
}

function tally(answers: Answer[]) {
  const answered = answers.filter((a) => a.status === 200);
  for (const a of answered) {
    expect(a.body.docs?.map((d) => d.data.title)).toEqual(LEMON_TITLES);
  }
  const refused = answers.filter((a) => a.status !== 200);
  for (const a of refused) {
    expect([a.status, a.body.error?.code]).toEqual([429, 'resource-exhausted']);
  }
  return { answered: answered.length, refused: refused.length };
}

describe('searches arriving together', () => {
  it('refuse what one address sends beyond its line, not another address sending a few', async () => {
    const [flood] = await connections(['127.0.0.2'], DEFAULT_SEARCH_LIMITS.perAddress * 3);
    const [few] = await connections(['127.0.0.3'], 4);
    const [floodAnswers, fewAnswers] = await burst([flood!, few!]);
    const fromFlood = tally(floodAnswers!);
    // Its line filled and was served; the rest were turned away at once.
    expect(fromFlood.refused).toBeGreaterThan(0);
    expect(fromFlood.answered).toBeGreaterThanOrEqual(DEFAULT_SEARCH_LIMITS.perAddress);
    expect(tally(fewAnswers!)).toEqual({ answered: 4, refused: 0 });
    // Nothing stays counted once the line is served.
    expect(tally([await flood![0]!.send()])).toEqual({ answered: 1, refused: 0 });
    for (const c of [...flood!, ...few!]) c.close();
  });

  it('refuse what all addresses together send beyond the bound in all', async () => {
    const perAddress = DEFAULT_SEARCH_LIMITS.perAddress - 2;
    const addressCount = Math.ceil((DEFAULT_SEARCH_LIMITS.total * 1.4) / perAddress);
    const addresses = Array.from({ length: addressCount }, (_, i) => `127.0.1.${i + 1}`);
    const groups = await connections(addresses, perAddress);
    const all = tally((await burst(groups)).flat());
    expect(all.refused).toBeGreaterThan(0);
    expect(all.answered).toBeGreaterThanOrEqual(DEFAULT_SEARCH_LIMITS.total);
    expect(tally([await groups[0]![0]!.send()])).toEqual({ answered: 1, refused: 0 });
    for (const c of groups.flat()) c.close();
  });
});

describe('the search queue', () => {
  it('serves waiting addresses in turn, one search each, and skips a caller that left', async () => {
    // A slice of nothing: the first search runs at once, every other one a turn at a time.
    const queue = new SearchQueue({ perAddress: 10, total: 100, sliceMs: 0 });
    const ran: string[] = [];
    const job = (name: string) => () => {
      ran.push(name);
      return name;
    };
    const done = [
      queue.run('a', job('a1')),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('a', job('a4')),
      queue.run('b', job('b1')),
      queue.run('b', job('b2'), () => true),
      queue.run('c', job('c1')),
    ];
    expect(queue.waitingCount()).toBe(6);
    expect(queue.waitingCount('a')).toBe(3);
    const settled = await Promise.allSettled(done);
    expect(ran).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'a4']);
    expect(settled[5]).toMatchObject({ status: 'rejected', reason: { code: 'unavailable' } });
    expect(queue.waitingCount()).toBe(0);
  });

  it('keeps at most `running` searches under way, serving the lines in turn as each is answered', async () => {
    // A slice long enough for every search: only the bound on those under way holds any back.
    const queue = new SearchQueue({ perAddress: 10, total: 100, sliceMs: 60_000, running: 2 });
    const started: string[] = [];
    const answer = new Map<string, () => void>();
    let underWay = 0;
    let most = 0;
    const job = (name: string) => () => {
      started.push(name);
      most = Math.max(most, ++underWay);
      return new Promise<string>((resolve) =>
        answer.set(name, () => {
          underWay--;
          resolve(name);
        }),
      );
    };
    const turns = async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    const done = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1'].map((name) => queue.run(name[0]!, job(name)));
    await turns();
    expect([started, queue.waitingCount()]).toEqual([['a1', 'a2'], 4]);
    for (const name of ['a1', 'a2', 'a3', 'b1', 'c1', 'a4']) {
      answer.get(name)!();
      await turns();
    }
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'c1']);
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'a4']);
    expect([most, queue.waitingCount()]).toEqual([2, 0]);
  });
});
