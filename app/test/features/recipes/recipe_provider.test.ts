/*
 * Runs the recipe provider against a real test server, with its document store, search client and
 * cache box, to check paging, filters, failures, search and writing. The first import installs an
 * in-memory IndexedDB globally, which the boxes and device caches use under Node. Most tests seed
 * recipes in a language of their own, create a provider, which starts loading by itself, wait
 * until it is idle, and then compare its list, flags and captured debug lines. One server is
 * shared by the whole run, so tests that stop a server start a separate one.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LocalDateTime, StoreError, type FieldMap } from '@pantrova/shared';
import { appRules } from '../../../../server/src/rules/access_rules';
import { startTestServer, type RunningServer } from '../../../../server/test/helpers/test_server';
import { Recipe } from '../../../src/features/recipes/models/recipe';
import { RecipeProvider } from '../../../src/features/recipes/providers/recipe_provider';
import { IndexedDbBoxStore, type Box } from '../../../src/platform/box_store/box_store';
import { RemoteAuthClient } from '../../../src/platform/cloud/auth_client';
import { IndexedDbDeviceCache } from '../../../src/platform/cloud/device_cache';
import { RemoteDocumentStore } from '../../../src/platform/cloud/remote_document_store';
import { RemoteRecipeSearch } from '../../../src/platform/cloud/search_client';
import { MemoryStorage } from '../../../src/platform/cloud/session_storage';
import { captureDebugLines } from '../../../src/platform/debug/debug_log';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
});
afterAll(async () => {
  // The optional call lets the teardown pass when the server failed to start, so that the first
  // error stays the one reported.
  await srv?.dispose();
});

let debug: ReturnType<typeof captureDebugLines>;
let clients: RemoteDocumentStore[] = [];
beforeEach(() => {
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  // Stores are collected as they are created, so their connections are closed even when a test
  // fails halfway.
  clients.forEach((c) => c.close());
  clients = [];
});

let languages = 0;
/** A language no other test has recipes in, so each test sees only its own fixtures. */
function freshLanguage(): string {
  // Gives "l0", "l1" and so on; the shared server keeps the recipes of earlier tests, and the
  // language filter is what separates them.
  return `l${languages++}`;
}

/** `count` recipes titled "<prefix> 01", "<prefix> 02", ... with the given fields. */
function seed(server: RunningServer, count: number, fields: FieldMap, prefix = 'Dish'): string[] {
  // Numbers are padded to two digits so that title order equals seeding order ("Dish 02" before
  // "Dish 10"). The given fields are spread last and can override the minutes, which otherwise run
  // from 0 to count - 1.
  const docs = Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${String(i + 1).padStart(2, '0')}`,
    cooking_time_minutes: i,
    ...fields,
  }));
  // Writes straight into the server's store, without a client or a sign-in, and returns the new
  // ids in seeding order.
  return server.server.store!.addMany('recipes', docs);
}

async function emptyBox(): Promise<Box> {
  // The box name is the same each time, but every call makes its own non-persisting store, so a
  // test can count entries from zero.
  return new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
}

/**
 * Numbers the device caches: a name used twice would let one test's provider find documents kept
 * by another.
 */
let caches = 0;
async function provider(language: string, server = srv, box?: Box) {
  // The store and the search keep what they read in one device cache, as in the app.
  const name = `provider-cache-${caches++}`;
  const firestore = new RemoteDocumentStore({
    baseUrl: server.url,
    WebSocket,
    cache: new IndexedDbDeviceCache({ name }),
  });
  clients.push(firestore);
  // A test passes its own box when it must hold recipes before the first load.
  const recipesBox = box ?? (await emptyBox());
  const search = new RemoteRecipeSearch({
    baseUrl: server.url,
    cache: new IndexedDbDeviceCache({ name }),
  });
  return {
    p: new RecipeProvider(language, { firestore, recipesBox, boxStoreName: 'IndexedDB', search }),
    box: recipesBox,
  };
}

/** Waits until no page is loading any more. */
function idle(p: RecipeProvider): Promise<void> {
  // Resolves at once when nothing is loading. Otherwise it checks again at each notification,
  // skips those sent while a load is still running, and removes its listener before resolving.
  return new Promise((resolve) => {
    if (!p.isLoading) return resolve();
    const stop = p.addListener(() => {
      if (p.isLoading) return;
      stop();
      resolve();
    });
  });
}

const titles = (recipes: readonly Recipe[]) => recipes.map((r) => r.title);
/**
 * Both ends are included: dishes(1, 3) gives "Dish 01", "Dish 02", "Dish 03", the titles seed
 * writes by default.
 */
const dishes = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Dish ${String(from + i).padStart(2, '0')}`);

