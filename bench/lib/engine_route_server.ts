/**
 * The documents engine alone behind one Fastify route, for bench:cluster's `--engine-level` rows
 * (the engines measured in several processes without the server around them): POST /api/store
 * with `{op: "query", query}` answers `{"docs": […]}` as the server's store route writes it, and
 * `{op: "update", collection, id, data}` updates through `write`, answered once committed. No
 * rules, accounts, live queries or limits. On PostgreSQL (DATABASE_URL) each process holds the
 * engine with the change feed, as a server process holds them; ENGINE_PROCESSES of them run
 * under the cluster supervisor on one port. Without DATABASE_URL: one process, the SQLite engine
 * over DATA_DIR/store.sqlite. Prints "ready <port>" once every process listens.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { decodeFields, decodeQuery } from '@pantrova/shared';
import { superviseCluster } from '../../server/src/cluster_supervisor';
import { openPostgres } from '../../server/src/db/postgres';
import { ChangeFeed } from '../../server/src/store/change_feed';
import type { IndexDefinition, StoreEngine } from '../../server/src/store/engine';
import { PostgresEngine } from '../../server/src/store/postgres_engine';
import { SqliteEngine } from '../../server/src/store/sqlite_engine';
import { REPO_ROOT } from './server_process';

const processes = Number(process.env.ENGINE_PROCESSES ?? 1);
const url = process.env.DATABASE_URL;

if (cluster.isPrimary && processes > 1) {
  const handle = superviseCluster({ processes, log: () => {} });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`ready ${address.port}`);
  });
  process.on('SIGTERM', () => void handle.stop());
  process.exitCode = await handle.done;
} else {
  const indexes = JSON.parse(
    readFileSync(join(REPO_ROOT, 'server/indexes.json'), 'utf8'),
  ) as IndexDefinition[];
  let engine: StoreEngine;
  let close: () => Promise<void>;
  if (url) {
    const db = openPostgres(url, { max: 10 });
    const feed = await ChangeFeed.open(db);
    engine = await PostgresEngine.open(db, { indexes, feed });
    close = async () => {
      await engine.close();
      await db.close();
    };
  } else {
    // Two reader threads for pages, as the server gives its store by default.
    engine = SqliteEngine.open({
      path: join(process.env.DATA_DIR!, 'store.sqlite'),
      indexes,
      readThreads: 2,
    });
    close = () => engine.close();
  }
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post('/api/store', async (request, reply) => {
    const body = request.body as {
      op: string;
      query?: unknown;
      collection?: string;
      id?: string;
      data?: unknown;
    };
    if (body.op === 'query') {
      const docs = await engine.query(decodeQuery(body.query));
      const text = `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`).join(',')}]}`;
      return reply.header('content-type', 'application/json; charset=utf-8').send(text);
    }
    if (body.op === 'update') {
      const fields = decodeFields(body.data);
      await engine.write((tx) => tx.update(body.collection!, body.id!, fields));
      return {};
    }
    return reply.code(400).send({ error: { code: 'invalid-argument' } });
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
  if (processes <= 1) console.log(`ready ${(app.server.address() as AddressInfo).port}`);
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(close)
      .then(() => process.exit(0));
  });
}
