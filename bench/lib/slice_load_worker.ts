/**
 * An HTTP load process for many distinct request bodies: autocannon against the store endpoint,
 * each connection asking for its own slice of the list in turn (connection c of C takes bodies
 * c·n/C up to (c+1)·n/C), so a body comes round again only after every other body was asked for
 * once, and the process builds each request once rather than once per connection. Only requests
 * sent after every connection was set up are counted (building thousands of requests per
 * connection blocks the process while the first connections already wait for answers). Reads a
 * `SliceLoadJob` as JSON on stdin and prints its figures as one line of JSON.
 */
import { createRequire } from 'node:module';

export interface SliceLoadJob {
  url: string;
  bodies: string[];
  connections: number;
  seconds: number;
}

export interface SliceLoadResult {
  connections: number;
  /** Answers with status 200 to requests sent in the counted time. */
  requests: number;
  seconds: number;
  qps: number;
  /** Every counted answer's time (ms). */
  times: number[];
  failed: number;
  bytesPerResponse: number;
  /** CPU this process used, in per cent of one core. */
  loadCpuPercent: number;
}

interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}
interface AutocannonClient {
  setRequests(requests: AutocannonRequest[]): void;
}
interface AutocannonInstance {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (
  options: Record<string, unknown>,
  done: (err: Error | null, results: { errors: number; timeouts: number }) => void,
) => AutocannonInstance;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

function run(job: SliceLoadJob): Promise<SliceLoadResult> {
  const n = job.bodies.length;
  const request = (body: string): AutocannonRequest => ({
    method: 'POST',
    path: '/api/store',
    headers: { 'content-type': 'application/json' },
    body,
  });
  let next = 0;
  const times: number[] = [];
  let bytes = 0;
  let failed = 0;
  let countFrom = Infinity;
  let cpuBefore = process.cpuUsage();
  return new Promise((done, fail) => {
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        pipelining: 1,
        duration: job.seconds,
        timeout: 60,
        requests: [request(job.bodies[0]!)],
        setupClient(client: AutocannonClient) {
          const c = next++;
          const slice = job.bodies.slice(
            Math.floor((c * n) / job.connections),
            Math.floor(((c + 1) * n) / job.connections),
          );
          client.setRequests(slice.map(request));
        },
      },
      (err, results) => {
        if (err) return fail(err);
        const seconds = (performance.now() - countFrom) / 1000;
        const cpu = process.cpuUsage(cpuBefore);
        done({
          connections: job.connections,
          requests: times.length,
          seconds,
          qps: times.length / seconds,
          times,
          failed: failed + results.errors + results.timeouts,
          bytesPerResponse: times.length ? bytes / times.length : 0,
          loadCpuPercent: ((cpu.user + cpu.system) / 1000 / (seconds * 1000)) * 100,
        });
      },
    );
    // Every connection is set up once autocannon's call returns.
    countFrom = performance.now();
    cpuBefore = process.cpuUsage();
    instance.on('response', (_client, status, resBytes, ms) => {
      if (performance.now() - ms < countFrom) return;
      if (status !== 200) {
        failed++;
        return;
      }
      times.push(ms);
      bytes += resBytes;
    });
  });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

const result = await run(JSON.parse(await readStdin()) as SliceLoadJob);
process.stdout.write(JSON.stringify(result) + '\n');
