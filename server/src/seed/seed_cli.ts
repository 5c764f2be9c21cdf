import { resolve, join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { FileStore } from '../files/file_store';
import { DocumentStore } from '../store/document_store';
import { DEFAULT_INDEXES } from '../server';
import { seedDemoCatalogueOnce } from './demo_catalogue';
import { syntheticRecipes } from './synthetic';

/** `npm run seed` seeds the demo catalogue once; `npm run seed -- --synthetic N` adds N generated recipes. */
const args = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
mkdirSync(dataDir, { recursive: true });
const store = new DocumentStore({ path: join(dataDir, 'store.sqlite'), indexes: DEFAULT_INDEXES });

const at = args.indexOf('--synthetic');
if (at >= 0) {
  const count = Number(args[at + 1]);
  if (!Number.isSafeInteger(count) || count < 1) {
    console.error('usage: npm run seed -- --synthetic N   (N a whole number above 0)');
    process.exit(2);
  }
  const seed = Number(process.env.SEED ?? Date.now() % 100000);
  const batch = 5000;
  for (let done = 0; done < count; done += batch) {
    const n = Math.min(batch, count - done);
    store.addMany('recipes', syntheticRecipes(n, seed + done));
  }
  console.log(`Added ${count} generated recipes to ${dataDir}.`);
} else {
  const started = performance.now();
  const n = await seedDemoCatalogueOnce(store, new FileStore(store.db, dataDir));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    n > 0
      ? `Seeded the demo catalogue: ${n} recipes with their pictures in ${seconds} s.`
      : 'The demo catalogue was already seeded.',
  );
}
store.close();