describe('RecipeProvider paging', () => {
  // The cases turn on the page size of 10. A full page leaves hasMore true, because only a further
  // request can tell that nothing follows; a shorter one settles it. So 10 recipes need two loads,
  // 9 need one and 25 need three.
  const cases = [
    {
      name: 'exactly 10: a full page, then an empty answer ends the paging',
      count: 10,
      pages: [
        { shown: 10, hasMore: true, line: 'Fetched 10 recipes from Firestore.' },
        { shown: 10, hasMore: false, line: 'No more recipes to fetch.' },
      ],
    },
    {
      name: '9: a short first page ends the paging at once',
      count: 9,
      pages: [{ shown: 9, hasMore: false, line: 'Fetched 9 recipes from Firestore.' }],
    },
    {
      name: '25: two full pages and a short one',
      count: 25,
      pages: [
        { shown: 10, hasMore: true, line: 'Fetched 10 recipes from Firestore.' },
        { shown: 20, hasMore: true, line: 'Fetched 10 recipes from Firestore.' },
        { shown: 25, hasMore: false, line: 'Fetched 5 recipes from Firestore.' },
      ],
    },
  ];

  it.each(cases)('$name', async ({ count, pages }) => {
    const language = freshLanguage();
    const ids = seed(srv, count, { language, cuisine: 'Arabic' });
    // Neither another cuisine nor another language is loaded.
    seed(srv, 3, { language, cuisine: 'Italian' }, 'Other');
    seed(srv, 3, { language: `${language}x`, cuisine: 'Arabic' }, 'Foreign');

    const { p, box } = await provider(language);
    expect(p.isLoading).toBe(true);
    // The first page is the one the constructor requested, so it is only waited for; calling
    // fetchRecipes for it would test a second request.
    for (const [i, page] of pages.entries()) {
      if (i > 0) await p.fetchRecipes();
      else await idle(p);
      expect([p.recipes.length, p.hasMore, p.isLoading]).toEqual([page.shown, page.hasMore, false]);
    }
    // One line per load, in order; a line from an extra or repeated request would break the
    // equality.
    expect(debug.lines).toEqual(pages.map((page) => page.line));
    expect(titles(p.recipes)).toEqual(dishes(1, count));

    // An exhausted catalogue loads nothing more and tells nobody.
    const before = p.notifications;
    await p.fetchRecipes();
    // An unchanged notification count shows that listeners are not made to redraw for a call that
    // loads nothing.
    expect([p.notifications, debug.lines.length]).toEqual([before, pages.length]);

    // Every recipe loaded is in the cache box under its id, as its field map with the rating the
    // server keeps (so cards drawn from the box show it).
    expect(box.length).toBe(count);
    for (const recipe of p.recipes) {
      expect(box.get(recipe.id)).toEqual({ ...recipe.toMap(), rating: recipe.rating });
    }
    // Both sides are sorted because this compares which recipes arrived, not their order; the
    // titles above checked that.
    expect(p.recipes.map((r) => r.id).sort()).toEqual([...ids].sort());
  });
});

describe('RecipeProvider.refreshShown', () => {
  it('puts fresh copies of every shown recipe in place, in one query, keeping the paging', async () => {
    const language = freshLanguage();
    const ids = seed(srv, 25, { language, cuisine: 'Arabic' });
    const { p, box } = await provider(language);
    await idle(p);
    await p.fetchRecipes();
    expect(p.recipes).toHaveLength(20);
    // Meanwhile the server's kept ratings change (as after reviews): one on each loaded page and
    // one on the page not loaded yet.
    const [first, second, third] = [ids[0]!, ids[14]!, ids[22]!];
    for (const [id, rating] of [
      [first, 4.5],
      [second, 3],
      [third, 5],
    ] as const) {
      srv.server.store!.update('recipes', id, { rating });
    }
    const lines = debug.lines.length;
    await p.refreshShown();
    const rating = (id: string) => p.recipes.find((r) => r.id === id)?.rating;
    expect([rating(first), rating(second)]).toEqual([4.5, 3]);
    // Still twenty recipes in the same order: the refresh replaces copies and neither adds nor
    // drops any.
    expect(p.recipes.map((r) => r.title)).toEqual(dishes(1, 20));
    expect((box.get(first) as FieldMap).rating).toBe(4.5);
    // The next page still follows on from the twentieth recipe.
    await p.fetchRecipes();
    // Had the refresh moved the cursor, this page would repeat or skip dishes instead of adding 21
    // to 25.
    expect(p.recipes.map((r) => r.title)).toEqual(dishes(1, 25));
    expect(rating(third)).toBe(5);
    // The refresh itself writes no debug line, so the only new one belongs to the third page.
    expect(debug.lines.slice(lines)).toEqual(['Fetched 5 recipes from Firestore.']);
  });
});

