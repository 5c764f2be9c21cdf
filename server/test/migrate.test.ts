// `npm run migrate`: a SQLite data folder filled through the real server (the demo catalogue,
// an administrator, a cook with a review, a favorite, a meal plan, a profile picture, a session
// still open and one ended) is copied into PostgreSQL by the command itself, then read back
// through the PostgreSQL parts: every document under its id, the kept rating, the indexes and
// the search, the accounts and both sessions, the ID token key, the files with their copies.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, type SessionResponse, type WireFields } from '@pantrova/shared';
import { openPostgresAccounts } from '../src/auth/postgres_accounts';
import { sharedSigningKey } from '../src/auth/signing_key';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { openPostgresFiles } from '../src/files/postgres_files';
import { appRules } from '../src/rules/access_rules';
import { loadDemoRecipes, seedDemoCatalogueOnce } from '../src/seed/demo_catalogue';
import { DEFAULT_INDEXES } from '../src/server';
import { PostgresEngine } from '../src/store/postgres_engine';
import { authCall, newAccount } from './helpers/accounts';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';
import { startTestServer, storeCall, type RunningServer } from './helpers/test_server';

/**
 * The repository root, two levels above this folder; the child process runs there, and Node
 * resolves the `tsx` it is told to import from that directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const cli = fileURLToPath(new URL('../src/migrate_cli.ts', import.meta.url));

/**
 * Runs the command in a process of its own and resolves whatever its exit code, so refusals can be
 * checked like successes. The code is null when a signal ended the process. Both output streams go
 * into one string, since the tests do not care which one a message was printed on.
 */
