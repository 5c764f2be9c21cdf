/**
 * The HTTP load process: runs autocannon against the store endpoint with a list of request
 * bodies and prints its figures as one line of JSON. Reads a `LoadJob` as JSON on stdin.
 * Each connection walks the whole list, starting at its own offset, so the connections ask for
 * different bodies at any moment.
 */
import { createRequire } from 'node:module';
import { cpuSeconds } from './proc_stats';
import { summarize, type Summary } from './stats';

export interface LoadJob {
  url: string;
  bodies: string[];
  connections: number;
  /** Seconds to run; ignored when `amount` is set. */
  duration?: number;
  /** Number of requests to make in all. */
  amount?: number;
  /** The server's process id, to read how much CPU it used during the run. */
  serverPid?: number;
  /** Clock ticks per second of /proc/<pid>/stat. */
  clockTicks?: number;
  /** Answer every response's time too, to merge the figures of several load processes. */
  keepTimes?: boolean;
}

export interface LoadResult {
  connections: number;
  requests: number;
  seconds: number;
  qps: number;
  /** From every response's own time (fractional milliseconds). */
  latencyMs: Summary;
  /** Autocannon's own histogram, which keeps whole milliseconds. */
  autocannonMs: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  bytesPerResponse: number;
  /** CPU the load process itself used, in per cent of one core. */
  loadCpuPercent: number;
  /** CPU the server process used during the run, in per cent of one core. */
  serverCpuPercent: number;
  /** Every response's time (ms), when the job asked to keep them. */
  times?: number[];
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
interface AutocannonResults {
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  latency: { p50: number; p99: number; max: number };
  throughput: { total: number };
  requests: { total: number };
}
interface AutocannonInstance {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, ms: number) => void,
  ): void;
}
type Autocannon = (
  options: Record<string, unknown>,
  done: (err: Error | null, results: AutocannonResults) => void,
) => AutocannonInstance;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

function runLoad(job: LoadJob): Promise<LoadResult> {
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
  const cpuBefore = process.cpuUsage();
  const serverCpu = () => (job.serverPid ? cpuSeconds(job.serverPid, job.clockTicks ?? 100) : NaN);
  const serverBefore = serverCpu();
  const started = performance.now();
  return new Promise((done, fail) => {
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        pipelining: 1,
        ...(job.amount ? { amount: job.amount } : { duration: job.duration ?? 10 }),
        timeout: 60,
        requests: [request(job.bodies[0]!)],
        setupClient(client: AutocannonClient) {
          const offset = Math.floor((next++ * n) / job.connections) % n;
          const order = [...job.bodies.slice(offset), ...job.bodies.slice(0, offset)];
          client.setRequests(order.map(request));
        },
      },
      (err, results) => {
        if (err) return fail(err);
        const seconds = results.duration;
        const cpu = process.cpuUsage(cpuBefore);
        const wallMs = performance.now() - started;
        done({
          connections: job.connections,
          requests: times.length,
          seconds,
          qps: times.length / seconds,
          latencyMs: summarize(times),
          autocannonMs: {
            p50: results.latency.p50,
            p99: results.latency.p99,
            max: results.latency.max,
          },
          errors: results.errors,
          timeouts: results.timeouts,
          non2xx: results.non2xx,
          bytesPerResponse: times.length ? bytes / times.length : 0,
          loadCpuPercent: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
          serverCpuPercent: ((serverCpu() - serverBefore) / (wallMs / 1000)) * 100,
          ...(job.keepTimes ? { times } : {}),
        });
      },
    );
    instance.on('response', (_client, status, resBytes, ms) => {
      if (status !== 200) return;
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

const job = JSON.parse(await readStdin()) as LoadJob;
const result = await runLoad(job);
process.stdout.write(JSON.stringify(result) + '\n');