describe('RecipeProvider filters and sorting', () => {
  let language: string;
  // Five recipes fit in one page, so each filter or order below is seen whole after a single load.
  beforeEach(() => {
    language = freshLanguage();
    seed(srv, 2, { language, cuisine: 'Arabic' }, 'Arabic');
    seed(srv, 2, { language, cuisine: 'Greek' }, 'Greek');
    seed(srv, 1, { language }, 'Plain'); // no "cuisine" field
  });

  const cuisines = [
    {
      cuisine: 'All',
      shown: ['Arabic 01', 'Arabic 02', 'Greek 01', 'Greek 02', 'Plain 01'],
      line: 'Fetched 5 recipes from Firestore.',
    },
    {
      cuisine: 'Greek',
      shown: ['Greek 01', 'Greek 02'],
      line: 'Fetched 2 recipes from Firestore.',
    },
    { cuisine: 'Martian', shown: [], line: 'No more recipes to fetch.' },
  ];

  it.each(cuisines)('cuisine $cuisine', async ({ cuisine, shown, line }) => {
    const { p } = await provider(language);
    await idle(p);
    // The default cuisine is "Arabic", which the recipe without a cuisine never matches.
    expect(titles(p.recipes)).toEqual(['Arabic 01', 'Arabic 02']);
    // Drops the line of the default load, leaving only that of the chosen cuisine for the check
    // below.
    debug.lines.length = 0;

    p.setCuisine(cuisine);
    // Read without waiting: the choice empties the list and starts the new load before setCuisine
    // returns.
    expect([p.selectedCuisine, p.recipes.length, p.isLoading]).toEqual([cuisine, 0, true]);
    await idle(p);
    expect(titles(p.recipes)).toEqual(shown);
    expect(p.hasMore).toBe(false);
    expect(debug.lines).toEqual([line]);
  });

  it('choosing the cuisine already selected changes nothing and loads nothing', async () => {
    const { p } = await provider(language);
    await idle(p);
    // Taken before the two calls, since a needless reload would empty the list, notify or add a
    // line.
    const [recipes, notifications, lines] = [p.recipes, p.notifications, debug.lines.length];
    p.setCuisine('Arabic');
    p.setLanguage(language);
    expect(p.isLoading).toBe(false);
    expect([p.recipes, p.notifications, debug.lines.length]).toEqual([
      recipes,
      notifications,
      lines,
    ]);
  });

  it('submitting the sort options, changed or not, reloads from the first page', async () => {
    const { p } = await provider(language);
    await idle(p);
    p.setCuisine('All');
    await idle(p);

    // Whether or not the options differ from the current ones, the list and the cursor are cleared
    // at once and hasMore is true again, so the load begins at the first page.
    p.setSortOptions('title', 'asc');
    expect([p.recipes.length, p.lastDocument, p.hasMore, p.isLoading]).toEqual([
      0,
      null,
      true,
      true,
    ]);
    await idle(p);
    expect(titles(p.recipes)).toEqual([
      'Arabic 01',
      'Arabic 02',
      'Greek 01',
      'Greek 02',
      'Plain 01',
    ]);

    // Minutes were seeded as 0, 1 per prefix; equal minutes keep the store's own tie order.
    p.setSortOptions('cookingTime', 'desc');
    await idle(p);
    // Arabic and Greek each hold minutes 0 and 1 and Plain holds 0, which in descending order
    // gives 1, 1, 0, 0, 0. Only the minutes are compared, so the test does not depend on the order
    // among equals.
    expect(p.recipes.map((r) => r.cookingTimeMinutes)).toEqual([1, 1, 0, 0, 0]);
    expect([p.sortBy, p.sortOrder]).toEqual(['cookingTime', 'desc']);
  });

  it('a reset while a page is loading: that page is dropped, the new first page is loaded', async () => {
    const other = freshLanguage();
    seed(srv, 25, { language: other, cuisine: 'Arabic' }, 'Old');
    seed(srv, 12, { language: other, cuisine: 'Italian' }, 'New');

    const { p } = await provider(other);
    expect(p.isLoading).toBe(true); // the Arabic page is on its way
    // Called before the Arabic answer can be handled, so two loads overlap and the older answer
    // must not land in the new list.
    p.setCuisine('Italian');
    await idle(p);
    expect(titles(p.recipes)).toEqual(dishes(1, 10).map((t) => t.replace('Dish', 'New')));
    // A single line: the dropped Arabic page is not reported either.
    expect(debug.lines).toEqual(['Fetched 10 recipes from Firestore.']);

    // The cursor is the Italian page's: the next page is the rest of the Italian recipes.
    await p.fetchRecipes();
    // Had the dropped page left its cursor behind, the second load would not continue with New 11
    // and New 12.
    expect(titles(p.recipes)).toEqual(dishes(1, 12).map((t) => t.replace('Dish', 'New')));
    expect(p.hasMore).toBe(false);
  });
});

