import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AccountService } from './auth/accounts';
import { loadSigningKey } from './auth/signing_key';

/**
 * `npm run admin -- grant EMAIL | revoke EMAIL | list`: sets or clears the "admin" claim of an
 * account in the data folder (DATA_DIR, default ./data), also while the server runs; the user
 * sees it at their next token refresh.
 */
const [command, email] = process.argv.slice(2);
const dataDir = resolve(process.env.DATA_DIR ?? 'data');
const dbPath = join(dataDir, 'store.sqlite');

function usage(): never {
  console.error('usage: npm run admin -- grant EMAIL | revoke EMAIL | list');
  process.exit(2);
}

if (!command || !['grant', 'revoke', 'list'].includes(command)) usage();
if (!existsSync(dbPath)) {
  console.error(
    `No Pantrova data in ${dataDir}: start the server once (npm start) or set DATA_DIR.`,
  );
  process.exit(1);
}
const db = new Database(dbPath);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const accounts = new AccountService(db, { signingKey: loadSigningKey(dataDir) });

if (command === 'list') {
  const admins = await accounts.listWithClaim('admin');
  if (admins.length === 0) console.log('No account has the admin claim.');
  for (const a of admins) console.log(a.email);
} else {
  if (!email) usage();
  const ok = await accounts.setClaim(email, 'admin', command === 'grant' ? true : undefined);
  if (!ok) {
    console.error(`No account has the e-mail address ${email}.`);
    process.exitCode = 1;
  } else {
    console.log(
      command === 'grant'
        ? `${email} is now an administrator (from their next token refresh).`
        : `${email} is no longer an administrator (from their next token refresh).`,
    );
  }
}
db.close();
