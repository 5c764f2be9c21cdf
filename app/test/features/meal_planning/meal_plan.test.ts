/*
 * Checks the parts of meal planning that need neither a server nor a drawn page: a plan's
 * conversion to and from its stored document, the grouping and text of the shopping list, and the
 * addresses derived from the current path. Most tests are tables whose rows run through one shared
 * body, so a new case is usually a new row. The document tests also feed what was written back
 * into the reader, so the two directions must change together.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime, Timestamp } from '@pantrova/shared';
import { Recipe } from '../../../src/features/recipes/models/recipe';
import { MealPlan } from '../../../src/features/meal_planning/models/meal_plan';
import {
  groupIngredients,
  shoppingListText,
  type SharedEntry,
} from '../../../src/features/meal_planning/widgets/shopping_list';
import {
  planAddress,
  planListAddress,
  shoppingListAddress,
} from '../../../src/features/meal_planning/widgets/plan_addresses';

/**
 * The order counts: a new plan's days are compared with these as an ordered list of keys.
 */
const WEEK = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

describe('a meal plan as a document', () => {
  it.each([
    {
      name: 'a new plan: its seven empty days in order, the end a week after the start',
      plan: MealPlan.newWeek('u1', 'Week', LocalDateTime.of(2024, 3, 4, 18, 30, 15, 250)),
      written: {
        userId: 'u1',
        title: 'Week',
        startDate: '2024-03-04T18:30:15.250',
        endDate: '2024-03-11T18:30:15.250',
        dailyRecipes: Object.fromEntries(WEEK.map((d) => [d, []])),
      },
    },
    {
      name: 'microseconds kept on both dates; an end in the next month and year',
      plan: new MealPlan({
        id: 'ignored',
        userId: 'u1',
        title: '  spaced  ',
        startDate: LocalDateTime.of(2024, 12, 28, 0, 0, 0, 5, 7),
        dailyRecipes: { friday: ['r1', 'r1'], monday: ['r2'] },
      }),
      written: {
        userId: 'u1',
        title: '  spaced  ',
        startDate: '2024-12-28T00:00:00.005007',
        endDate: '2025-01-04T00:00:00.005007',
        dailyRecipes: { friday: ['r1', 'r1'], monday: ['r2'] },
      },
    },
    {
      name: 'a leap day within the week',
      plan: MealPlan.newWeek('u1', 'Leap', LocalDateTime.of(2024, 2, 26, 9)),
      written: { startDate: '2024-02-26T09:00:00.000', endDate: '2024-03-04T09:00:00.000' },
    },
  ])('$name', ({ plan, written }) => {
    // A row may name only some fields, as the leap day one does with its two dates: 26 February
    // plus seven days is 4 March, because February 2024 has 29 days.
    const map = plan.toMap();
    expect(map).toMatchObject(written);
    // `toMatchObject` ignores the order of keys and allows extra ones, so the exact fields and
    // their order are checked here. The id is not among them.
    expect(Object.keys(map)).toEqual(['userId', 'title', 'startDate', 'endDate', 'dailyRecipes']);
    // A row that names no days compares the map's days with themselves, which passes without
    // checking anything.
    expect(Object.keys(map.dailyRecipes as object)).toEqual(
      Object.keys(written.dailyRecipes ?? map.dailyRecipes ?? {}),
    );
    // Read back under a new id, it is the same plan.
    const again = MealPlan.fromMap('p9', map);
    // The id comes from the argument, since the document does not hold it. The plan with id
    // "ignored" thus comes back as "p9".
    expect(again.id).toBe('p9');
    expect(again.toMap()).toEqual(map);
  });

  // Taken while the tests are being registered, before any of them runs, so it is a lower bound
  // for the moment of reading in the test of a missing start.
  const justBefore = LocalDateTime.now();
  it.each<{ name: string; doc: Record<string, unknown>; read: Partial<Record<string, unknown>> }>([
    {
      name: 'the start as a store timestamp is its local time',
      doc: { startDate: Timestamp.fromDate(new Date(2024, 2, 4, 7, 45)) },
      read: { startDate: LocalDateTime.of(2024, 3, 4, 7, 45) },
    },
    {
      name: 'the start as text with a zone is the local time of that instant',
      doc: { startDate: new Date(2024, 2, 4, 7, 45).toISOString() },
      read: { startDate: LocalDateTime.of(2024, 3, 4, 7, 45) },
    },
    {
      name: 'a stored end that disagrees is ignored: the end is the start plus a week',
      doc: { startDate: '2024-03-04T08:00:00.000', endDate: '1999-01-01T00:00:00.000' },
      read: { endDate: LocalDateTime.of(2024, 3, 11, 8) },
    },
    {
      name: 'missing fields: no owner, no title, no days',
      doc: { startDate: '2024-03-04T08:00:00.000', userId: null },
      read: { userId: '', title: '', dailyRecipes: {} },
    },
    {
      name: 'the days in the order the document has them, each list new',
      doc: { startDate: '2024-03-04T08:00:00.000', dailyRecipes: { sunday: ['a'], monday: [] } },
      read: { dailyRecipes: { sunday: ['a'], monday: [] } },
    },
  ])('reads $name', ({ doc, read }) => {
    const plan = MealPlan.fromMap('p1', doc);
    // The end is checked only in rows that name one; elsewhere the plan's own end stands in for
    // the expected value.
    expect(plan).toMatchObject({ id: 'p1', ...read, endDate: read.endDate ?? plan.endDate });
    if (read.dailyRecipes) {
      // Days are compared as an ordered list, since the object comparison above would accept
      // sunday and monday in either order.
      expect(Object.keys(plan.dailyRecipes)).toEqual(Object.keys(read.dailyRecipes));
      // The plan must hold an object of its own, so that editing its days does not reach into the
      // document it was read from.
      expect(plan.dailyRecipes).not.toBe(doc.dailyRecipes);
    }
  });

  it('reads a missing start as the moment of reading, anew each time', () => {
    const first = MealPlan.fromMap('p1', { title: 'No start' });
    // Zero is allowed at both bounds, because the readings may fall on the same tick of the clock.
    expect(first.startDate.compareTo(justBefore)).toBeGreaterThanOrEqual(0);
    expect(first.startDate.compareTo(LocalDateTime.now())).toBeLessThanOrEqual(0);
    expect(first.endDate.compareTo(first.startDate)).toBeGreaterThan(0);
  });

  it.each([
    { doc: { startDate: 'next week' }, fails: RangeError, message: /"startDate" is not an ISO/ },
    {
      doc: { startDate: '2024-03-04T08:00:00.000', dailyRecipes: { monday: [1] } },
      fails: TypeError,
      message: /"dailyRecipes.monday\[0\]" must be text/,
    },
    {
      doc: { startDate: '2024-03-04T08:00:00.000', dailyRecipes: ['r1'] },
      fails: TypeError,
      message: /"dailyRecipes" must be a map/,
    },
    { doc: { title: 7 }, fails: TypeError, message: /"title" must be text/ },
  ])('refuses $doc', ({ doc, fails, message }) => {
    // Reads the document twice, as one `toThrow` checks the error's class and the next its
    // message. The message names the field and, inside the days, the exact place, such as
    // `monday[0]`.
    expect(() => MealPlan.fromMap('p1', doc)).toThrow(fails);
    expect(() => MealPlan.fromMap('p1', doc)).toThrow(message);
  });
});

