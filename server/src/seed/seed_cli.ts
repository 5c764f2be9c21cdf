import { mkdirSync } from 'node:fs';
import { DEFAULT_WRITE_LIMITS } from '../rules/write_limits';
import { DEFAULT_INDEXES } from '../server';
import { readServerSettings, SettingsError, shownUrl } from '../server_settings';
import { openServerStorage } from '../server_storage';
import { seedDemoCatalogueOnce } from './demo_catalogue';
import { syntheticRecipes } from './synthetic';

/**
 * `npm run seed` seeds the demo catalogue once; `npm run seed -- --synthetic N` adds N generated
 * recipes. Into the data folder (DATA_DIR), or into the PostgreSQL of DATABASE_URL when set (the
 * pictures into FILES_DIR when that is set, as the servers keep them).
 */
const args = process.argv.slice(2);
let settings;
try {
  settings = readServerSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
const { dataDir, databaseUrl, filesDir } = settings;
const where = databaseUrl ? shownUrl(databaseUrl) : dataDir;

const at = args.indexOf('--synthetic');
const count = at >= 0 ? Number(args[at + 1]) : 0;
if (at >= 0 && (!Number.isSafeInteger(count) || count < 1)) {
  console.error('usage: npm run seed -- --synthetic N   (N a whole number above 0)');
  process.exit(2);
}

mkdirSync(dataDir, { recursive: true });
const storage = await openServerStorage({
  dataDir,
  databaseUrl,
  filesDir,
  indexes: DEFAULT_INDEXES,
  writeLimits: DEFAULT_WRITE_LIMITS,
  readThreads: 0,
  poolSize: 4,
});
try {
  if (at >= 0) {
    const seed = Number(process.env.SEED ?? Date.now() % 100000);
    const batch = 5000;
    for (let done = 0; done < count; done += batch) {
      const n = Math.min(batch, count - done);
      await storage.engine.addMany('recipes', syntheticRecipes(n, seed + done));
    }
    console.log(`Added ${count} generated recipes to ${where}.`);
  } else {
    const started = performance.now();
    const n = await seedDemoCatalogueOnce(storage.engine, storage.files);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      n > 0
        ? `Seeded the demo catalogue: ${n} recipes with their pictures in ${seconds} s (${where}).`
        : 'The demo catalogue was already seeded.',
    );
  }
} finally {
  await storage.close();
}
