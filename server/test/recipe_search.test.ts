/*
 * Checks recipe search over HTTP against a plain model of it, `expected`, and against the device's
 * `searchDocuments`, all working on the same recipes. The first two groups of tests share one
 * server that is filled once and then only read. Tests that change recipes, rules or the data
 * folder start a server of their own and dispose of it in a `finally`. Searches go through
 * `allPages`, which follows the cursors to the end, so paging is tested along with matching and
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SEARCH_PATH,
  searchDocuments,
  type FieldMap,
  type SearchRequest,
  type SearchResponse,
} from '@pantrova/shared';
import { appRules, type RuleSet } from '../src/rules/access_rules';
import { DocumentStore } from '../src/store/document_store';
import { SCAN_BUDGET, TRIGRAM_WALK } from '../src/store/recipe_search';
import { DEFAULT_INDEXES } from '../src/server';
import {
  addDirectly,
  startTestServer,
  testEngine,
  type RunningServer,
} from './helpers/test_server';

/** The recipes searched: capitals, Arabic, accents, Greek, a dotted capital I, equal titles. */
const RECIPES: FieldMap[] = [
  { title: 'Lemon Soup', ingredients: 'water, salt', cooking_time_estimation: '20 minutes' },
  { title: 'Rice', ingredients: '2 cups LEMON juice', cooking_time_estimation: '35 minutes' },
  { title: 'LEMONADE', ingredients: '', cooking_time_estimation: '5 min' },
  { title: 'Crème Brûlée', ingredients: 'cream, sugar', cooking_time_estimation: '1 hour' },
  { title: 'شوربة عدس', ingredients: 'عدس أحمر، ماء', cooking_time_estimation: '40 دقيقة' },
  { title: 'سلطة', ingredients: 'خيار، ليمون', cooking_time_estimation: '10 دقائق' },
  { title: 'İstanbul Kebab', ingredients: 'lamb', cooking_time_estimation: '20-30 minutes' },
  { title: 'ΚΑΦΕΣ', ingredients: 'νερό', cooking_time_estimation: '' },
  { title: 'Say "Cheese" Toast', ingredients: 'bread', cooking_time_estimation: '7 minutes' },
  ...Array.from({ length: 7 }, (_, i) => ({
    title: i % 2 === 0 ? 'Dish' : 'DISH',
    ingredients: `part ${i}`,
    cooking_time_estimation: '15 minutes',
  })),
  { ingredients: 'no title at all' },
];
/**
 * `...doc` comes last, so a recipe's own fields win over these defaults. Protein is 4 times the
 * index: the seven dishes sit at 9 to 15 and have 36 to 60, so a minimum of 48 keeps four of them.
 */
const FIXTURE: FieldMap[] = RECIPES.map((doc, i) => ({
  language: 'en',
  cuisine: i % 3 === 0 ? 'Greek' : 'Arabic',
  nutrition: { calories: 100, protein: i * 4, carbohydrates: 1, fat: 1 },
  ...doc,
}));

/**
 * Recipes no query below matches, in a cuisine of their own, sorting before and after every
 * other by title and by cooking time: a search of all cuisines walks past more of them than it
 * looks at before it turns to the trigram index, so its matches come from that index.
 */
const FILLERS: FieldMap[] = Array.from({ length: 2 * (TRIGRAM_WALK + 1) }, (_, i) => ({
  language: 'en',
  cuisine: 'Filler',
  title: `${i % 2 === 0 ? '!' : '\uffff'}${i}`,
  ingredients: '',
  cooking_time_estimation: `${i % 2 === 0 ? -99999 : 99999} minutes`,
}));

/** The same words in other languages, which no search of "en" may answer. */
const ELSEWHERE: FieldMap[] = [
  { language: 'ar', cuisine: 'Arabic', title: 'Lemon Soup', ingredients: 'عدس' },
  { language: 'fr', cuisine: 'Greek', title: 'Dish', ingredients: 'lemon' },
];

let srv: RunningServer;
/**
 * The English recipes with known titles, for `titleOf`.
 */
