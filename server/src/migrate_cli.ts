// `npm run migrate -- --to postgres://… [--data FOLDER] [--files-folder FOLDER]`: copies a SQLite
// data folder (DATA_DIR, default ./data) into an empty PostgreSQL database, then checks that
// everything arrived. Stop the server of the folder first.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openPostgres } from './db/postgres';
import { MigrationError, migrateDataFolder } from './migrate_sqlite';
import { isPostgresUrl, shownUrl } from './server_settings';

const USAGE =
  'usage: npm run migrate -- --to postgres://user:password@host:port/database ' +
  '[--data FOLDER] [--files-folder FOLDER]';

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

let values: { to?: string; data?: string; 'files-folder'?: string };
try {
  ({ values } = parseArgs({
    options: {
      to: { type: 'string' },
      data: { type: 'string' },
      'files-folder': { type: 'string' },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`, 2);
}
const url = values.to?.trim();
if (!url || !isPostgresUrl(url)) fail(USAGE, 2);
const dataDir = resolve(values.data ?? process.env.DATA_DIR ?? 'data');
const filesFolder = values['files-folder'] ? resolve(values['files-folder']) : undefined;

console.log(`Copying ${dataDir} into ${shownUrl(url)}…`);
const db = openPostgres(url, { max: 4, applicationName: 'pantrova migrate' });
try {
  const report = await migrateDataFolder({
    dataDir,
    db,
    ...(filesFolder ? { filesFolder } : {}),
    log: (line) => console.log(`  ${line}`),
  });
  const documents = Object.values(report.documents).reduce((a, b) => a + b, 0);
  console.log(
    `Done, and checked: ${documents} documents in ${Object.keys(report.documents).length} ` +
      `collections, ${report.meta} meta values, ${report.users} accounts, ` +
      `${report.refreshTokens} refresh tokens, ${report.revokedSessions} ended sessions, ` +
      `${report.files} files (${report.blobs} stored objects` +
      `${filesFolder ? ` in ${filesFolder}` : ' in the database'})` +
      `${report.signingKey ? ', the ID token key' : ''}.`,
  );
} catch (error) {
  if (!(error instanceof MigrationError)) throw error;
  if (error.cause) console.error(error.cause);
  fail(
    error.partial
      ? `Stopped: ${error.message}\nThe target holds part of the copy: drop the database and ` +
          'create it again before trying again.'
      : `Not copied: ${error.message}`,
  );
} finally {
  await db.close();
}
