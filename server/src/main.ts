import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from './server';
import { seedDemoCatalogueOnce } from './seed/demo_catalogue';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const staticDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
// TRUST_PROXY: "true" for any proxy, or the proxies' addresses and ranges, comma separated.
const trustProxySetting = process.env.TRUST_PROXY?.trim();
const trustProxy =
  !trustProxySetting || trustProxySetting === 'false'
    ? false
    : trustProxySetting === 'true'
      ? true
      : trustProxySetting;

const server = await createServer({
  dataDir,
  staticDir,
  trustProxy,
  logger: { level: process.env.LOG_LEVEL ?? 'warn' },
});
const seeded = await seedDemoCatalogueOnce(server.store, server.files);
if (seeded > 0) console.log(`Seeded the demo catalogue: ${seeded} recipes.`);

await server.app.listen({ port, host });
console.log(`Pantrova is ready on http://localhost:${port} (data in ${dataDir})`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