describe('RecipeProvider when a load fails', () => {
  let own: RunningServer;
  // These tests take the server down, which would break the other tests on the shared one, so each
  // gets its own.
  beforeEach(async () => {
    own = await startTestServer({ rules: appRules });
  });
  afterEach(async () => {
    await own.dispose();
  });

  it('shows the whole cache box, keeping the cursor and hasMore', async () => {
    const language = freshLanguage();
    seed(own, 12, { language, cuisine: 'Arabic' });
    const box = await emptyBox();
    // A recipe loaded earlier in another language is shown too.
    const earlier = new Recipe({ title: 'Earlier', language: 'ar', cuisine: 'Greek' });
    // Put in the box before the provider exists; it stands for a recipe the server does not have
    // and can only be shown from the box.
    await box.put('0-earlier', earlier.toMap());

    const { p } = await provider(language, own, box);
    await idle(p);
    // Remembered after a good first page, to show that the failed load leaves it where it was.
    const cursor = p.lastDocument;
    debug.lines.length = 0;

    // stop, unlike the dispose used in cleanup, is followed by restart in a later test; here it
    // makes the second page fail.
    await own.stop();
    await p.fetchRecipes();
    // Eleven is the ten dishes of the first page plus "Earlier"; dishes 11 and 12 never arrived
    // and so are not in the box.
    expect(debug.lines).toEqual([
      expect.stringMatching(/^Error fetching recipes from Firestore: .*cannot be reached/),
      'Loaded 11 recipes from local cache (IndexedDB).',
    ]);
    // Every kept recipe, whatever its language, in the chosen order: by title.
    expect(titles(p.recipes)).toEqual([...dishes(1, 10), 'Earlier']);
    // hasMore stays true and the cursor stays put because a failed request says nothing about
    // where the catalogue ends.
    expect([p.hasMore, p.isLoading, p.lastDocument]).toEqual([true, false, cursor]);
    expect([p.showsKept, (p.loadError as StoreError).code]).toEqual([true, 'unavailable']);

    // Another order sorts what is kept the same way: equal minutes (the dishes were seeded 0 to
    // 9, "Earlier" has 0) by id, all descending.
    p.setSortOptions('cookingTime', 'desc');
    await idle(p);
    // Dish 01 and "Earlier" both have 0 minutes and the store chose the dish's id, so the expected
    // order is computed with the larger id first instead of being written out.
    const byMinutes = [...p.recipes].sort(
      (a, b) => b.cookingTimeMinutes - a.cookingTimeMinutes || (a.id < b.id ? 1 : -1),
    );
    expect(p.recipes.map((r) => r.cookingTimeMinutes)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0]);
    expect(p.recipes.map((r) => r.id)).toEqual(byMinutes.map((r) => r.id));
  });

  it('once the server is back, the next load starts from the first page in place of the kept recipes', async () => {
    const language = freshLanguage();
    seed(own, 12, { language, cuisine: 'Arabic' });
    const box = await emptyBox();
    await box.put('0-earlier', new Recipe({ title: 'Earlier', language: 'ar' }).toMap());
    const { p } = await provider(language, own, box);
    await idle(p);
    await own.stop();
    await p.fetchRecipes();
    expect(titles(p.recipes)).toEqual([...dishes(1, 10), 'Earlier']);

    await own.restart();
    // A recipe added meanwhile, and the scroll that asks for the next page.
    own.server.store!.addMany('recipes', [{ title: 'Dish 00', language, cuisine: 'Arabic' }]);
    await p.fetchRecipes();
    // Thirteen recipes now exist, so the first page ends at Dish 09 and "Earlier", kept only in
    // the box, is gone from the list.
    expect(titles(p.recipes)).toEqual(['Dish 00', ...dishes(1, 9)]);
    expect([p.showsKept, p.loadError, p.hasMore]).toEqual([false, null, true]);
    await p.fetchRecipes();
    // Paging resumes normally from the new first page: the remaining three are Dish 10 to 12.
    expect(titles(p.recipes)).toEqual(['Dish 00', ...dishes(1, 12)]);
  });

  it('refresh loads the first page again, the list staying as it was until it comes', async () => {
    const language = freshLanguage();
    seed(own, 12, { language, cuisine: 'Arabic' });
    const { p } = await provider(language, own);
    await idle(p);
    await p.fetchRecipes();
    expect(p.recipes).toHaveLength(12);
    own.server.store!.addMany('recipes', [{ title: 'Dish 00', language, cuisine: 'Arabic' }]);

    // Told by the connectivity: each return online refreshes; a second follow adds nothing.
    const listeners: (() => void)[] = [];
    // Only keeps the listeners it is given, so the test can announce a return online by calling
    // one; the function it returns does nothing.
    const connectivity = {
      onReconnect: (l: () => void) => {
        listeners.push(l);
        return () => {};
      },
    };
    p.followConnectivity(connectivity);
    p.followConnectivity(connectivity);
    expect(listeners).toHaveLength(1);
    listeners[0]!();
    // The twelve recipes remain while the load runs, unlike a change of cuisine or order, which
    // empties the list at once.
    expect([p.isLoading, p.recipes.length]).toEqual([true, 12]);
    await idle(p);
    // The list shrinks from twelve to ten because the refresh brings back one page, not as many
    // recipes as were shown.
    expect(titles(p.recipes)).toEqual(['Dish 00', ...dishes(1, 9)]);
    expect(p.hasMore).toBe(true);
  });

  it('at the first load with an empty box: an empty catalogue that may still have more', async () => {
    // Stopped before the provider is created, so its very first load fails with nothing in the
    // box.
    await own.stop();
    const { p } = await provider(freshLanguage(), own);
    await idle(p);
    expect([p.recipes, p.hasMore, p.isLoading]).toEqual([[], true, false]);
    // The line at index 0 reports the error; this one, after it, reports the fallback.
    expect(debug.lines[1]).toBe('Loaded 0 recipes from local cache (IndexedDB).');
  });

  it('a refused document spoils its page after the recipes before it were kept', async () => {
    const language = freshLanguage();
    const [first, second] = seed(own, 2, { language, cuisine: 'Arabic' }, 'A');
    // Overrides the seeded minutes with 2.5, which the model refuses to read. By title this recipe
    // falls between the two A recipes and C 01.
    seed(own, 1, { language, cuisine: 'Arabic', cooking_time_minutes: 2.5 }, 'B');
    seed(own, 1, { language, cuisine: 'Arabic' }, 'C');

    const { p, box } = await provider(language, own);
    await idle(p);
    expect(debug.lines).toEqual([
      expect.stringMatching(/^Error fetching recipes from Firestore: .*cooking_time_minutes/),
      'Loaded 2 recipes from local cache (IndexedDB).',
    ]);
    // Recipes go into the box one at a time as they are read, so A 01 and A 02 were stored before
    // B 01 failed; C 01 was not reached.
    expect(box.entries().map(([id]) => id)).toEqual([first, second].sort());
    // The cursor moved to the page's last document before the recipes were read, so it points to C
    // 01 although that one was not kept.
    expect(p.lastDocument?.data()?.title).toBe('C 01');
  });
});

