/**
 * `npx tsx bench/api_compression_bench.ts [-- --duration S] [-- --reps N] [-- --connections N]`
 *
 * What compressing the API's JSON answers costs, on the Home tab's first page (the app's page
 * query: English, one cuisine, by title, 10 recipes, about 22 KB of JSON) of the demo catalogue:
 * 1. Each level of brotli and gzip on that page in this process: bytes, and CPU per page
 *    (median of 5 rounds of 100 pages each).
 * 2. Pages per second of the real server (in this process, fresh data folder, the app's access
 *    rules) for the same request, a kept answer every time, by a client that accepts nothing,
 *    gzip or br, beside a bare Fastify route in this process answering the same text
 *    uncompressed, each load for S seconds (5) from an autocannon process of its own, the four in
 *    turns, N rounds (3); the medians, and this process's CPU (main thread and libuv's pool) per
 *    page.
 * Every answer is checked: its encoding, and once per case that it decodes to the page.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import Fastify from 'fastify';
import { appRules } from '../server/src/rules/access_rules';
import { seedDemoCatalogueOnce } from '../server/src/seed/demo_catalogue';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../server/src/http/compression';
import { startTestServer } from '../server/test/helpers/test_server';
import { REPO_ROOT } from './lib/server_process';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = argv.indexOf(name);
  return at < 0 ? fallback : Number(argv[at + 1]);
};
const DURATION = option('--duration', 5);
const REPS = option('--reps', 3);
const CONNECTIONS = option('--connections', 10);

const PAGE_QUERY = JSON.stringify({
  op: 'query',
  query: {
    collection: 'recipes',
    where: [
      ['language', 'en'],
      ['cuisine', 'Arabic'],
    ],
    orderBy: ['title', 'asc'],
    limit: 10,
  },
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const srv = await startTestServer({ rules: appRules });
await seedDemoCatalogueOnce(srv.server.engine);
const first = await fetch(`${srv.url}/api/store`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
  body: PAGE_QUERY,
});
const page = await first.text();
if (first.status !== 200 || !page.startsWith('{"docs":[')) throw new Error(`no page: ${page}`);
const pageBytes = Buffer.byteLength(page);

console.log(`${cpus().length} × ${cpus()[0]?.model}, load ${loadavg().map((l) => l.toFixed(2))}`);
console.log(`the page: ${pageBytes} bytes of JSON, ${JSON.parse(page).docs.length} recipes\n`);

// ---- 1. levels ----

interface Level {
  name: string;
  run: () => Buffer;
}
const levels: Level[] = [
  ...[1, 2, 3, 4, 6, 9].map((level) => ({
    name: `gzip ${level}`,
    run: () => gzipSync(page, { level }),
  })),
  ...[1, 2, 3, 4, 5, 6, 9, 11].map((quality) => ({
    name: `br ${quality}`,
    run: () =>
      brotliCompressSync(page, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: pageBytes,
        },
      }),
  })),
];
const PER_ROUND = 100;
const copyRef = () => Buffer.from(page);
console.log('level      bytes   of JSON   µs CPU per page   × a copy of the text');
const copyUs: number[] = [];
const levelUs = new Map<string, number[]>(levels.map((l) => [l.name, []]));
for (let round = 0; round < 5; round++) {
  for (const l of [{ name: 'copy', run: copyRef }, ...levels]) {
    const start = process.cpuUsage();
    for (let i = 0; i < PER_ROUND; i++) l.run();
    const used = process.cpuUsage(start);
    const us = (used.user + used.system) / PER_ROUND;
    (l.name === 'copy' ? copyUs : levelUs.get(l.name)!).push(us);
  }
}
const copy = median(copyUs);
for (const l of levels) {
  const bytes = l.run().length;
  const us = median(levelUs.get(l.name)!);
  console.log(
    `${l.name.padEnd(8)} ${String(bytes).padStart(7)}   ${((bytes / pageBytes) * 100).toFixed(1).padStart(5)} %   ${us.toFixed(1).padStart(15)}   ${(us / copy).toFixed(0).padStart(6)}`,
  );
}
console.log(`(a copy of the text: ${copy.toFixed(2)} µs)`);
console.log(`the server uses brotli ${BROTLI_QUALITY} and gzip ${GZIP_LEVEL}\n`);

// ---- 2. pages per second ----

const bare = Fastify();
bare.post('/api/store', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(page),
);
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareAddress = bare.server.address();
if (!bareAddress || typeof bareAddress === 'string') throw new Error('no port');
const bareUrl = `http://127.0.0.1:${bareAddress.port}`;

interface Case {
  name: string;
  url: string;
  accept: string | undefined;
  encoding: string | undefined;
}
const cases: Case[] = [
  { name: 'bare route, uncompressed', url: bareUrl, accept: 'br, gzip', encoding: undefined },
  { name: 'server, no Accept-Encoding', url: srv.url, accept: undefined, encoding: undefined },
  { name: 'server, gzip', url: srv.url, accept: 'gzip', encoding: 'gzip' },
  { name: 'server, br', url: srv.url, accept: 'gzip, deflate, br, zstd', encoding: 'br' },
];

for (const c of cases) {
  const res = await fetch(`${c.url}/api/store`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': c.accept ?? 'identity' },
    body: PAGE_QUERY,
  });
  // fetch decodes on its own; read the raw bytes through node:http instead.
  await res.arrayBuffer();
  const raw = await rawPost(c.url, c.accept);
  if ((raw.encoding ?? undefined) !== c.encoding) {
    throw new Error(`${c.name}: sent ${raw.encoding ?? 'no encoding'}`);
  }
  const decoded =
    raw.encoding === 'br'
      ? brotliDecompressSync(raw.body)
      : raw.encoding === 'gzip'
        ? gunzipSync(raw.body)
        : raw.body;
  if (decoded.toString() !== page) throw new Error(`${c.name}: another page`);
  console.log(`${c.name}: ${raw.body.length} bytes a page`);
}

function rawPost(url: string, accept: string | undefined) {
  return new Promise<{ encoding: string | undefined; body: Buffer }>((done, fail) => {
    const req = httpRequest(
      `${url}/api/store`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(PAGE_QUERY);
  });
}

interface Autocannon {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  throughput: { average: number };
  latency: { p50: number; p99: number };
}

async function load(c: Case): Promise<{ rps: number; cpuUsPerPage: number; p99: number }> {
  const args = [
    join(REPO_ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
    '--json',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(DURATION),
    '-m',
    'POST',
    '-H',
    'content-type=application/json',
    ...(c.accept === undefined ? [] : ['-H', `accept-encoding=${c.accept}`]),
    '-b',
    PAGE_QUERY,
    `${c.url}/api/store`,
  ];
  const cpuBefore = process.cpuUsage();
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((done) => child.on('exit', done));
  const cpu = process.cpuUsage(cpuBefore);
  const result = JSON.parse(out) as Autocannon;
  if (result.non2xx || result.errors) throw new Error(`${c.name}: failures ${out}`);
  return {
    rps: result.requests.total / DURATION,
    cpuUsPerPage: (cpu.user + cpu.system) / result.requests.total,
    p99: result.latency.p99,
  };
}

const runs = new Map<string, { rps: number; cpuUsPerPage: number; p99: number }[]>(
  cases.map((c) => [c.name, []]),
);
for (let rep = 0; rep < REPS; rep++) {
  for (const c of cases) {
    const r = await load(c);
    runs.get(c.name)!.push(r);
    console.log(
      `round ${rep + 1} ${c.name}: ${r.rps.toFixed(0)} pages/s, ${r.cpuUsPerPage.toFixed(0)} µs CPU a page`,
    );
  }
}
const bareRps = median(runs.get(cases[0]!.name)!.map((r) => r.rps));
const plainRps = median(runs.get(cases[1]!.name)!.map((r) => r.rps));
console.log(
  `\n${CONNECTIONS} connections, ${DURATION} s × ${REPS} rounds; medians; ÷ bare, ÷ uncompressed`,
);
for (const c of cases) {
  const rs = runs.get(c.name)!;
  const rps = median(rs.map((r) => r.rps));
  console.log(
    `${c.name.padEnd(28)} ${rps.toFixed(0).padStart(7)} pages/s  ${median(
      rs.map((r) => r.cpuUsPerPage),
    )
      .toFixed(0)
      .padStart(
        5,
      )} µs CPU/page  p99 ${median(rs.map((r) => r.p99))} ms  ${(rps / bareRps).toFixed(2)}  ${(rps / plainRps).toFixed(2)}`,
  );
}
console.log(`runs: ${JSON.stringify(Object.fromEntries(runs))}`);

await bare.close();
await srv.dispose();