function migrate(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * What the source folder held, kept as the expected values for everything read back from
 * PostgreSQL. `cook` and `ended` are two sessions of the same account, the first left open, the
 * second signed out.
 */
interface Seeded {
  dataDir: string;
  cook: SessionResponse;
  ended: SessionResponse;
  adminEmail: string;
  recipeId: string;
  reviewId: string;
  picture: Buffer;
  picturePath: string;
  pictureToken: string;
  /** Every document of the folder, read from its SQLite file after the server stopped. */
  documents: Map<string, { coll: string; id: string; data: WireFields }>;
  /**
   * Names in the `files` folder: the uploaded original and the copies made from it.
   */
  blobNames: string[];
}

async function seedFolder(): Promise<Seeded> {
  const srv: RunningServer = await startTestServer({ rules: appRules });
  try {
    const seeded = await seedDemoCatalogueOnce(srv.server.engine, srv.server.files);
    // Makes sure the catalogue was really written, as a folder without it would make the later
    // comparisons worth little.
    expect(seeded).toBe(loadDemoRecipes().length);
    const adminEmail = `chef.${Date.now()}@example.com`;
    await newAccount(srv, { admin: true, email: adminEmail });
    const cook = await newAccount(srv);
    // A second sign-in of the same cook, giving a session that can be ended while the first stays
    // open.
    const ended = (
      await authCall(srv.url, '/api/auth/sign-in', {
        email: cook.user.email,
        password: 'correct horse',
      })
    ).body as SessionResponse;
    const auth = { headers: { authorization: `Bearer ${cook.idToken}` } };

    const recipes = await storeCall(srv.url, {
      op: 'query',
      query: { collection: 'recipes', where: [], limit: 1 },
    });
    const recipeId = recipes.body.docs[0].id as string;
    // The rating of 4 is the one looked for on the recipe itself after the move.
    const review = await storeCall(
      srv.url,
      {
        op: 'add',
        collection: 'reviews',
        data: {
          recipeId,
          userId: cook.user.uid,
          userName: cook.user.email,
          rating: 4,
          comment: 'Kept after the move',
          timestamp: '2026-12-20T10:00:00.000',
        },
      },
      auth,
    );
    expect(review.status).toBe(200);
    for (const [collection, data] of [
      ['favorites', { userId: cook.user.uid, recipeId, timestamp: '2026-12-20T10:01:00.000' }],
      [
        'meal_plan',
        {
          userId: cook.user.uid,
          title: 'Week one',
          startDate: '2026-12-21T00:00:00.000',
          endDate: '2026-12-28T00:00:00.000',
          dailyRecipes: { monday: [recipeId], tuesday: [] },
        },
      ],
    ] as const) {
      expect((await storeCall(srv.url, { op: 'add', collection, data }, auth)).status).toBe(200);
    }

    // Drawn in memory and wider than the 200-pixel copy whose name is checked at the end.
    const picture = await sharp({
      create: { width: 1300, height: 900, channels: 3, background: { r: 200, g: 80, b: 20 } },
    })
      .jpeg()
      .toBuffer();
    const picturePath = `profile_images/${cook.user.uid}.jpg`;
    const up = await fetch(`${srv.url}/api/files/${picturePath}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${cook.idToken}` },
      body: picture,
    });
    expect(up.status).toBe(200);
    const { downloadUrl } = (await up.json()) as { downloadUrl: string };
    // Resolved against the server's address, so a relative download URL is read as well as an
    // absolute one.
    const pictureToken = new URL(downloadUrl, srv.url).searchParams.get('token')!;
    expect(pictureToken).toBeTruthy();
    expect(
      (await authCall(srv.url, '/api/auth/sign-out', { refreshToken: ended.refreshToken })).status,
    ).toBe(200);
    // Stopped, not disposed: the folder has to outlive the server, because it is read below and
    // then handed to the command.
    await srv.stop();

    // Read with plain SQL and read-only, so the expected documents do not pass through the store
    // code and the folder stays as the server left it.
    const sqlite = new Database(join(srv.dataDir, 'store.sqlite'), { readonly: true });
    const rows = sqlite.prepare('SELECT coll, id, data FROM docs').all() as {
      coll: string;
      id: string;
      data: string;
    }[];
    sqlite.close();
    // Keyed by collection and id together, since an id only has to be unique within its
    // collection. The size of this map is also the total expected in PostgreSQL.
    const documents = new Map(
      rows.map((r) => [`${r.coll}/${r.id}`, { coll: r.coll, id: r.id, data: JSON.parse(r.data) }]),
    );
    return {
      dataDir: srv.dataDir,
      cook,
      ended,
      adminEmail,
      recipeId,
      reviewId: review.body.id,
      picture,
      picturePath,
      pictureToken,
      documents,
      blobNames: readdirSync(join(srv.dataDir, 'files')).sort(),
    };
  } catch (error) {
    // After a success the caller owns the folder and the suite removes it at the end. After a
    // throw nobody learns its path, so the cleaning up happens here.
    await srv.dispose();
    throw error;
  }
}

