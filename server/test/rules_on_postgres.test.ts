// The write rules of the app as two servers over one PostgreSQL run them: each has its own
// engine and pool, and their writes reach the database at the same time.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldMap } from '@pantrova/shared';
import type { Caller } from '../src/auth/accounts';
import { openPostgres, type Postgres } from '../src/db/postgres';
import { appRules } from '../src/rules/access_rules';
import { GuardedStore } from '../src/rules/guarded_store';
import { PostgresWriteLimiter } from '../src/rules/postgres_write_limits';
import { ensureRecipeRatings } from '../src/rules/recipe_ratings';
import type { IndexDefinition } from '../src/store/document_store';
import { PostgresEngine } from '../src/store/postgres_engine';
import { freshDatabase, postgresUrl, type TestDatabase } from './helpers/postgres';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const INDEXES = JSON.parse(
  readFileSync(new URL('../indexes.json', import.meta.url), 'utf8'),
) as IndexDefinition[];

/**
 * Callers are built by hand and passed straight to the stores; no sign-in or token takes part.
 */
const admin: Caller = { uid: 'admin', admin: true, claims: {} };
/**
 * The same number gives the same uid. The tests use different numbers, so one test's reviews,
 * favorites and counted writes do not get in the way of another's.
 */
const cook = (n: number): Caller => ({ uid: `cook${n}`, admin: false, claims: {} });
/**
 * Used for the account lookup and for the `userName` of a review, so that the two agree.
 */
const nameOf = (uid: string) => `Cook ${uid}`;
/** Three suggestions a writer may send within the minute, wherever they send them. */
const SUGGESTIONS_PER_WRITER = 3;