const fixture: { id: string; data: FieldMap }[] = [];
/** Every recipe stored, those of other languages too. */
const stored: { id: string; data: FieldMap }[] = [];
beforeAll(async () => {
  srv = await startTestServer({ rules: appRules });
  const ids = await srv.server.engine.addMany('recipes', FIXTURE);
  // Ids are matched to recipes by position: the i-th id belongs to the i-th document given to
  // `addMany`.
  ids.forEach((id, i) => fixture.push({ id, data: FIXTURE[i]! }));
  for (const more of [ELSEWHERE, FILLERS]) {
    (await srv.server.engine.addMany('recipes', more)).forEach((id, i) =>
      stored.push({ id, data: more[i]! }),
    );
  }
  // `expected` and the device's search must see everything the server holds, fillers and other
  // languages included, or the comparison would say nothing about leaving those out.
  stored.push(...fixture);
});
afterAll(async () => {
  // If the start failed, `srv` is undefined; the `?.` keeps a second error from covering the
  // first.
  await srv?.dispose();
});

/**
 * Takes an unknown body so that malformed requests can be sent too, and returns the status instead
 * of throwing on a refusal. No token is sent unless the caller passes one in `headers`.
 */
async function post(body: unknown, server = srv, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${SEARCH_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as SearchResponse & { error?: { code: string } },
  };
}

/** Every page of a search, from the first, following the cursors. */
async function allPages(request: SearchRequest, server = srv): Promise<string[][]> {
  const pages: string[][] = [];
  // Null stands for the first page when sent and for the end when received, hence a loop that
  // tests after the request.
  let after: string | null = null;
  do {
    const { status, body } = await post({ ...request, after }, server);
    expect(status).toBe(200);
    pages.push(body.docs.map((d) => d.id));
    after = body.next;
    // A cursor that did not move on would keep the loop running forever; this turns it into a
    // failure.
    if (pages.length > 1000) throw new Error('the cursors do not end');
  } while (after !== null);
  return pages;
}

/**
 * A missing or non-text field counts as empty: the recipe without a title matches by its
 * ingredients alone and has '' as its title key.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the search must answer, worked out here: plain substring of the lower-cased texts. */
function expected(docs: readonly { id: string; data: FieldMap }[], r: SearchRequest): string[] {
  // Lower-casing is the only change made to the query. Accents and blanks stay, so 'soup ' does
  // not match 'lemon soup'.
  const needle = r.query.toLowerCase();
  // Only a first word that is a whole number counts: '20 minutes' gives 20, while '20-30 minutes'
  // and '' give 0.
  const startNumber = (t: string) => {
    const head = t.split(' ')[0] ?? '';
    return /^[+-]?\d+$/.test(head) ? Number(head) : 0;
  };
  const found = docs.filter(({ data }) => {
    if (data.language !== r.language) return false;
    if (r.cuisine !== 'All' && data.cuisine !== r.cuisine) return false;
    // A recipe without a protein value counts as 0 and drops out as soon as a minimum above 0 is
    // asked for.
    const protein = (data.nutrition as FieldMap | undefined)?.protein as number | undefined;
    if (r.minProtein > 0 && (protein ?? 0) < r.minProtein) return false;
    return (
      text(data.title).toLowerCase().includes(needle) ||
      text(data.ingredients).toLowerCase().includes(needle)
    );
  });
  // Any other sort has no key here, which leaves the id alone to decide the order.
  const key = (data: FieldMap): string | number | null =>
    r.sortBy === 'title'
      ? text(data.title).toLowerCase()
      : r.sortBy === 'cookingTime'
        ? startNumber(text(data.cooking_time_estimation))
        : null;
  // The sign turns only the key around. Recipes with equal keys stay in ascending order of id in
  // both directions, which the cases with equal titles depend on.
  const sign = r.sortOrder === 'asc' ? 1 : -1;
  // `filter` has made a new array, so sorting in place leaves `docs` as it was.
  return found
    .sort((a, b) => {
      const x = key(a.data);
      const y = key(b.data);
      // With keys 5 and 20 this is -1 ascending and 1 descending. Equal or absent keys give 0, and
      // the id decides.
      const byKey = x === null || y === null || x === y ? 0 : x < y ? -sign : sign;
      return byKey || (a.id < b.id ? -1 : 1);
    })
    .map((d) => d.id);
}

/**
 * Gives '(none)' for the recipe without a title and for ids outside the fixture, such as a
 * filler's.
 */
const titleOf = (id: string) => fixture.find((d) => d.id === id)?.data.title ?? '(none)';