describe.skipIf(!postgresUrl)('migrate a SQLite data folder into PostgreSQL', () => {
  let seeded: Seeded;
  const databases: TestDatabase[] = [];
  const pools: Postgres[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    // Seeded once and shared by both copies below; each of them fills a fresh database, and the
    // folder serves only as source.
    seeded = await seedFolder();
  }, 120_000);
  afterAll(async () => {
    // Pools are closed before the databases are dropped, so no connection from here is still using
    // one.
    await Promise.all(pools.map((p) => p.close()));
    await Promise.all(databases.map((d) => d.drop()));
    rmSync(seeded.dataDir, { recursive: true, force: true });
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it.each([
    ['with the files in the database', false],
    ['with the files in a shared folder', true],
  ])(
    'copies everything %s, and refuses to copy into it again',
    async (_, inFolder) => {
      const database = await freshDatabase('migrate');
      databases.push(database);
      const filesFolder = inFolder ? mkdtempSync(join(tmpdir(), 'pantrova-files-')) : undefined;
      if (filesFolder) folders.push(filesFolder);
      const run = await migrate([
        '--to',
        database.url,
        '--data',
        seeded.dataDir,
        ...(filesFolder ? ['--files-folder', filesFolder] : []),
      ]);
      // Checked before the exit code, so a failed run shows what the command printed and not just
      // a number.
      expect(run.output).toMatch(/Done, and checked/);
      expect(run.code).toBe(0);

      const db = openPostgres(database.url, { max: 4 });
      // Registered at once, so the pool is closed even when a check below throws.
      pools.push(db);
      const engine = await PostgresEngine.open(db, { indexes: DEFAULT_INDEXES });
      try {
        // Every document under its own id, field for field.
        const byCollection = new Map<string, number>();
        for (const doc of seeded.documents.values()) {
          byCollection.set(doc.coll, (byCollection.get(doc.coll) ?? 0) + 1);
          // Compared in decoded form: the folder holds the wire encoding, the engine answers with
          // plain values. The label names the document in a failure, which the loop would
          // otherwise hide.
          expect(await engine.get(doc.coll, doc.id), `${doc.coll}/${doc.id}`).toEqual(
            decodeFields(doc.data),
          );
        }
        expect(byCollection.get('recipes')).toBe(loadDemoRecipes().length);
        // The lookups by id would miss a document too many; the count of each collection would
        // not.
        for (const [coll, n] of byCollection) expect(await engine.count(coll)).toBe(n);

        // Served by the indexes and the search, as a server would ask.
        const reviews = await engine.query({
          collection: 'reviews',
          where: [{ field: 'recipeId', value: seeded.recipeId }],
          orderBy: { field: 'timestamp', descending: true },
          limit: 10,
        });
        expect(reviews.map((r) => r.id)).toEqual([seeded.reviewId]);
        const recipe = await engine.get('recipes', seeded.recipeId);
        expect(recipe?.rating).toBe(4);
        const title = recipe!.title as string;
        // Searches by the first six characters of the title, so "Tomato soup" would be looked up
        // as "Tomato". Other recipes may match as well, hence the check for containing the id and
        // not for an exact list.
        const found = await engine.searchRecipes({
          language: recipe!.language as string,
          cuisine: 'All',
          query: title.slice(0, 6),
          sortBy: 'title',
          sortOrder: 'asc',
          minProtein: 0,
          limit: 50,
        });
        expect(found.docs.map((d) => d.id)).toContain(seeded.recipeId);
        // The demo catalogue is seeded already: a server starting here does not seed it again.
        expect(await engine.getMeta('demo_catalogue_seeded')).toBeTruthy();
      } finally {
        // Closes the engine alone; the pool goes on to serve the accounts and the files below.
        await engine.close();
      }

      // Accounts, both sessions and the key their tokens were signed with.
      const accounts = await openPostgresAccounts(db, { signingKey: await sharedSigningKey(db) });
      try {
        // This token was signed by the old server, so it passes only if the signing key came along
        // with the data.
        const caller = await accounts.verifyIdToken(seeded.cook.idToken);
        expect(caller.uid).toBe(seeded.cook.user.uid);
        const renewed = await accounts.refresh(seeded.cook.refreshToken);
        expect(renewed.user.uid).toBe(seeded.cook.user.uid);
        // Signed with the same key and about as old as the cook's, so it is the ended session that
        // gets both tokens refused.
        await expect(accounts.refresh(seeded.ended.refreshToken)).rejects.toThrow();
        await expect(accounts.verifyIdToken(seeded.ended.idToken)).rejects.toThrow();
        // Signing in by password shows that the stored password data still works after the copy.
        const signedIn = await accounts.signIn(seeded.cook.user.email, 'correct horse', 'local');
        expect(signedIn.user.uid).toBe(seeded.cook.user.uid);
        // An exact list: the claim has to reach the administrator and nobody else.
        expect((await accounts.listWithClaim('admin')).map((a) => a.email)).toEqual([
          seeded.adminEmail,
        ]);
      } finally {
        await accounts.close();
      }

      // The picture at its address, with the copies made at upload.
      const files = await openPostgresFiles(db, filesFolder ? { folder: filesFolder } : {});
      const file = await files.get(seeded.picturePath);
      expect(file?.token).toBe(seeded.pictureToken);
      const original = await files.original(file!);
      const body = original!.body;
      // The body comes either as a buffer or as a stream; both are brought to one buffer for the
      // byte comparison.
      const bytes = Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray());
      expect(bytes.equals(seeded.picture)).toBe(true);
      // Sorted here in both cases, because the database may order text by its own collation while
      // the expected names were sorted by JavaScript.
      const stored = filesFolder
        ? readdirSync(filesFolder).sort()
        : (await db.query<{ name: string }>('SELECT name FROM file_blobs ORDER BY name')).rows
            .map((r) => r.name)
            .sort();
      expect(stored).toEqual(seeded.blobNames);
      expect(stored).toContain(`${file!.blob}.w200.webp`);

      // A second run finds the target filled and changes nothing.
      const again = await migrate(['--to', database.url, '--data', seeded.dataDir]);
      expect(again.code).toBe(1);
      expect(again.output).toMatch(/not empty \(docs, store_meta, users/);
      const docs = await db.query<{ n: string }>('SELECT count(*) AS n FROM docs');
      // PostgreSQL's count is a bigint, which the driver hands over as a string.
      expect(Number(docs.rows[0]!.n)).toBe(seeded.documents.size);
    },
    120_000,
  );

  it('copies a folder of the first layout of the store as it is, without opening it first', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/first_layout', import.meta.url));
    const folder = mkdtempSync(join(tmpdir(), 'pantrova-first-layout-'));
    folders.push(folder);
    // Works on a copy, so nothing the command does can alter the fixture.
    cpSync(fixture, folder, { recursive: true });
    // The fixture brings its own list of the documents in it, so the expected values do not depend
    // on today's code reading the old layout.
    const written = JSON.parse(readFileSync(join(folder, 'written.json'), 'utf8')) as {
      collection: string;
      id: string;
      data: WireFields;
    }[];
    const database = await freshDatabase('migrate');
    databases.push(database);
    // The folder goes straight to the command; no server or store of this test has opened it, so
    // nothing here could have brought its layout up to date beforehand.
    const run = await migrate(['--to', database.url, '--data', folder]);
    expect(run.output).toMatch(/Done, and checked/);
    const db = openPostgres(database.url, { max: 4 });
    pools.push(db);
    const engine = await PostgresEngine.open(db, { indexes: DEFAULT_INDEXES });
    try {
      for (const { collection, id, data } of written) {
        expect(await engine.get(collection, id), id).toEqual(decodeFields(data));
      }
    } finally {
      await engine.close();
    }
    const accounts = await openPostgresAccounts(db, { signingKey: await sharedSigningKey(db) });
    try {
      const session = await accounts.signIn('cook@example.com', 'correct horse', 'local');
      expect(session.user.email).toBe('cook@example.com');
    } finally {
      await accounts.close();
    }
  });

  // Wrong arguments end with code 2 and the usage text, while a copy refused for its source or
  // target ends with 1. The first case lacks a target, the second names one that is not
  // PostgreSQL.
  it.each([
    [['--data', '/nonexistent'], 2, /usage: npm run migrate/],
    [['--to', 'mysql://x/y'], 2, /usage: npm run migrate/],
  ])('refuses %j', async (args, code, message) => {
    const run = await migrate(args);
    expect(run.code).toBe(code);
    expect(run.output).toMatch(message);
  });

  it('refuses a folder without a database, touching nothing', async () => {
    const database = await freshDatabase('migrate');
    databases.push(database);
    const empty = mkdtempSync(join(tmpdir(), 'pantrova-empty-'));
    folders.push(empty);
    const run = await migrate(['--to', database.url, '--data', empty]);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/store\.sqlite does not exist/);
    const db = openPostgres(database.url, { max: 1 });
    pools.push(db);
    // No table at all may exist: the source has to be found missing before any schema is created
    // in the target, or a later, correct run would start from a database already touched.
    const tables = await db.query(`SELECT 1 FROM pg_tables WHERE schemaname = current_schema()`);
    expect(tables.rowCount).toBe(0);
  });
});