/**
 * The title follows from the id, and either ingredient field may be left out.
 */
const recipe = (id: string, fields: { ingredients?: string; ingredientsArray?: string[] }) =>
  new Recipe({ id, title: `Title ${id}`, ...fields });

describe('the shopping list', () => {
  // Covers the three answers a lookup can give: a recipe, null for one that is not there, and
  // undefined for an id missing from the map, such as "later". The soup has both a list and a
  // text, to show that the list wins. In the dip's text the break is a backslash followed by the
  // letter n, not a real line break.
  const known = new Map<string, Recipe | null>([
    ['soup', recipe('soup', { ingredientsArray: ['2 onions', '1 l stock'], ingredients: 'x' })],
    ['salad', recipe('salad', { ingredients: 'lettuce\n\nlemon' })],
    ['dip', recipe('dip', { ingredients: 'chickpeas\\ntahini', ingredientsArray: [] })],
    ['gone', null],
  ]);
  const find = (id: string) => known.get(id);

  it.each<{ name: string; days: Record<string, string[]>; entries: unknown[] }>([
    { name: 'a plan without recipes', days: { monday: [] }, entries: [] },
    {
      name: 'a recipe on three days once, at its first day; its list before its text',
      days: { monday: ['salad'], tuesday: ['soup', 'salad'], sunday: ['salad', 'soup'] },
      entries: [
        { recipeId: 'salad', lines: ['lettuce', '', 'lemon'] },
        { recipeId: 'soup', lines: ['2 onions', '1 l stock'] },
      ],
    },
    {
      name: 'an empty list gives the text, its marked breaks too; twice on one day once',
      days: { friday: ['dip', 'dip'] },
      entries: [{ recipeId: 'dip', lines: ['chickpeas', 'tahini'] }],
    },
    {
      name: 'a recipe that is not there has one empty line; one not known yet, none so far',
      days: { sunday: ['gone', 'later'] },
      entries: [
        { recipeId: 'gone', lines: [''] },
        { recipeId: 'later', lines: null },
      ],
    },
  ])('groups $name', ({ days, entries }) => {
    // Entries stand in the order in which recipes first appear. In the three-day row, monday gives
    // salad, tuesday adds soup, and the repeats on tuesday and sunday add nothing. The salad's
    // text splits into three lines, as its blank line is kept.
    expect(groupIngredients(days, find)).toEqual(entries);
  });

  it('gives every entry lines of its own', () => {
    // Removes a line from the first result and groups again. Two lines the second time show that
    // the result does not share its array with the recipe.
    const [entry] = groupIngredients({ monday: ['soup'] }, find);
    entry!.lines!.pop();
    expect(groupIngredients({ monday: ['soup'] }, find)[0]!.lines).toHaveLength(2);
  });

  it.each<{ name: string; title: string; heading: string; entries: SharedEntry[]; text: string }>([
    {
      name: 'no recipes: the title and the heading, then an empty line',
      title: 'Week 1',
      heading: 'Shopping List',
      entries: [],
      text: 'Week 1\nShopping List:\n\n',
    },
    {
      name: 'recipes with their lines, one struck bare, an empty line kept',
      title: 'Week 1',
      heading: 'Shopping List',
      entries: [
        { title: 'Soup', lines: ['2 onions', ''] },
        { title: 'Unknown recipe', lines: [] },
      ],
      text:
        'Week 1\nShopping List:\n\n' +
        '• Soup:\n   - 2 onions\n   - \n\n' +
        '• Unknown recipe:\n\n',
    },
    {
      name: 'in Arabic',
      title: 'الأسبوع',
      heading: 'قائمة التسوق',
      entries: [{ title: 'شوربة', lines: ['بصل'] }],
      text: 'الأسبوع\nقائمة التسوق:\n\n• شوربة:\n   - بصل\n\n',
    },
  ])('writes $name', ({ title, heading, entries, text }) => {
    // Compared character by character, so spaces and line breaks count. Each recipe closes with an
    // empty line, an empty ingredient still gets its "   - ", and a recipe without lines keeps
    // just its heading.
    expect(shoppingListText(title, heading, entries)).toBe(text);
  });
});

describe('the addresses of a plan', () => {
  it.each([
    ['/meal-plans', '/meal-plans'],
    ['/meal-plans/', '/meal-plans'],
    ['/meal-plans/plan/new', '/meal-plans'],
    ['/profile/meal-plans/plan/p1', '/profile/meal-plans'],
    ['/profile/meal-plans/plan/p1/shopping', '/profile/meal-plans'],
  ])('from %s', (pathname, list) => {
    // Everything from "/plan" on is dropped, as is a slash at the end, while a prefix such as
    // "/profile" stays.
    expect(planListAddress(pathname)).toBe(list);
    // The new id replaces the one in the current path: from
    // "/profile/meal-plans/plan/p1/shopping", plan p2 is at "/profile/meal-plans/plan/p2".
    // Addresses therefore do not pile up when going from one plan to another.
    expect(planAddress(pathname, 'p2')).toBe(`${list}/plan/p2`);
    expect(shoppingListAddress(pathname, 'p2')).toBe(`${list}/plan/p2/shopping`);
  });
});