describe.skipIf(!postgresUrl)('the write rules of two servers over one PostgreSQL', () => {
  let database: TestDatabase;
  // In these three lists, index i belongs to server i.
  const pools: Postgres[] = [];
  const engines: PostgresEngine[] = [];
  const servers: GuardedStore[] = [];

  beforeAll(async () => {
    database = await freshDatabase('rules');
    for (let i = 0; i < 2; i++) {
      // Each server gets a pool of its own, so the two meet only in the database.
      const db = openPostgres(database.url, { max: 4 });
      pools.push(db);
      const engine = await PostgresEngine.open(db, { indexes: INDEXES });
      engines.push(engine);
      // Suggestions are the only collection given a limit here; the window of 60,000 ms is one
      // minute.
      const limiter = await PostgresWriteLimiter.open(db, {
        recipe_suggestions: {
          perWriter: [{ limit: SUGGESTIONS_PER_WRITER, windowMs: 60_000 }],
          perAddress: [],
        },
      });
      // One server's account names answer at once, the other's after a round trip.
      const getUser = (uid: string) => ({ displayName: nameOf(uid), email: null });
      const accounts = i === 0 ? { getUser } : { getUser: async (uid: string) => getUser(uid) };
      servers.push(new GuardedStore(engine, appRules, { limiter, accounts }));
    }
  });
  // Engines are closed before the pools they run on, and the database is dropped once no pool is
  // left. It is undefined if it could not be created.
  afterAll(async () => {
    for (const e of engines) await e.close();
    for (const p of pools) await p.close();
    await database?.drop();
  });

  /** Sends the i-th write to server i % 2. */
  const spread = <T>(count: number, write: (server: GuardedStore, i: number) => Promise<T>) =>
    Promise.allSettled(Array.from({ length: count }, (_, i) => write(servers[i % 2]!, i)));
  // Recipes are added through the first server and read back below through the second engine, so a
  // value counts only once both can see it.
  const addRecipe = (title: string) =>
    servers[0]!.add(admin, 'recipes', { title, language: 'en', cuisine: 'Thai' });
  const review = (server: GuardedStore, by: Caller, recipeId: string, rating: number) =>
    server.add(by, 'reviews', {
      recipeId,
      userId: by.uid,
      userName: nameOf(by.uid),
      rating,
      comment: '',
      timestamp: '2026-12-20T10:00:00.000',
    });
  const reviewsOf = (recipeId: string) =>
    engines[1]!.query({ collection: 'reviews', where: [{ field: 'recipeId', value: recipeId }] });
  const ratingOf = async (recipeId: string) => (await engines[1]!.get('recipes', recipeId))?.rating;
  // Turns each outcome into a word: 'stored' for a write that went through, otherwise the code of
  // its error.
  const codes = (settled: PromiseSettledResult<unknown>[]) =>
    settled.map((s) => (s.status === 'fulfilled' ? 'stored' : (s.reason as { code: string }).code));

  it("store one of a cook's reviews of a recipe sent to both servers at once", async () => {
    // Three rounds, each on a new recipe, give the race more than one chance to go wrong.
    for (const title of ['Khao Soi', 'Larb', 'Som Tam']) {
      const id = await addRecipe(title);
      // Six reviews by one cook, three to each server.
      const ratings = [1, 2, 3, 4, 5, 4];
      const answers = await spread(ratings.length, (s, i) => review(s, cook(0), id, ratings[i]!));
      // Sorted because the winner is not known beforehand; 'already-exists' comes before 'stored'.
      expect(codes(answers).sort()).toEqual([...Array(5).fill('already-exists'), 'stored']);
      const stored = await reviewsOf(id);
      expect(stored).toHaveLength(1);
      // The rating is that one review's.
      const kept = ratings[answers.findIndex((a) => a.status === 'fulfilled')];
      expect(await ratingOf(id)).toBe(kept);
    }
  });

  it('keep ratings the average of reviews of the same recipes sent to both at once', async () => {
    // Each recipe has one review on each server; a server that read the reviews before the
    // other's committed would keep an average of its own review alone.
    const pairs: [number, number][] = [
      [1, 4],
      [5, 2],
      [3, 3],
      [2, 5],
    ];
    const ids = await Promise.all(pairs.map((_, r) => addRecipe(`Curry ${r}`)));
    const answers = await spread(pairs.length * 2, (s, i) => {
      // Writes 2r and 2r + 1 go to recipe r, one on each server. Write 5, for example, is the
      // second review of recipe 2 and goes to server 1.
      const r = Math.floor(i / 2);
      // Every review has a cook of its own, so none is refused as a second one.
      return review(s, cook(100 + i), ids[r]!, pairs[r]![i % 2]!);
    });
    expect(codes(answers)).toEqual(answers.map(() => 'stored'));
    for (const id of ids) expect(await reviewsOf(id)).toHaveLength(2);
    // The first is (1 + 4) / 2 = 2.5; an average that missed one of the reviews would be 1 or 4.
    expect(await Promise.all(ids.map(ratingOf))).toEqual([2.5, 3.5, 3, 3.5]);
  });

  it('answer the one favorite stored to adds of it on both servers at once', async () => {
    const recipeId = await addRecipe('Massaman');
    const favorite: FieldMap = {
      userId: cook(1).uid,
      recipeId,
      timestamp: '2026-12-20T10:00:00.000',
    };
    const answers = await spread(6, (s) => s.add(cook(1), 'favorites', favorite));
    // A refusal would put its error in this list and fail the comparison below. Unlike a second
    // review, a repeated favorite is answered with the id already stored.
    const ids = answers.map((a) => (a.status === 'fulfilled' ? a.value : a.reason));
    const stored = await engines[0]!.query({
      collection: 'favorites',
      where: [{ field: 'userId', value: cook(1).uid }],
    });
    expect(stored.map((d) => d.id)).toEqual([ids[0]]);
    expect(new Set(ids)).toEqual(new Set([ids[0]]));
  });

  it('count new documents of a writer across both servers', async () => {
    const writer = cook(2);
    // Six writes, three to each server. If each server counted for itself, all six would be within
    // the limit of three.
    const answers = await spread(SUGGESTIONS_PER_WRITER + 3, (s, i) =>
      s.add(writer, 'recipe_suggestions', {
        title: `Idea ${i}`,
        userId: writer.uid,
        timestamp: '2026-12-20T10:00:00.000',
      }),
    );
    expect(codes(answers).sort()).toEqual([
      ...Array(3).fill('resource-exhausted'),
      ...Array(SUGGESTIONS_PER_WRITER).fill('stored'),
    ]);
    const stored = await engines[1]!.query({
      collection: 'recipe_suggestions',
      where: [{ field: 'userId', value: writer.uid }],
    });
    // The database is asked as well, so a write reported as refused but stored anyway would show.
    expect(stored).toHaveLength(SUGGESTIONS_PER_WRITER);
  });

  it('give recipes stored without a rating the average of their reviews, once', async () => {
    // Written through the engine and not through a `GuardedStore`, so these recipes start without
    // a rating.
    const [rated, unreviewed] = await engines[0]!.write(async (tx) => [
      await tx.add('recipes', { title: 'Old', language: 'en', cuisine: 'Thai' }),
      await tx.add('recipes', { title: 'Older', language: 'en', cuisine: 'Thai' }),
    ]);
    // The reviews bypass it too, so storing them does not set a rating either.
    await engines[0]!.write(async (tx) => {
      for (const [userId, rating] of [
        ['u1', 2],
        ['u2', 5],
      ] as const) {
        await tx.add('reviews', { recipeId: rated!, userId, rating, timestamp: '2026-12-20' });
      }
    });
    await ensureRecipeRatings(engines[1]!);
    // (2 + 5) / 2 = 3.5, and a recipe without reviews gets 0.
    expect([await ratingOf(rated!), await ratingOf(unreviewed!)]).toEqual([3.5, 0]);
    // Marked as done: a recipe stored without a rating later is left as it is.
    const later = await engines[0]!.write((tx) => tx.add('recipes', { title: 'New' }));
    // Run on the other engine this time: the mark has to be in the database, where both servers
    // find it.
    await ensureRecipeRatings(engines[0]!);
    expect(await ratingOf(later)).toBeUndefined();
  });
});
