/*
 * Checks which entries the device cache keeps and which it drops, on the in-memory IndexedDB that
 * this first import installs globally. Query answers and documents go through one set of tests:
 * each `Kind` hides its own calls behind `put` and `get` and reduces an entry to a version number.
 * Most tests store more keys than the cap allows and then read them all back, where undefined
 * means dropped.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireDocument } from '@pantrova/shared';
import { IndexedDbDeviceCache } from '../../src/platform/cloud/device_cache';

/**
 * Makes a new database name for each test, since a database outlives the cache object that opened
 * it.
 */
let serial = 0;
const opened: IndexedDbDeviceCache[] = [];
afterEach(() => {
  // Puts the real `Date.now` back even when the test that replaced it failed halfway.
  vi.restoreAllMocks();
  opened.splice(0).forEach((c) => c.close());
});

function open(name: string, cap: number): IndexedDbDeviceCache {
  // One cap serves both kinds, so the shared tests need not know which limit applies to them.
  const cache = new IndexedDbDeviceCache({ name, maxQueries: cap, maxDocuments: cap });
  opened.push(cache);
  return cache;
}

/** The two kinds of entries the cache keeps, each under its own cap, seen the same way. */
interface Kind {
  name: string;
  put(cache: IndexedDbDeviceCache, key: string, version: number): Promise<void>;
  /** The version stored under the key, or undefined when the cache no longer has it. */
  get(cache: IndexedDbDeviceCache, key: string): Promise<number | undefined>;
}

/**
 * The nested timestamp is there to show that structured values come back whole, not just the
 * version.
 */
const answerOf = (key: string, version: number): WireDocument[] => [
  { id: `${key}-doc`, data: { version, at: { $ts: [version, 0] } } },
];

const KINDS: Kind[] = [
  {
    name: 'query answers',
    put: (cache, key, version) => cache.putQuery(key, answerOf(key, version)),
    async get(cache, key) {
      const docs = await cache.getQuery(key);
      if (docs === undefined) return undefined;
      // Compares the whole answer with the one built for the version found, so a mixed-up or
      // damaged entry fails here and does not pass as a number.
      expect(docs).toEqual(answerOf(key, docs[0]!.data.version as number));
      return docs[0]!.data.version as number;
    },
  },
  {
    name: 'documents',
    // Version 0 stands for a document known not to exist.
    put: (cache, key, version) =>
      cache.putDocument('recipes', key, version === 0 ? null : { version }),
    async get(cache, key) {
      const entry = await cache.getDocument('recipes', key);
      // Keeps two cases apart: undefined means the cache knows nothing of the document, while 0
      // means it knows that there is none.
      if (entry === undefined) return undefined;
      return entry.data === null ? 0 : (entry.data.version as number);
    },
  },
];

/** What the cache answers for each key, in the order given. */
const answers = (kind: Kind, cache: IndexedDbDeviceCache, keys: string[]) =>
  Promise.all(keys.map((k) => kind.get(cache, k)));

