// `npm start`: one server process, over SQLite in the data folder, or over the PostgreSQL of
// DATABASE_URL (shared with any other processes over it).
import { createServer } from './server';
import { seedDemoCatalogueOnce } from './seed/demo_catalogue';
import { readServerSettings, SettingsError, shownUrl } from './server_settings';

let settings;
try {
  settings = readServerSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const server = await createServer({
  dataDir: settings.dataDir,
  staticDir: settings.staticDir,
  trustProxy: settings.trustProxy,
  logger: { level: settings.logLevel },
  databaseUrl: settings.databaseUrl,
  filesDir: settings.filesDir,
});
const seeded = await seedDemoCatalogueOnce(server.engine, server.files);
if (seeded > 0) console.log(`Seeded the demo catalogue: ${seeded} recipes.`);

await server.app.listen({ port: settings.port, host: settings.host });
const address = server.app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
console.log(
  `Pantrova is ready on http://localhost:${port} (` +
    (settings.databaseUrl
      ? `data in ${shownUrl(settings.databaseUrl)}`
      : `data in ${settings.dataDir}`) +
    ')',
);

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