describe('RecipeProvider.searchRecipes', () => {
  // Runs while the tests are being collected, so all tests of this group share one language and
  // the recipes added to it below.
  const language = freshLanguage();
  beforeAll(() => {
    srv.server.store!.addMany('recipes', [
      { language, cuisine: 'Arabic', title: 'Lentil Soup', ingredients: 'water' },
      { language, cuisine: 'Arabic', title: 'Rice', ingredients: '2 cups red LeNtIlS' },
      // Steps and the ingredient list are not searched.
      {
        language,
        cuisine: 'Arabic',
        title: 'Fish',
        ingredients: 'fish',
        steps: 'no lentils',
        ingredients_array: ['lentils'],
      },
      { language, cuisine: 'Greek', title: 'LENTIL salad', ingredients: '' },
      { language: 'other', cuisine: 'Arabic', title: 'Lentils elsewhere', ingredients: '' },
    ]);
  });

  // Matching ignores case and looks in title and ingredients. "soup " finds nothing, as its
  // trailing space is part of the query and no text contains it; an empty query matches everything
  // in the chosen cuisine.
  const searches = [
    { query: 'LENTIL', cuisine: 'Arabic', found: ['Lentil Soup', 'Rice'] },
    { query: 'lentil', cuisine: 'All', found: ['LENTIL salad', 'Lentil Soup', 'Rice'] },
    { query: '', cuisine: 'Arabic', found: ['Fish', 'Lentil Soup', 'Rice'] },
    { query: 'soup ', cuisine: 'Arabic', found: [] },
  ];

  it.each(searches)('"$query" in $cuisine', async ({ query, cuisine, found }) => {
    const { p } = await provider(language);
    await idle(p);
    // Taken before searching, to show below that the results are returned to the caller and do not
    // replace the catalogue.
    const [recipes, notifications] = [p.recipes, p.notifications];
    debug.lines.length = 0;

    const answer = await p.searchRecipes(query, cuisine, { sortBy: 'title' });
    expect(titles(answer.recipes)).toEqual(found);
    expect([answer.next, answer.offline]).toEqual([null, false]);
    // The server answers the matches only; both lines count what it answered.
    expect(debug.lines).toEqual([
      `Fetched ${found.length} recipes for search from Firestore.`,
      `Search query "${query}" matched ${found.length} recipes.`,
    ]);
    // The catalogue is not touched.
    expect([p.recipes, p.notifications, p.isLoading]).toEqual([recipes, notifications, false]);
  });

  it('answers a screenful at a time, each page going on where the one before ended', async () => {
    const own = freshLanguage();
    // Equal titles across the page boundary; the order among them is the ids'.
    const ids = srv.server.store!.addMany(
      'recipes',
      Array.from({ length: 25 }, (_, i) => ({
        language: own,
        cuisine: 'Arabic',
        title: i < 15 ? `Stew ${String(i).padStart(2, '0')}` : 'Stew',
        ingredients: '',
      })),
    );
    const { p } = await provider(own);
    await idle(p);
    // The ten plain "Stew" titles sort before the numbered ones. With twenty to a page, the first
    // holds those ten and "Stew 00" to "Stew 09".
    const first = await p.searchRecipes('stew', 'Arabic', { sortBy: 'title' });
    expect(first.recipes).toHaveLength(20);
    expect(first.next).not.toBeNull();
    // The first answer's next is passed back as after; the remaining "Stew 10" to "Stew 14" fit,
    // so next becomes null.
    const second = await p.searchRecipes('stew', 'Arabic', { sortBy: 'title', after: first.next });
    expect(second.next).toBeNull();
    const shown = [...first.recipes, ...second.recipes].map((r) => r.id);
    // Seeds 15 to 24 share the title "Stew" and come in id order; the numbered ones follow in
    // seeding order. A repeated or skipped recipe at the page break would show here.
    expect(shown).toEqual([...ids.slice(15).sort(), ...ids.slice(0, 15)]);
  });

  it('takes the first page sent ahead from the key, and sends one only when it is new', async () => {
    const { p } = await provider(language);
    await idle(p);
    let sent = 0;
    // Counts search requests as they reach the server, leaving out other traffic, so an answer
    // reused on the client adds nothing.
    const count = (req: { method?: string; url?: string }) => {
      if (req.method === 'POST' && req.url?.endsWith('/api/search')) sent++;
    };
    srv.server.app.server.on('request', count);
    try {
      // The same options are used for sending ahead and for asking, so the two calls describe the
      // same search.
      const options = { sortBy: 'title', sortOrder: 'asc', minProtein: 0 };
      const search = async (query: string) =>
        titles((await p.searchRecipes(query, 'Arabic', options)).recipes);
      // Sent ahead, then asked for: one request, its answer.
      p.searchAhead('lentil', 'Arabic', options);
      expect(await search('lentil')).toEqual(['Lentil Soup', 'Rice']);
      expect(sent).toBe(1);
      // The page asked for last is not sent ahead again (a space after the word).
      p.searchAhead('lentil', 'Arabic', options);
      expect(sent).toBe(1);
      // A newer key cancels the one before (here before it left): asking for the older one
      // (the page drawing a key behind the field) sends it afresh, and the newer one, already
      // at the server, is left going and taken as it was sent.
      p.searchAhead('ric', 'Arabic', options);
      p.searchAhead('rice', 'Arabic', options);
      // Waits for "rice" to reach the server. The count is 2, not 3, because "ric" was cancelled
      // before it left.
      await vi.waitFor(() => expect(sent).toBe(2));
      expect(await search('ric')).toEqual(['Rice']);
      expect(await search('rice')).toEqual(['Rice']);
      // "ric" had to be sent afresh and is the third request; "rice" was answered by the one
      // already under way.
      expect(sent).toBe(3);
      // The page asking for a key it had not drawn while a newer one is on its way, and then
      // drawing the newer one (which cancels the older): nothing is sent for the older one.
      p.searchAhead('len', 'Arabic', options);
      p.searchAhead('lent', 'Arabic', options);
      await vi.waitFor(() => expect(sent).toBe(4));
      const behind = new AbortController();
      const older = p.searchRecipes('len', 'Arabic', { ...options, signal: behind.signal });
      // The cancel comes in the same turn as the request, before anything is sent, and its own
      // error is what the caller receives.
      behind.abort(new Error('drawn on'));
      await expect(older).rejects.toThrow('drawn on');
      expect(await search('lent')).toEqual(['Lentil Soup', 'Rice']);
      // Still 4: "len" was sent neither ahead nor on request, and "lent" used the search already
      // sent.
      expect(sent).toBe(4);
      // The caller's cancel reaches the search sent ahead.
      p.searchAhead('fish', 'Arabic', options);
      const controller = new AbortController();
      const cancelled = p.searchRecipes('fish', 'Arabic', {
        ...options,
        signal: controller.signal,
      });
      controller.abort(new Error('typed on'));
      await expect(cancelled).rejects.toThrow('typed on');
    } finally {
      // The server is shared, so the listener is removed even when an expectation above fails.
      srv.server.app.server.off('request', count);
    }
  });

  it('rejects a cancelled search and says nothing of it', async () => {
    const { p } = await provider(language);
    await idle(p);
    debug.lines.length = 0;
    const cancel = new AbortController();
    const asked = p.searchRecipes('lentil', 'All', { signal: cancel.signal });
    cancel.abort();
    // Abort without a reason rejects with the platform's default AbortError, which reaches the
    // caller instead of becoming an empty answer like other failures.
    await expect(asked).rejects.toHaveProperty('name', 'AbortError');
    expect(debug.lines).toEqual([]);
  });

  it('searches the recipes kept on the device while the server is away, and says so', async () => {
    const own = await startTestServer({ rules: appRules });
    own.server.store!.addMany('recipes', [
      { language, cuisine: 'Arabic', title: 'Lentil Soup', ingredients: 'water' },
      { language, cuisine: 'Arabic', title: 'Rice', ingredients: '2 cups red LeNtIlS' },
      { language, cuisine: 'Arabic', title: 'Fish', ingredients: 'fish' },
    ]);
    const { p } = await provider(language, own);
    await idle(p);
    // Loading the catalogue is what puts these three recipes in the device cache that the offline
    // search reads below.
    expect(p.recipes).toHaveLength(3);
    // Takes the server away for good; from here on an answer can only come from the device.
    await own.dispose();
    debug.lines.length = 0;
    const answer = await p.searchRecipes('LENTIL', 'Arabic', { sortBy: 'title' });
    // The offline search follows the same matching: "LENTIL" finds one recipe by title and one by
    // ingredients, and offline marks the answer as the device's.
    expect([titles(answer.recipes), answer.offline]).toEqual([['Lentil Soup', 'Rice'], true]);
    expect(debug.lines).toEqual([
      'Fetched 2 recipes for search from Firestore.',
      'Search query "LENTIL" matched 2 recipes.',
    ]);
  });

  it('a failed search answers an empty page', async () => {
    const own = await startTestServer({ rules: appRules });
    const { p } = await provider(language, own);
    await idle(p);
    await own.dispose();
    debug.lines.length = 0;
    // Nothing of this language was ever loaded here, so the device has nothing to search...
    const offline = await p.searchRecipes('lentil', 'All');
    expect([offline.recipes, offline.offline]).toEqual([[], true]);
    // ...and a refused search is a failure: an empty page that carries the error.
    const { p: refused } = await provider(language);
    await idle(refused);
    debug.lines.length = 0;
    // The server is up but refuses this limit, so the provider turns the rejection into an empty
    // answer with offline false and the cause in error.
    const answer = await refused.searchRecipes('lentil', 'All', { limit: 51 });
    expect(answer).toEqual({ recipes: [], next: null, offline: false, error: expect.anything() });
    expect((answer.error as StoreError).code).toBe('invalid-argument');
    expect(debug.lines).toEqual([expect.stringMatching(/^Error during search: .*limit/)]);
  });
});