describe.each(KINDS)('the device cache of $name', (kind) => {
  it('keeps at most its cap, the least recently stored going first', async () => {
    const cache = open(`cap_${++serial}`, 3);
    for (const [i, key] of ['a', 'b', 'c', 'd', 'e'].entries()) await kind.put(cache, key, i + 1);
    expect(await answers(kind, cache, ['a', 'b', 'c', 'd', 'e'])).toEqual([
      undefined,
      undefined,
      3,
      4,
      5,
    ]);
  });

  it('answers everything within the cap, also what was stored as not existing', async () => {
    const cache = open(`within_${++serial}`, 4);
    // Versions start at 0 here, so for documents 'a' is stored as not existing and must still be
    // told apart from 'x', which was never stored.
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) await kind.put(cache, key, i);
    expect(await answers(kind, cache, ['a', 'b', 'c', 'd', 'x'])).toEqual([0, 1, 2, 3, undefined]);
  });

  it('counts an entry stored again as new, and keeps one entry per key', async () => {
    const cache = open(`again_${++serial}`, 3);
    await kind.put(cache, 'a', 1);
    await kind.put(cache, 'b', 2);
    await kind.put(cache, 'c', 3);
    // Storing 'a' again moves it behind 'c', so the order is b, c, a and the arrival of 'd' pushes
    // out 'b'.
    await kind.put(cache, 'a', 11);
    await kind.put(cache, 'd', 4);
    expect(await answers(kind, cache, ['a', 'b', 'c', 'd'])).toEqual([11, undefined, 3, 4]);
    // Two more versions of 'd' take no extra room; if each counted as an entry, 'c' and 'a' would
    // be gone.
    await kind.put(cache, 'd', 44);
    await kind.put(cache, 'd', 444);
    expect(await answers(kind, cache, ['a', 'c', 'd'])).toEqual([11, 3, 444]);
  });

  it('holds the cap when many are stored at once, keeping the last ones asked for', async () => {
    const cache = open(`burst_${++serial}`, 3);
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // No call waits for the one before, so the order of the calls has to decide: of seven entries
    // the first four go.
    await Promise.all(keys.map((key, i) => kind.put(cache, key, i + 1)));
    expect(await answers(kind, cache, keys)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      5,
      6,
      7,
    ]);
  });

  it('keeps what it held when opened again, and the cap still counts it', async () => {
    const name = `reopen_${++serial}`;
    const first = open(name, 3);
    for (const [i, key] of ['a', 'b', 'c'].entries()) await kind.put(first, key, i + 1);
    first.close();
    const second = open(name, 3);
    expect(await answers(kind, second, ['a', 'b', 'c'])).toEqual([1, 2, 3]);
    // Dropping 'a' and no other shows that the order of storing was kept in the database along
    // with the entries.
    await kind.put(second, 'd', 4);
    expect(await answers(kind, second, ['a', 'b', 'c', 'd'])).toEqual([undefined, 2, 3, 4]);
  });

  it("keeps the latest entry when the device's clock is set back", async () => {
    const name = `clock_${++serial}`;
    const cache = open(name, 3);
    for (const [i, key] of ['a', 'b', 'c'].entries()) await kind.put(cache, key, i + 1);
    const realNow = Date.now();
    // Sets the clock back one hour. Ordered by time alone, 'd' would count as the oldest of four
    // entries and be dropped at once, instead of 'a'.
    vi.spyOn(Date, 'now').mockReturnValue(realNow - 3_600_000);
    await kind.put(cache, 'd', 4);
    expect(await answers(kind, cache, ['b', 'c', 'd'])).toEqual([2, 3, 4]);
    expect(await kind.get(cache, 'a')).toBeUndefined();

    // Also after the app starts again with the clock still behind.
    cache.close();
    const again = open(name, 3);
    // The clock is still replaced here, so the reopened cache has to place 'e' after the entries
    // it finds and drop 'b'.
    await kind.put(again, 'e', 5);
    expect(await answers(kind, again, ['c', 'd', 'e'])).toEqual([3, 4, 5]);
    expect(await kind.get(again, 'b')).toBeUndefined();
  });
});

describe('the device cache', () => {
  it('bounds query answers and documents each by their own cap', async () => {
    const cache = new IndexedDbDeviceCache({
      name: `both_${++serial}`,
      maxQueries: 2,
      maxDocuments: 4,
    });
    opened.push(cache);
    const [queries, documents] = KINDS as [Kind, Kind];
    // The kinds are stored in turn, so a shared count would show: with caps of 2 and 4, answers
    // keep c and d while documents keep all four.
    for (const [i, key] of ['a', 'b', 'c', 'd'].entries()) {
      await queries.put(cache, key, i + 1);
      await documents.put(cache, key, i + 1);
    }
    expect(await answers(queries, cache, ['a', 'b', 'c', 'd'])).toEqual([
      undefined,
      undefined,
      3,
      4,
    ]);
    expect(await answers(documents, cache, ['a', 'b', 'c', 'd'])).toEqual([1, 2, 3, 4]);
  });

  it('keeps documents of different collections with the same id apart', async () => {
    const cache = open(`collections_${++serial}`, 2);
    await cache.putDocument('recipes', 'x', { n: 1 });
    await cache.putDocument('reviews', 'x', { n: 2 });
    expect(await cache.getDocument('recipes', 'x')).toEqual({ data: { n: 1 } });
    expect(await cache.getDocument('reviews', 'x')).toEqual({ data: { n: 2 } });
    // The cap of 2 counts documents of all collections together, so this third one pushes out the
    // oldest, 'x' in recipes, although its own collection was empty.
    await cache.putDocument('favorites', 'x', null);
    expect(await cache.getDocument('recipes', 'x')).toBeUndefined();
    expect(await cache.getDocument('favorites', 'x')).toEqual({ data: null });
  });
});
