import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FieldMap, QueryShape } from '@pantrova/shared';
import { DocumentStore } from '../src/store/document_store';
import { DEFAULT_INDEXES } from '../src/server';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pantrova-store-'));
  dirs.push(dir);
  return join(dir, 'store.sqlite');
}

function openStore(path = ':memory:', indexes = DEFAULT_INDEXES) {
  const slow: string[] = [];
  const store = new DocumentStore({ path, indexes, onSlowQuery: (m) => slow.push(m) });
  return { store, slow };
}

const ids = (store: DocumentStore, shape: QueryShape) => store.query(shape).map((d) => d.id);

describe('query planning', () => {
  // The query shapes the app sends; each must be answered from a declared index.
  const appQueries: [string, QueryShape][] = [
    ...['title', 'cooking_time_minutes', 'rating'].flatMap((field): [string, QueryShape][] => [
      [
        `catalogue page by ${field}`,
        {
          collection: 'recipes',
          where: [
            { field: 'language', value: 'en' },
            { field: 'cuisine', value: 'Arabic' },
          ],
          orderBy: { field, descending: false },
          limit: 10,
        },
      ],
      [
        `catalogue page of all cuisines by ${field}`,
        {
          collection: 'recipes',
          where: [{ field: 'language', value: 'en' }],
          orderBy: { field, descending: true },
          limit: 10,
        },
      ],
    ]),
    [
      'reviews of a recipe',
      {
        collection: 'reviews',
        where: [{ field: 'recipeId', value: 'r' }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      'favorites of a user',
      {
        collection: 'favorites',
        where: [{ field: 'userId', value: 'u' }],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
    [
      'meal plans of a user',
      {
        collection: 'meal_plan',
        where: [{ field: 'userId', value: 'u' }],
        orderBy: { field: 'startDate', descending: true },
      },
    ],
    [
      'suggestions',
      {
        collection: 'recipe_suggestions',
        where: [],
        orderBy: { field: 'timestamp', descending: true },
      },
    ],
  ];

  it.each(appQueries)('answers the %s from an index', (_name, shape) => {
    const { store, slow } = openStore();
    const data: FieldMap = {
      language: 'en',
      cuisine: 'Arabic',
      title: 't',
      cooking_time_minutes: 5,
      rating: 0,
    };
    Object.assign(data, {
      recipeId: 'r',
      userId: 'u',
      timestamp: '2026-01-01T00:00:00.000',
      startDate: 'x',
    });
    const id = store.add(shape.collection, data);
    expect(ids(store, shape)).toEqual([id]);
    expect(slow).toEqual([]);
  });

  it('answers filtered, ordered queries without a composite index correctly, and says so', () => {
    const { store, slow } = openStore(':memory:', []);
    const made = Array.from({ length: 30 }, (_, i) =>
      store.add('things', { group: i % 3, rank: i % 5, tag: i % 2 === 0 ? 'even' : 'odd' }),
    );
    const shape: QueryShape = {
      collection: 'things',
      where: [
        { field: 'group', value: 1 },
        { field: 'tag', value: 'odd' },
      ],
      orderBy: { field: 'rank', descending: true },
      limit: 3,
    };
    const first = store.query(shape);
    const expected = made
      .map((id, i) => ({ id, i }))
      .filter(({ i }) => i % 3 === 1 && i % 2 === 1)
      .sort((a, b) => (b.i % 5) - (a.i % 5) || (a.id < b.id ? 1 : -1))
      .map((d) => d.id);
    expect(first.map((d) => d.id)).toEqual(expected.slice(0, 3));
    const last = first[2]!;
    const next = store.query({
      ...shape,
      startAfter: { collection: 'things', id: last.id, value: JSON.parse(last.raw).rank },
    });
    expect(next.map((d) => d.id)).toEqual(expected.slice(3, 6));
    expect(slow).toHaveLength(1);
  });

  it('fills an index declared after documents exist', () => {
    const path = tempPath();
    const a = openStore(path, []);
    const id1 = a.store.add('recipes', { language: 'en', title: 'B' });
    const id2 = a.store.add('recipes', { language: 'en', title: 'A' });
    a.store.close();
    const b = openStore(path, [{ collection: 'recipes', fields: ['language', 'title'] }]);
    const shape: QueryShape = {
      collection: 'recipes',
      where: [{ field: 'language', value: 'en' }],
      orderBy: { field: 'title', descending: false },
    };
    expect(ids(b.store, shape)).toEqual([id2, id1]);
    expect(b.slow).toEqual([]);
    b.store.close();
  });

  it('keeps indexes in step with updates and deletes', () => {
    const { store } = openStore();
    const shape: QueryShape = {
      collection: 'recipes',
      where: [{ field: 'language', value: 'en' }],
      orderBy: { field: 'title', descending: false },
    };
    const x = store.add('recipes', { language: 'en', title: 'M' });
    const y = store.add('recipes', { language: 'en', title: 'N' });
    store.update('recipes', x, { title: 'Z' });
    expect(ids(store, shape)).toEqual([y, x]);
    store.update('recipes', y, { language: 'ar' });
    expect(ids(store, shape)).toEqual([x]);
    store.delete('recipes', x);
    expect(ids(store, shape)).toEqual([]);
    // Every index entry still points at a stored document.
    const orphans = store.db
      .prepare(
        'SELECT count(*) AS n FROM entries e LEFT JOIN docs d ON d.id = e.doc WHERE d.id IS NULL',
      )
      .get() as { n: number };
    expect(orphans.n).toBe(0);
  });

  it('keeps its indexes when a write fails part-way', () => {
    const path = tempPath();
    const a = openStore(path, []);
    const id = a.store.add('notes', { a: 1 });
    expect(() => a.store.update('notes', id, { b: 'x'.repeat(1024 * 1024) })).toThrow();
    const c = a.store.add('notes', { c: 3 });
    a.store.close();
    const b = openStore(path, []);
    expect(ids(b.store, { collection: 'notes', where: [{ field: 'c', value: 3 }] })).toEqual([c]);
    expect(ids(b.store, { collection: 'notes', where: [{ field: 'a', value: 1 }] })).toEqual([id]);
    b.store.close();
  });

  it('answers repeated queries afresh after every write, also after a rolled-back batch', () => {
    const { store } = openStore();
    const shape: QueryShape = { collection: 'notes', where: [{ field: 'k', value: 1 }] };
    const a = store.add('notes', { k: 1 });
    expect(ids(store, shape)).toEqual([a]);
    const b = store.add('notes', { k: 1 });
    expect(ids(store, shape).sort()).toEqual([a, b].sort());
    expect(() =>
      store.batch(() => {
        store.add('notes', { k: 1 });
        expect(ids(store, shape)).toHaveLength(3);
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    expect(ids(store, shape).sort()).toEqual([a, b].sort());
    store.delete('notes', a);
    expect(ids(store, shape)).toEqual([b]);
  });
});
