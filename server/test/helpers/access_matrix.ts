import { expect, it } from 'vitest';
import { addDirectly, type RunningServer } from './test_server';

export { addDirectly };

/** One table of who may do what, run both over raw HTTP and through the app's client. */
export type Role = 'guest' | 'user' | 'other' | 'admin';
export type Op = 'read' | 'query' | 'create' | 'update' | 'delete';
export const ROLES: Role[] = ['guest', 'user', 'other', 'admin'];

export const ts = '2026-12-20T10:00:00.000';
let serial = 0;

/** Valid documents of each collection, owned by `owner`. */
export const make: Record<string, (owner: string) => Record<string, unknown>> = {
  recipes: () => ({ title: 'Soup', language: 'en', cuisine: 'Arabic', cooking_time_minutes: 20 }),
  reviews: (owner) => ({
    recipeId: `r${++serial}`,
    userId: owner,
    userName: 'A',
    rating: 4,
    comment: 'ok',
    timestamp: ts,
  }),
  favorites: (owner) => ({ userId: owner, recipeId: `r${++serial}`, timestamp: ts }),
  meal_plan: (owner) => ({
    userId: owner,
    title: 'Week',
    startDate: ts,
    endDate: ts,
    dailyRecipes: { monday: [] },
  }),
  recipe_suggestions: (owner) => ({
    title: 'Idea',
    description: 'Try it',
    userId: owner,
    timestamp: ts,
  }),
};
/**
 * The document as its writer sends it: a review names a recipe in the catalogue (one stored for
 * it here) and is shown under the writer's name, its e-mail for these accounts without a display
 * name. Other documents are written as made.
 */
export async function asSent(
  srv: RunningServer,
  collection: string,
  doc: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (collection !== 'reviews') return doc;
  const recipeId = await addDirectly(srv, 'recipes', make.recipes!(''));
  const userId = doc.userId as string;
  const userName =
    userId === 'guest' ? 'Anonymous' : (await srv.server.accounts.getUser(userId)).email;
  return { ...doc, recipeId, userName };
}

export const change: Record<string, Record<string, unknown>> = {
  recipes: { title: 'Stew' },
  reviews: { comment: 'changed' },
  favorites: { timestamp: ts },
  meal_plan: { title: 'Next week' },
  recipe_suggestions: { title: 'Changed' },
};
export const ownedOnly = new Set(['favorites', 'meal_plan']);

/**
 * What a cell expects: Y allowed, N refused with permission-denied, H hidden: the document is not
 * the caller's to read, so the answer is the one for a missing document (a read finds nothing, an
 * update answers not-found).
 */
export type Expected = 'Y' | 'N' | 'H';
const Y = 'Y';
const N = 'N';
const H = 'H';
// Expected outcome per collection, operation and role (guest, user, other, admin); the target
// documents belong to "user".
export const MATRIX: Record<string, Record<Op, [Expected, Expected, Expected, Expected]>> = {
  recipes: {
    read: [Y, Y, Y, Y],
    query: [Y, Y, Y, Y],
    create: [N, N, N, Y],
    update: [N, N, N, Y],
    delete: [N, N, N, Y],
  },
  reviews: {
    read: [Y, Y, Y, Y],
    query: [Y, Y, Y, Y],
    create: [N, Y, Y, Y],
    update: [N, N, N, N],
    delete: [N, N, N, N],
  },
  favorites: {
    read: [H, Y, H, H],
    query: [N, Y, N, N],
    create: [N, Y, Y, Y],
    update: [H, N, H, H],
    delete: [N, Y, N, N],
  },
  meal_plan: {
    read: [H, Y, H, H],
    query: [N, Y, N, N],
    create: [N, Y, Y, Y],
    update: [H, Y, H, H],
    delete: [N, Y, N, N],
  },
  recipe_suggestions: {
    read: [H, H, H, Y],
    query: [N, N, N, Y],
    create: [Y, Y, Y, Y],
    update: [H, H, H, N],
    delete: [N, N, N, N],
  },
};

export const cells = Object.entries(MATRIX).flatMap(([collection, ops]) =>
  (Object.entries(ops) as [Op, Expected[]][]).flatMap(([op, expected]) =>
    ROLES.map((role, i) => [collection, op, role, expected[i]!] as const),
  ),
);

/** An id no document has. */
export const missingId = () => `missing${++serial}`;

/**
 * Carries out one operation as a role; answers "allowed", "missing" for a read that found no
 * document, or the refusal's code.
 */
export type Perform = (
  role: Role,
  op: Op,
  collection: string,
  target: { id: string; owner: string; data: Record<string, unknown> },
) => Promise<'allowed' | 'missing' | string>;

/** Registers one test per cell of the table. */
export function itFollowsTheMatrix(
  context: () => { srv: RunningServer; uid: (role: Role) => string; perform: Perform },
): void {
  it.each(cells)('%s: %s by %s: %s', async (collection, op, role, expected) => {
    const { srv, uid, perform } = context();
    const owner = uid('user');
    const id = await addDirectly(srv, collection, make[collection]!(owner));
    const before = await srv.server.engine.get(collection, id);
    const data =
      op === 'create'
        ? await asSent(srv, collection, make[collection]!(uid(role)))
        : op === 'update'
          ? change[collection]!
          : {};
    const outcome = await perform(role, op, collection, { id, owner, data });
    const wanted = {
      Y: 'allowed',
      N: 'permission-denied',
      H: op === 'read' ? 'missing' : 'not-found',
    };
    expect(outcome).toBe(wanted[expected]);
    if (expected === 'H') {
      const gone = await perform(role, op, collection, { id: missingId(), owner, data });
      expect(gone).toBe(outcome);
    }
    if (expected !== 'Y') expect(await srv.server.engine.get(collection, id)).toEqual(before);
  });
}
