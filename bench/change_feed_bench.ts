// What the change feed costs a write, and how soon other processes hear of it. Writers update
// one row each per transaction against a private PostgreSQL; the reference is the same
// transaction without the feed, measured in the same run. Then the same with the change
// published (its number taken last before COMMIT, which every writer's publish waits for), and
// with three followers reading every batch, each in a process of its own as every server
// process follows the feed; for those, the time from a writer's COMMIT returning to each
// follower handing the batch on.
//   npx tsx bench/change_feed_bench.ts   [--writers N] [--transactions N (each)] [--followers N]
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openPostgres } from '../server/src/db/postgres';
import { ChangeFeed } from '../server/src/store/change_feed';
import { startPrivatePostgres } from '../scripts/private_postgres.mjs';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const writers = arg('writers', 8);
const followerCount = arg('followers', 3);
const each = arg('transactions', 500);
const ROWS = 1000;

const cluster = await startPrivatePostgres();
const db = openPostgres(cluster.url, { max: writers + 4 });
await db.query('CREATE TABLE bench_docs (id text PRIMARY KEY, v int NOT NULL)');
await db.query(`INSERT INTO bench_docs SELECT 'd' || i, 0 FROM generate_series(1, ${ROWS}) AS i`);
const feed = await ChangeFeed.open(db);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Every writer runs `each` transactions; answers throughput and transaction latency (ms). */
async function run(publish: boolean, committed?: Map<number, number>): Promise<Run> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async () => {
      for (let i = 0; i < each; i++) {
        const id = `d${1 + Math.floor(Math.random() * ROWS)}`;
        const t = performance.now();
        const seq = await db.transaction(async (client) => {
          const r = await client.query<{ v: number }>(
            'UPDATE bench_docs SET v = v + 1 WHERE id = $1 RETURNING v',
            [id],
          );
          const v = r.rows[0]!.v;
          if (!publish) return undefined;
          return feed.publish(client, [
            { collection: 'bench_docs', id, before: { v: v - 1 }, after: { v } },
          ]);
        });
        const done = performance.now();
        latencies.push(done - t);
        if (seq !== undefined) committed?.set(seq, performance.timeOrigin + done);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (writers * each) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

// Warm up both paths, then measure.
await run(false);
await run(true);
const reference = await run(false);
const published = await run(true);

const committed = new Map<number, number>();
const lags: number[] = [];
let handed = 0;
const script = fileURLToPath(new URL('./lib/feed_follower.ts', import.meta.url));
const followers: ChildProcess[] = [];
for (let f = 0; f < followerCount; f++) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, cluster.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  followers.push(child);
  let rest = '';
  await new Promise<void>((ready) => {
    child.stdout!.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') ready();
        const [seq, at] = line.split(' ').map(Number);
        if (at === undefined) continue;
        handed++;
        const done = committed.get(seq!);
        if (done !== undefined) lags.push(at - done);
      }
    });
  });
}
const followed = await run(true, committed);
const expected = followerCount * writers * each;
const deadline = Date.now() + 30_000;
while (handed < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
lags.sort((a, b) => a - b);

console.log(
  `machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`,
);
console.log(`${writers} writers × ${each} transactions, one row updated in each`);
const line = (name: string, r: Run) =>
  console.log(
    `${name.padEnd(46)} ${r.perSecond.toFixed(0).padStart(6)} tx/s (${(r.perSecond / reference.perSecond).toFixed(2)}×)` +
      `  p50 ${r.p50.toFixed(2)} ms (${(r.p50 / reference.p50).toFixed(2)}×)` +
      `  p99 ${r.p99.toFixed(2)} ms (${(r.p99 / reference.p99).toFixed(2)}×)`,
  );
line('reference: the transaction without the feed', reference);
line('the change published', published);
line(`published, ${followerCount} followers reading`, followed);
console.log(
  `followers handed ${handed} of ${expected} batches; from COMMIT returning to a follower: ` +
    `p50 ${percentile(lags, 50).toFixed(2)} ms, p99 ${percentile(lags, 99).toFixed(2)} ms, ` +
    `max ${lags[lags.length - 1]!.toFixed(2)} ms`,
);

await Promise.all(
  followers.map((f) => new Promise((gone) => f.once('exit', gone).kill('SIGTERM'))),
);
await db.close();
cluster.stop();
