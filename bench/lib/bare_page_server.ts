/**
 * The reference for the store benchmark's page rows: a bare Fastify route at POST /api/store in a
 * process of its own that answers each request body with the bytes the real server answered it
 * with (read from the JSON file named by ANSWERS: a list of [body, answer] pairs), looked up by
 * the body's text. No store, no rules, no JSON parsing. Prints "ready <port>" once listening on
 * 127.0.0.1 at PORT (0: any free port).
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const pairs = JSON.parse(readFileSync(process.env.ANSWERS!, 'utf8')) as [string, string][];
const answers = new Map(pairs.map(([body, answer]) => [body, Buffer.from(answer)]));

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
);
app.post('/api/store', (request, reply) => {
  const answer = answers.get(request.body as string);
  if (!answer) return reply.code(404).send();
  return reply.header('content-type', 'application/json; charset=utf-8').send(answer);
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`ready ${(app.server.address() as AddressInfo).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