describe('recipe search against the plain substring rule', () => {
  const base: SearchRequest = {
    language: 'en',
    cuisine: 'All',
    query: '',
    sortBy: 'title',
    sortOrder: 'asc',
    minProtein: 0,
    limit: 3,
  };
  // Each case is a name, the fields changed from `base`, and the titles expected in order. Null
  // means that only the computed answer is compared.
  const cases: [string, Partial<SearchRequest>, string[] | null][] = [
    [
      'capitals in the query and the titles',
      { query: 'LEMON' },
      ['Lemon Soup', 'LEMONADE', 'Rice'],
    ],
    ['found only in the ingredients', { query: 'juice' }, ['Rice']],
    ['three characters, one cuisine', { query: 'lem', cuisine: 'Arabic' }, null],
    ['one character', { query: 'e' }, null],
    [
      'two characters, by cooking time descending',
      { query: 'ic', sortBy: 'cookingTime', sortOrder: 'desc' },
      null,
    ],
    ['the empty query lists every recipe of a cuisine', { query: '', cuisine: 'Arabic' }, null],
    ['the empty query lists every recipe', { query: '', limit: 50 }, null],
    ['the empty query in answer order', { query: '', sortBy: 'rating', limit: 50 }, null],
    ['accents are not folded', { query: 'creme' }, []],
    ['an accented word in capitals', { query: 'BRÛLÉE' }, ['Crème Brûlée']],
    ['Arabic, three letters', { query: 'عدس' }, ['شوربة عدس']],
    ['Arabic, two letters, in the ingredients', { query: 'يم' }, ['سلطة']],
    ['a dotted capital I lower-cases to two characters', { query: 'İST' }, ['İstanbul Kebab']],
    ['no dotless match for it', { query: 'istanbul' }, []],
    ['a final sigma, as JavaScript lower-cases it', { query: 'ΚΑΦΕΣ' }, ['ΚΑΦΕΣ']],
    ['a lone capital sigma is not a final one', { query: 'Σ' }, []],
    ['a typed small sigma is not the final one', { query: 'φεσ' }, []],
    ['quotes are taken literally', { query: '"chee' }, ['Say "Cheese" Toast']],
    ['a blank at the end counts', { query: 'soup ' }, []],
    ['equal titles across pages', { query: 'dish', limit: 2 }, null],
    ['equal titles across pages, descending', { query: 'DISH', sortOrder: 'desc', limit: 2 }, null],
    ['equal cooking times across pages', { query: 'part', sortBy: 'cookingTime', limit: 3 }, null],
    ['a protein minimum still fills the pages', { query: 'i', minProtein: 30, limit: 2 }, null],
    ['a protein minimum with the trigram index', { query: 'dish', minProtein: 48, limit: 1 }, null],
    ['another language', { language: 'ar', query: 'عدس' }, null],
    ['a cuisine without recipes', { cuisine: 'Thai', query: 'lem' }, []],
  ];

  it.each(cases)('%s', async (_name, change, titles) => {
    const request = { ...base, ...change };
    const pages = await allPages(request);
    const answer = pages.flat();
    // The joined pages are compared in order, so a recipe that is missing, extra or misplaced
    // fails here.
    expect(answer).toEqual(expected(stored, request));
    // Titles written by hand check the model too: a mistake shared by `expected` and the server
    // would pass the comparison above.
    if (titles) expect(answer.map(titleOf)).toEqual(titles);
    // No recipe twice, none skipped, and every page but the last is full.
    expect(new Set(answer).size).toBe(answer.length);
    expect(pages.slice(0, -1).every((p) => p.length === request.limit)).toBe(true);
    // The device's own search answers the same pages.
    const offline: string[][] = [];
    let after: string | null = null;
    do {
      // Runs in this process over the same documents and follows its own cursors, not those the
      // server gave out.
      const page = searchDocuments(stored, { ...request, after });
      offline.push(page.docs.map((d) => d.id));
      after = page.next;
    } while (after !== null);
    expect(offline.flat()).toEqual(answer);
  });
});

