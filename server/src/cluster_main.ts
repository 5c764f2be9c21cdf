// `npm run serve:cluster`: several processes of the server on one port over one PostgreSQL
// database (DATABASE_URL). CLUSTER_PROCESSES sets how many (default: one per core, at least 2);
// the other settings are those of `npm start` (PORT, HOST, DATA_DIR, FILES_DIR, TRUST_PROXY,
// LOG_LEVEL).
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createServer } from './server';
import { EXIT_REFUSED, SLOT_VARIABLE, clusterSize, superviseCluster } from './cluster_supervisor';
import { seedDemoCatalogueOnce } from './seed/demo_catalogue';
import { readServerSettings, shownUrl, type ServerSettings } from './server_settings';

function refuse(message: string): never {
  console.error(message);
  process.exit(EXIT_REFUSED);
}

function settingsOrRefuse(): ServerSettings {
  try {
    return readServerSettings();
  } catch (error) {
    return refuse((error as Error).message);
  }
}

async function runPrimary(): Promise<void> {
  const settings = settingsOrRefuse();
  if (!settings.databaseUrl) {
    refuse(
      'serve:cluster needs DATABASE_URL=postgres://user:password@host:port/database: its processes ' +
        'share one PostgreSQL database. SQLite belongs to one process: use `npm start` for it.',
    );
  }
  let processes: number;
  try {
    processes = clusterSize(process.env.CLUSTER_PROCESSES, availableParallelism());
  } catch (error) {
    return refuse((error as Error).message);
  }
  const handle = superviseCluster({ processes });
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === processes) {
      console.log(
        `Pantrova is ready on http://localhost:${settings.port}: ${processes} processes over ` +
          shownUrl(settings.databaseUrl!),
      );
    }
  });
  const stop = (signal: string) => {
    console.log(`\n${signal}: stopping ${processes} processes…`);
    void handle.stop();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.exitCode = await handle.done;
}

async function runWorker(): Promise<void> {
  const settings = settingsOrRefuse();
  const slot = Number(process.env[SLOT_VARIABLE] ?? 0);
  const server = await createServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel },
    databaseUrl: settings.databaseUrl,
    filesDir: settings.filesDir,
  });
  if (slot === 0) {
    const seeded = await seedDemoCatalogueOnce(server.engine, server.files);
    if (seeded > 0) console.log(`Seeded the demo catalogue: ${seeded} recipes.`);
  }
  await server.app.listen({ port: settings.port, host: settings.host });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (cluster.isPrimary) await runPrimary();
else await runWorker();
