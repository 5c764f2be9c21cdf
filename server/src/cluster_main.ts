// `npm run serve:cluster`: several processes of the server on one port. Over one PostgreSQL
// database (DATABASE_URL) each is a whole server; over SQLite in the data folder the first is
// the server that writes, and the others are page processes (`page_server.ts`) answering
// guests' pages from the file and handing the rest to the first. CLUSTER_PROCESSES sets how many
// (default: one per core, at least 2; over SQLite at most 4); the other settings are those of
// `npm start` (PORT, HOST, DATA_DIR, FILES_DIR, TRUST_PROXY, LOG_LEVEL).
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createPageServer, pagesSocketPath } from './page_server';
import { createServer } from './server';
import {
  EXIT_REFUSED,
  READY_MESSAGE,
  SLOT_VARIABLE,
  clusterSize,
  superviseCluster,
} from './cluster_supervisor';
import { seedDemoCatalogueOnce } from './seed/demo_catalogue';
import { readServerSettings, shownUrl, type ServerSettings } from './server_settings';

/** Processes over SQLite unless CLUSTER_PROCESSES says otherwise: one writing, three for pages. */
const SQLITE_DEFAULT_PROCESSES = 4;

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

/** Closes the process's server on SIGINT or SIGTERM, then ends the process. */
function stopOnSignals(server: { close(): Promise<void> }): void {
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

async function runPrimary(): Promise<void> {
  const settings = settingsOrRefuse();
  let processes: number;
  try {
    // Over SQLite one process writes whatever the count: past a few page processes more only
    // take memory (each maps the file and has reader threads of its own).
    const cores = availableParallelism();
    processes = clusterSize(
      process.env.CLUSTER_PROCESSES,
      settings.databaseUrl ? cores : Math.min(cores, SQLITE_DEFAULT_PROCESSES),
    );
  } catch (error) {
    return refuse((error as Error).message);
  }
  const handle = superviseCluster({ processes });
  // Over SQLite the writing process takes no connections but its page processes'.
  const listeners = settings.databaseUrl ? processes : processes - 1;
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === listeners) {
      console.log(
        `Pantrova is ready on http://localhost:${settings.port}: ${processes} processes over ` +
          (settings.databaseUrl
            ? shownUrl(settings.databaseUrl)
            : `the data folder ${settings.dataDir} (${processes - 1} taking the connections, one writing)`),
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
  if (!settings.databaseUrl && slot > 0) return runPageProcess(settings);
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
  if (settings.databaseUrl) {
    await server.app.listen({ port: settings.port, host: settings.host });
  } else {
    // Over SQLite this process answers only what its page processes hand on, so that every
    // page it would read is read by them instead.
    await server.listenForPages(pagesSocketPath(settings.dataDir));
    process.send?.(READY_MESSAGE);
  }

  stopOnSignals(server);
}

/** A page process over the SQLite file the first process writes. */
async function runPageProcess(settings: ServerSettings): Promise<void> {
  const server = await createPageServer({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    logger: { level: settings.logLevel },
  });
  await server.app.listen({ port: settings.port, host: settings.host });
  stopOnSignals(server);
}

if (cluster.isPrimary) await runPrimary();
else await runWorker();