describe('recipe search bounds and rules', () => {
  // A valid request. The refused cases built from it change or add a single field, so the refusal
  // must come from that field.
  const good = {
    language: 'en',
    cuisine: 'All',
    query: 'lem',
    sortBy: 'title',
    sortOrder: 'asc',
    minProtein: 0,
    limit: 2,
  };
  // The numbers lie one step outside the bounds: 51 and 0 for the page, 201 for the query. The
  // last cursor is well-formed JSON, so it has to be refused for not fitting a search by title.
  const refused: [string, unknown][] = [
    ['no object', [1, 2]],
    ['a page of 51', { ...good, limit: 51 }],
    ['a page of 0', { ...good, limit: 0 }],
    ['a query of 201 characters', { ...good, query: 'a'.repeat(201) }],
    ['a number for the query', { ...good, query: 5 }],
    ['a protein minimum that is no number', { ...good, minProtein: 'x' }],
    ['a cursor that is not one', { ...good, after: 'nonsense' }],
    ['a cursor of another order', { ...good, after: JSON.stringify(['c', 5, 'abc']) }],
  ];
  it.each(refused)('refuses %s as invalid', async (_name, body) => {
    const { status, body: answer } = await post(body);
    expect([status, answer.error?.code]).toEqual([400, 'invalid-argument']);
  });

  // The accepted side of the same bounds; without it, limits set too low would still pass the
  // refusals above.
  it('accepts a query of 200 characters and a page of 50', async () => {
    const { status } = await post({ ...good, query: 'a'.repeat(200), limit: 50 });
    expect(status).toBe(200);
  });

  it('reads "recipes" under the same rule as its queries', async () => {
    // The app's rules with one change: only administrators may read recipes. Every other
    // collection, and a name without rules, is passed on as it is.
    const closed: RuleSet = {
      collection: (name) => {
        const rules = appRules.collection(name);
        return name === 'recipes' && rules ? { ...rules, read: 'administrators' } : rules;
      },
      folder: (name) => appRules.folder(name),
    };
    const own = await startTestServer({ rules: closed });
    try {
      await own.server.engine.addMany('recipes', FIXTURE);
      // The request is valid and carries no token, so only the read rule can refuse it.
      const { status, body } = await post(good, own);
      expect([status, body.error?.code]).toEqual([403, 'permission-denied']);
    } finally {
      await own.dispose();
    }
  });
});