describe('RecipeProvider.addRecipe and updateRecipe', () => {
  const signedIn: RemoteAuthClient[] = [];
  afterAll(() => signedIn.forEach((a) => a.close()));

  /** A catalogue of the language as an administrator (or a guest) sees it, once loaded. */
  async function catalogueAs(who: 'admin' | 'guest', language: string) {
    // Stays undefined for a guest, whose store then sends its requests without a token.
    let getAuthToken: (() => Promise<string | null>) | undefined;
    if (who === 'admin') {
      const auth = new RemoteAuthClient({
        baseUrl: srv.url,
        storage: new MemoryStorage(),
        channel: null,
      });
      signedIn.push(auth);
      // The time and the number of clients so far keep the address unique on the shared server.
      const email = `admin.${Date.now()}.${signedIn.length}@example.com`;
      await auth.createUserWithEmailAndPassword(email, 'long enough');
      await srv.server.accounts.setClaim(email, 'admin', true);
      // The claim was set after sign-up, so the token is requested again; the one issued earlier
      // could not contain it.
      await auth.getIdToken(true);
      getAuthToken = auth.getAuthToken;
    }
    const firestore = new RemoteDocumentStore({ baseUrl: srv.url, WebSocket, getAuthToken });
    clients.push(firestore);
    const box = await emptyBox();
    // No search client is passed, as this group only loads and writes.
    const p = new RecipeProvider(language, {
      firestore,
      recipesBox: box,
      boxStoreName: 'IndexedDB',
    });
    await idle(p);
    debug.lines.length = 0;
    return { p, box };
  }

  // Fills in a cuisine and a fixed update time; fields come last and can replace either.
  const edited = (fields: ConstructorParameters<typeof Recipe>[0]) =>
    new Recipe({ cuisine: 'Arabic', timeLastUpdated: LocalDateTime.of(2025, 6, 1, 12), ...fields });

  it('puts an added recipe first, whatever its language, under the id the store gave it', async () => {
    const language = freshLanguage();
    seed(srv, 2, { language, cuisine: 'Arabic' });
    const { p, box } = await catalogueAs('admin', language);
    const before = p.recipes;
    const recipe = edited({ title: 'Kunafa', language: 'ar', cuisine: 'Greek', isSweet: true });

    const added = await p.addRecipe(recipe);
    expect(added.id).not.toBe('');
    // The id is not part of the field map, so the maps agree although the stored recipe has a new
    // id.
    expect(added.toMap()).toEqual(recipe.toMap());
    // The new recipe goes to the front without being sorted or filtered: it is Greek and in
    // another language, yet it heads this Arabic catalogue.
    expect(p.recipes).toEqual([added, ...before]);
    expect(srv.server.store!.get('recipes', added.id)).toMatchObject({
      title: 'Kunafa',
      rating: 0,
    });
    expect(debug.lines).toEqual([
      expect.stringMatching(/^Recipe added to Firestore: \{title: Kunafa, ingredients: , /),
    ]);
    // Recipes written here are not put in the cache box.
    expect(
      box
        .entries()
        .map(([id]) => id)
        .sort(),
    ).toEqual(before.map((r) => r.id).sort());
  });

  it('replaces an updated recipe in its place; one not loaded is stored and the list stays', async () => {
    const language = freshLanguage();
    const ids = seed(srv, 3, { language, cuisine: 'Arabic' });
    // This recipe exists on the server, but its language keeps it out of the loaded list.
    const [away] = seed(srv, 1, { language: `${language}-away`, cuisine: 'Arabic' });
    const { p } = await catalogueAs('admin', language);
    const old = p.recipes[1]!;

    // A title that sorts last keeps its place until the catalogue is loaded again.
    const changed = edited({ id: old.id, title: 'Zz renamed', language });
    const notified = p.notifications;
    await p.updateRecipe(old.id, changed);
    expect(p.recipes.map((r) => r.id)).toEqual(ids);
    expect(titles(p.recipes)).toEqual(['Dish 01', 'Zz renamed', 'Dish 03']);
    expect(p.notifications).toBeGreaterThan(notified);
    expect(srv.server.store!.get('recipes', old.id)?.title).toBe('Zz renamed');
    expect(debug.lines).toEqual([
      `Updating recipe with id: ${old.id}`,
      expect.stringMatching(/^Recipe updated in Firestore: \{title: Zz renamed, /),
    ]);
    // Pages holding the old copy find the stored one; a copy newer than it stays itself.
    expect(p.latestOf(old)).toBe(p.recipes[1]);
    // The stored copy is dated 1 June 2025 and this one 1 January 2026, so latestOf returns its
    // argument; the undated old copy above gave way to the stored one.
    const newer = edited({ id: old.id, timeLastUpdated: LocalDateTime.of(2026, 1, 1) });
    expect(p.latestOf(newer)).toBe(newer);

    const list = p.recipes;
    await p.updateRecipe(away!, edited({ id: away!, title: 'Away renamed' }));
    // toBe compares identity: the list is not even rebuilt when the updated recipe is not in it.
    expect(p.recipes).toBe(list);
    expect(srv.server.store!.get('recipes', away!)?.title).toBe('Away renamed');
  });

  it.each([
    {
      name: 'a guest adds',
      who: 'guest' as const,
      write: (p: RecipeProvider) => p.addRecipe(edited({ title: 'Sneaked' })),
      line: 'Failed to add recipe to Firestore: ',
      code: 'permission-denied',
    },
    {
      name: 'a guest updates',
      who: 'guest' as const,
      write: (p: RecipeProvider) => p.updateRecipe(p.recipes[0]!.id, edited({ title: 'Defaced' })),
      line: 'Failed to update recipe in Firestore: ',
      // Recipes are anyone's to read, so the refusal is not hidden as a missing document.
      code: 'permission-denied',
    },
    {
      name: 'an administrator updates a recipe no longer there',
      who: 'admin' as const,
      // The administrator passes the permission check, so the failure comes from the id, which no
      // recipe has.
      write: (p: RecipeProvider) => p.updateRecipe('gone', edited({ id: 'gone', title: 'Gone' })),
      line: 'Failed to update recipe in Firestore: ',
      code: 'not-found',
    },
  ])(
    'passes the failure on when $name, and changes nothing',
    async ({ who, write, line, code }) => {
      const language = freshLanguage();
      // Two recipes are loaded so that the guest's update has a first recipe to aim at and the
      // unchanged list is not simply empty.
      seed(srv, 2, { language, cuisine: 'Arabic' });
      const { p } = await catalogueAs(who, language);
      const [list, notified] = [p.recipes, p.notifications];
      // Turns the outcome into a value: a write that succeeds gives null and fails the instance
      // check below.
      const error = await write(p).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe(code);
      // The debug line ends with the message of the very error the caller receives.
      expect(debug.lines.at(-1)).toBe(`${line}${(error as StoreError).message}`);
      // A failed write leaves the list alone and notifies nobody, so the screen shows no recipe
      // the server refused.
      expect([p.recipes, p.notifications]).toEqual([list, notified]);
      expect(titles(p.recipes)).toEqual(['Dish 01', 'Dish 02']);
    },
  );
});