describe('recipe search in step with the stored recipes', () => {
  // Returns the ids of all matches among the English recipes, in title order.
  const find = (server: RunningServer, query: string) =>
    allPages(
      {
        language: 'en',
        cuisine: 'All',
        query,
        sortBy: 'title',
        sortOrder: 'asc',
        minProtein: 0,
        limit: 50,
      },
      server,
    ).then((pages) => pages.flat());

  it('follows adds, updates and deletes, and not a batch that failed', async () => {
    const own = await startTestServer({ rules: appRules });
    try {
      const engine = own.server.engine;
      // Writes through the engine without the HTTP layer or its rules, so the search has to follow
      // the stored data itself.
      const update = (id: string, fields: FieldMap) =>
        engine.write((tx) => tx.update('recipes', id, fields));
      const remove = (id: string) => engine.write((tx) => tx.delete('recipes', id));
      const id = await addDirectly(own, 'recipes', {
        language: 'en',
        title: 'Plum Tart',
        ingredients: 'plums',
      });
      expect(await find(own, 'plum')).toEqual([id]);
      // Both texts change, since 'plum' left in the ingredients would still match.
      await update(id, { title: 'Pear Tart', ingredients: 'pears' });
      // Two things are checked: the old word no longer leads to the recipe, and the new one does.
      expect([await find(own, 'plum'), await find(own, 'pear')]).toEqual([[], [id]]);
      // Changes beside the texts: the language, then the cooking time, which the order reads.
      await update(id, { language: 'fr' });
      expect(await find(own, 'pear')).toEqual([]);
      // Back to English, so that the recipe can be found again in the steps below.
      await update(id, { language: 'en' });
      const quick = await addDirectly(own, 'recipes', {
        language: 'en',
        title: 'Pear Crumble',
        cooking_time_estimation: '20 minutes',
      });
      const byTime = () =>
        allPages(
          {
            language: 'en',
            cuisine: 'All',
            query: 'pear',
            sortBy: 'cookingTime',
            sortOrder: 'asc',
            minProtein: 0,
            limit: 50,
          },
          own,
        ).then((pages) => pages.flat());
      // The other recipe takes 20 minutes. 90 puts this one behind it and 5 then puts it in front,
      // while the words searched stay the same.
      await update(id, { cooking_time_estimation: '90 minutes' });
      expect(await byTime()).toEqual([quick, id]);
      await update(id, { cooking_time_estimation: '5 minutes' });
      expect(await byTime()).toEqual([id, quick]);
      // Leaves a single recipe with 'pear', which the checks after the failed batch rely on.
      await remove(quick);
      await expect(
        engine.batch(async (tx) => {
          // The update is carried out before the throw, so there is a change to take back in the
          // recipe and in the search.
          await tx.update('recipes', id, { title: 'Fig Tart' });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // 'fig' must find nothing and 'pear' must still find the recipe, as if the batch had never
      // run.
      expect([await find(own, 'fig'), await find(own, 'pear')]).toEqual([[], [id]]);
      await remove(id);
      expect(await find(own, 'pear')).toEqual([]);
    } finally {
      await own.dispose();
    }
  });

  // A data folder's SQLite file written without the search, or by an older version; the
  // PostgreSQL engine's own filling at start is a case of the engine contract.
  it.skipIf(testEngine === 'postgres')(
    'is filled at start for recipes stored without it, and after a data folder of an older version',
    async () => {
      const own = await startTestServer({ rules: appRules });
      try {
        // The server is stopped before its SQLite file is opened here, so that only one of the two
        // works on it at a time.
        await own.stop();
        // As the seeding command does: the bare store, no search kept.
        const bare = new DocumentStore({
          path: `${own.dataDir}/store.sqlite`,
          indexes: DEFAULT_INDEXES,
        });
        const [id] = bare.addMany('recipes', [{ language: 'en', title: 'Quince Jam' }]);
        // Closed before the restart, which opens the same file again.
        bare.close();
        await own.restart();
        // The recipe was added while no server ran, so it can be found only if the start filled
        // the search.
        expect(await find(own, 'quince')).toEqual([id]);

        await own.stop();
        const old = new DocumentStore({ path: `${own.dataDir}/store.sqlite` });
        // The tables and the version mark go together, leaving a file that has recipes and no
        // trace of a search.
        old.db.exec('DROP TABLE search_fts; DROP TABLE search_rows');
        old.db.prepare("DELETE FROM meta WHERE key = 'recipe_search_version'").run();
        old.close();
        await own.restart();
        // The same id comes back: the search was rebuilt from the recipes, which were not touched.
        expect(await find(own, 'quince')).toEqual([id]);
      } finally {
        await own.dispose();
      }
    },
  );

  it('follows a change made after a restart, before any search since', async () => {
    const own = await startTestServer({ rules: appRules });
    try {
      // Looked up at each call, so that nothing holds on to the engine from before the restart.
      const engine = () => own.server.engine;
      const id = await engine().write((tx) =>
        tx.add('recipes', { language: 'en', title: 'Plum Tart' }),
      );
      expect(await find(own, 'plum')).toEqual([id]);
      await own.restart();
      // No search may come between the restart and this update. One that did could bring the
      // search up to date first, and the test would no longer cover a change made before it.
      await engine().write((tx) => tx.update('recipes', id, { title: 'Pear Tart' }));
      expect([await find(own, 'plum'), await find(own, 'pear')]).toEqual([[], [id]]);
    } finally {
      await own.dispose();
    }
  });

  it('answers a short query over more recipes than one page may look at, in bounded pages', async () => {
    const own = await startTestServer({ rules: appRules });
    try {
      // Zero-padding makes title order equal to number order ('r00003' before 'r00010'), so the
      // positions of the two matches are known: one near the start, the other 200 past the bound.
      const docs: FieldMap[] = Array.from({ length: SCAN_BUDGET + 500 }, (_, i) => ({
        language: 'en',
        title: `r${String(i).padStart(5, '0')}`,
        ingredients: i === 3 || i === SCAN_BUDGET + 200 ? 'q' : '',
      }));
      const ids = await own.server.engine.addMany('recipes', docs);
      // Only two recipes match and the limit is 10, so a full page cannot be what ends the first
      // one.
      const request: SearchRequest = {
        language: 'en',
        cuisine: 'All',
        query: 'q',
        sortBy: 'title',
        sortOrder: 'asc',
        minProtein: 0,
        limit: 10,
      };
      const pages = await allPages(request, own);
      // The first match lies within the first page's reach, the second only in the part that its
      // cursor leads to.
      expect(pages.flat()).toEqual([ids[3], ids[SCAN_BUDGET + 200]]);
      // The first page stopped at the bound and said where to go on.
      expect(pages.length).toBe(2);
    } finally {
      await own.dispose();
    }
  });
});
