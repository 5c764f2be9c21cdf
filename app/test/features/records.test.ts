import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalDateTime,
  MEAL_PLAN_FIELDS,
  Timestamp,
  encodeFields,
  readRecord,
  writeRecord,
  type FieldMap,
  type RecordValues,
} from '@pantrova/shared';
import { appRules } from '../../../server/src/rules/access_rules';
import {
  startTestServer,
  storeCall,
  type RunningServer,
} from '../../../server/test/helpers/test_server';
import { newAccount } from '../../../server/test/helpers/accounts';
import { Favorite } from '../../src/features/recipes/models/favorite';
import { Nutrition, Recipe } from '../../src/features/recipes/models/recipe';
import { Review } from '../../src/features/recipes/models/review';
import { RecipeSuggestion } from '../../src/features/settings/models/recipe_suggestion';

// One table of documents, each judged at both ends: the server's check of a write (through the
// real server, as an administrator who owns the document) and the app's reading of it. The two
// differ on purpose: a write is refused for any value of the wrong kind and for fields a record
// does not have, but never for a missing field; a read gives missing fields their defaults,
// ignores fields it does not know and requires "timestamp" where the record has one.

type Collection = 'recipes' | 'reviews' | 'favorites' | 'recipe_suggestions' | 'meal_plan';
type MealPlanFields = RecordValues<typeof MEAL_PLAN_FIELDS>;
type AnyRecord = Recipe | Review | Favorite | RecipeSuggestion | MealPlanFields;

/** Stands for the user who writes the document: the server test puts the poster's id here. */
const OWNER = 'u1';
/** Stands for a recipe of the catalogue in reviews: the server test puts a stored one's id here. */
const RECIPE = 'r1';
/** Stands for the writer's own name in reviews: the server test puts the poster's e-mail here. */
const REVIEWER = 'Salma';

const KEYS: Record<Collection, string[]> = {
  recipes: [
    'title',
    'ingredients',
    'ingredients_array',
    'steps',
    'steps_array',
    'imageUrl',
    'language',
    'cuisine',
    'isSweet',
    'nutrition',
    'cooking_time_estimation',
    'cooking_time_minutes',
    'time_added',
    'time_last_updated',
  ],
  reviews: ['recipeId', 'userId', 'userName', 'rating', 'comment', 'timestamp'],
  favorites: ['userId', 'recipeId', 'timestamp'],
  recipe_suggestions: ['title', 'description', 'userId', 'timestamp'],
  meal_plan: ['userId', 'title', 'startDate', 'endDate', 'dailyRecipes'],
};

/** The app's reading of each collection; favorites and recipes are read with a document id. */
const read: Record<Collection, (map: FieldMap, id?: string) => AnyRecord> = {
  recipes: (map, id = 'r1') => Recipe.fromMap(id, map),
  reviews: (map) => Review.fromMap(map),
  favorites: (map, id = 'fav1') => Favorite.fromMap(id, map),
  recipe_suggestions: (map) => RecipeSuggestion.fromMap(map),
  // Meal plans have no record class yet: their fields as the shared table reads them.
  meal_plan: (map) => readRecord(MEAL_PLAN_FIELDS, map),
};
const write = (record: AnyRecord): FieldMap =>
  'toMap' in record ? record.toMap() : writeRecord(MEAL_PLAN_FIELDS, record);

// 5 March 2024, 14:30:15.250123 on this device's clock, whatever its zone.
const instant = new Date(2024, 2, 5, 14, 30, 15, 250);
const asTimestamp = new Timestamp(Math.floor(instant.getTime() / 1000), 250_123_000);
const local = LocalDateTime.of(2024, 3, 5, 14, 30, 15, 250, 123);
// 1 March 2024, 18:30 local time.
const march1 = LocalDateTime.of(2024, 3, 1, 18, 30);
const MARCH_1 = '2024-03-01T18:30:00.000';
const at = { timestamp: MARCH_1 };

/** A date and time read within the last minute. */
const justNow = {
  asymmetricMatch: (v: unknown) =>
    v instanceof LocalDateTime && Math.abs(v.toDate().getTime() - Date.now()) < 60_000,
  toAsymmetricMatcher: () => 'a date and time just now',
};

const everyRecipeField: FieldMap = {
  title: 'Kabsa',
  ingredients: 'rice\nchicken',
  ingredients_array: ['rice', 'chicken'],
  steps: 'soak\ncook',
  steps_array: ['soak', 'cook'],
  imageUrl: 'https://files.example/kabsa.jpg',
  language: 'ar',
  cuisine: 'Saudi',
  isSweet: true,
  nutrition: { calories: 640, protein: 38, carbohydrates: 70, fat: 21 },
  cooking_time_estimation: '90 minutes',
  cooking_time_minutes: 90,
  time_added: '2024-03-05T14:30:15.250123',
  time_last_updated: '2023-12-31T23:59:59.000',
};
const noRecipeField = new Recipe().toMap();

/** Documents of each collection the server takes, for the rows of over-long texts. */
const LONG_TEXT_BASE: Record<Collection, FieldMap> = {
  recipes: { title: 'Tea' },
  reviews: { recipeId: RECIPE, userId: OWNER, userName: REVIEWER, rating: 4, ...at },
  favorites: { userId: OWNER, recipeId: RECIPE, ...at },
  recipe_suggestions: { userId: OWNER, ...at },
  meal_plan: { userId: OWNER },
};

interface Row {
  name: string;
  collection: Collection;
  doc: FieldMap;
  /**
   * The server's answer to adding the document: stored; "invalid-argument" from the kind check;
   * or "permission-denied" from the access rules, which only see documents of the right kinds.
   */
  write: 'stored' | 'invalid-argument' | 'permission-denied';
  /** The field a refusal names, when the row says it. */
  refused?: string;
  /** What the app reads: some of the record's fields, or the error and its message. */
  read: object | { fails: typeof TypeError; message: RegExp };
  /** The field map the record writes back, when the row says it. */
  written?: FieldMap;
}

const rows: Row[] = [
  // ---- recipes ----
  {
    name: 'only a title: every other field has its default',
    collection: 'recipes',
    doc: { title: 'Tea' },
    write: 'stored',
    read: {
      id: 'r1',
      title: 'Tea',
      ingredients: '',
      ingredientsArray: null,
      steps: '',
      stepsArray: null,
      imageUrl: null,
      language: 'en',
      cuisine: 'Unknown',
      isSweet: false,
      nutrition: null,
      cookingTimeEstimation: '',
      cookingTimeMinutes: 0,
      timeAdded: null,
      timeLastUpdated: null,
    },
    // the six fields that are none are written as null, "nutrition" included
    written: {
      title: 'Tea',
      ingredients: '',
      ingredients_array: null,
      steps: '',
      steps_array: null,
      imageUrl: null,
      language: 'en',
      cuisine: 'Unknown',
      isSweet: false,
      nutrition: null,
      cooking_time_estimation: '',
      cooking_time_minutes: 0,
      time_added: null,
      time_last_updated: null,
    },
  },
  {
    name: 'null is missing too',
    collection: 'recipes',
    doc: { title: null, cuisine: null, isSweet: null, nutrition: null, cooking_time_minutes: null },
    write: 'stored',
    read: { title: '', cuisine: 'Unknown', isSweet: false, nutrition: null, cookingTimeMinutes: 0 },
  },
  {
    name: 'a timestamp and a zoned ISO text of the same instant read as the same local time',
    collection: 'recipes',
    doc: { time_added: asTimestamp, time_last_updated: instant.toISOString() },
    write: 'stored',
    read: { timeAdded: local, timeLastUpdated: LocalDateTime.of(2024, 3, 5, 14, 30, 15, 250) },
    written: {
      ...noRecipeField,
      time_added: '2024-03-05T14:30:15.250123',
      time_last_updated: '2024-03-05T14:30:15.250',
    },
  },
  {
    name: 'a local ISO text and a bare date',
    collection: 'recipes',
    doc: { time_added: '2024-03-05T14:30:15.250123', time_last_updated: '2024-03-05' },
    write: 'stored',
    read: { timeAdded: local, timeLastUpdated: LocalDateTime.of(2024, 3, 5) },
  },
  {
    name: 'times that are texts but no dates are stored, and read as none',
    collection: 'recipes',
    doc: { time_added: 'yesterday', time_last_updated: '2023-02-29T10:00:00.000' },
    write: 'stored',
    read: { timeAdded: null, timeLastUpdated: null },
  },
  {
    name: 'a time in seconds is refused, and reads as none',
    collection: 'recipes',
    doc: { title: 'Tea', time_added: 1_709_649_015 },
    write: 'invalid-argument',
    read: { title: 'Tea', timeAdded: null },
  },
  {
    name: 'nutrition with calories only, and a null fact',
    collection: 'recipes',
    doc: { nutrition: { calories: 250, fat: null } },
    write: 'stored',
    read: { nutrition: new Nutrition({ calories: 250, protein: 0, carbohydrates: 0, fat: 0 }) },
  },
  {
    name: 'cooking minutes as a whole number',
    collection: 'recipes',
    doc: { cooking_time_minutes: 20 },
    write: 'stored',
    read: { cookingTimeMinutes: 20 },
  },
  {
    name: 'an empty photo address stays empty',
    collection: 'recipes',
    doc: { imageUrl: '' },
    write: 'stored',
    read: { imageUrl: '' },
  },
  {
    name: 'every field, written back as it was',
    collection: 'recipes',
    doc: everyRecipeField,
    write: 'stored',
    read: { timeAdded: local, isSweet: true, cookingTimeMinutes: 90 },
    written: everyRecipeField,
  },
  {
    name: 'a field recipes do not have is refused, and ignored when read',
    collection: 'recipes',
    doc: { title: 'Tea', secret: 1 },
    write: 'invalid-argument',
    read: { title: 'Tea' },
  },
  {
    name: 'a field named like a property of every object is no field either',
    collection: 'recipes',
    doc: { title: 'Tea', constructor: 'x' },
    write: 'invalid-argument',
    read: { title: 'Tea' },
  },
  {
    name: 'a nutrition fact recipes do not have is refused, and ignored when read',
    collection: 'recipes',
    doc: { nutrition: { calories: 90, sodium: 3 } },
    write: 'invalid-argument',
    read: { nutrition: new Nutrition({ calories: 90 }) },
  },
  ...(<[string, FieldMap, RegExp][]>[
    ['real cooking minutes', { cooking_time_minutes: 20.5 }, /"cooking_time_minutes"/],
    ['cooking minutes as text', { cooking_time_minutes: '20' }, /"cooking_time_minutes"/],
    ['cooking minutes beyond 2^53', { cooking_time_minutes: 2 ** 53 }, /cooking_time_minutes/],
    ['cooking minutes that are not a number', { cooking_time_minutes: NaN }, /cooking_time/],
    ['a title that is a number', { title: 7 }, /"title" must be text/],
    ['sweetness as text', { isSweet: 'true' }, /"isSweet" must be a boolean/],
    ['a photo address that is a list', { imageUrl: ['a'] }, /"imageUrl"/],
    ['a step list with a number', { steps_array: ['mix', 2] }, /"steps_array\[1\]"/],
    ['a step list with a null', { steps_array: ['mix', null] }, /"steps_array\[1\]"/],
    ['ingredients as one text', { ingredients_array: 'rice' }, /"ingredients_array"/],
    ['nutrition as a list', { nutrition: [250] }, /"nutrition" must be a map/],
    ['real grams of protein', { nutrition: { protein: 1.5 } }, /"nutrition.protein"/],
    ['a timestamp for a text field', { cuisine: asTimestamp }, /"cuisine" must be text/],
  ]).map(([name, doc, message]): Row => ({
    name,
    collection: 'recipes',
    doc,
    write: 'invalid-argument',
    read: { fails: TypeError, message },
  })),

  // ---- reviews ----
  {
    name: 'a whole rating reads as the equal real number',
    collection: 'reviews',
    doc: { recipeId: RECIPE, userId: OWNER, userName: REVIEWER, rating: 4, ...at },
    write: 'stored',
    read: { rating: 4.0 },
  },
  {
    name: 'a review without rating reads 0.0 (the rules take ratings from 1 to 5)',
    collection: 'reviews',
    doc: { recipeId: 'r1', userId: OWNER, comment: 'fine', ...at },
    write: 'permission-denied',
    read: { rating: 0, comment: 'fine' },
  },
  {
    // The server takes a review only under its writer's own name.
    name: 'a review without userName has "" as the name; null is missing too',
    collection: 'reviews',
    doc: { recipeId: RECIPE, userId: OWNER, comment: null, rating: 3.5, ...at },
    write: 'invalid-argument',
    read: { recipeId: 'r1', userId: OWNER, userName: '', comment: '', rating: 3.5 },
  },
  {
    name: 'every review field, written back in order',
    collection: 'reviews',
    doc: {
      timestamp: '2024-03-01T18:30:00.000250',
      comment: 'Tasty',
      rating: 5,
      userName: REVIEWER,
      userId: OWNER,
      recipeId: RECIPE,
    },
    write: 'stored',
    read: { timestamp: LocalDateTime.of(2024, 3, 1, 18, 30, 0, 0, 250) },
    written: {
      recipeId: 'r1',
      userId: OWNER,
      userName: 'Salma',
      rating: 5,
      comment: 'Tasty',
      timestamp: '2024-03-01T18:30:00.000250',
    },
  },
  {
    name: 'a review whose timestamp is null is refused: it could not be read',
    collection: 'reviews',
    doc: { recipeId: 'r1', userId: OWNER, rating: 4, timestamp: null },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"timestamp" is required/ },
  },
  {
    name: 'a timestamp in milliseconds',
    collection: 'reviews',
    doc: { recipeId: 'r1', userId: OWNER, rating: 4, timestamp: march1.toDate().getTime() },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"timestamp" must be ISO-8601 text/ },
  },
  ...(<[string, FieldMap, RegExp][]>[
    ['a rating as text', { rating: '4' }, /"rating" must be a number/],
    ['a rating as a boolean', { rating: true }, /"rating" must be a number/],
    ['a rating that is not a number', { rating: NaN }, /"rating" must be a number/],
    ['a recipe id that is a number', { rating: 4, recipeId: 7 }, /"recipeId" must be text/],
  ]).map(([name, doc, message]): Row => ({
    name,
    collection: 'reviews',
    doc: { recipeId: 'r1', userId: OWNER, ...at, ...doc },
    write: 'invalid-argument',
    read: { fails: TypeError, message },
  })),

  // ---- favorites ----
  {
    name: 'a favorite takes the document id it is given',
    collection: 'favorites',
    doc: { recipeId: 'r1', userId: OWNER, ...at },
    write: 'stored',
    read: { id: 'fav1', userId: OWNER, recipeId: 'r1', timestamp: march1 },
    written: { userId: OWNER, recipeId: 'r1', timestamp: MARCH_1 },
  },
  {
    name: 'a favorite whose timestamp is a store timestamp value',
    collection: 'favorites',
    doc: { userId: OWNER, timestamp: Timestamp.fromDate(march1.toDate()) },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"timestamp" must be ISO-8601 text/ },
  },
  {
    name: 'a timestamp text that is no date is refused: it could not be read',
    collection: 'favorites',
    doc: { userId: OWNER, timestamp: 'yesterday' },
    write: 'invalid-argument',
    read: {
      fails: RangeError,
      message: /"timestamp" is not an ISO-8601 date and time: "yesterday"/,
    },
  },
  {
    name: 'a user id that is a number',
    collection: 'favorites',
    doc: { userId: 7, ...at },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"userId" must be text/ },
  },

  // ---- recipe suggestions ----
  {
    name: 'a suggestion at 1 March 2024, 18:30 local time',
    collection: 'recipe_suggestions',
    doc: { title: 'Kunafa', description: 'with cream', userId: OWNER, ...at },
    write: 'stored',
    read: { title: 'Kunafa', description: 'with cream', userId: OWNER, timestamp: march1 },
    written: { title: 'Kunafa', description: 'with cream', userId: OWNER, timestamp: MARCH_1 },
  },
  {
    name: 'a zoned time reads as the local time of that instant',
    collection: 'recipe_suggestions',
    doc: { userId: OWNER, timestamp: march1.toDate().toISOString() },
    write: 'stored',
    read: { title: '', description: '', timestamp: march1 },
  },
  {
    name: 'a suggestion without timestamp is refused: it could not be read',
    collection: 'recipe_suggestions',
    doc: { title: 'Kunafa', userId: OWNER },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"timestamp" is required/ },
  },
  {
    name: 'an impossible day is refused: it could not be read',
    collection: 'recipe_suggestions',
    doc: { userId: OWNER, timestamp: '2023-02-29T10:00:00.000' },
    write: 'invalid-argument',
    read: { fails: RangeError, message: /"timestamp" is not/ },
  },
  {
    name: 'a title that is a list',
    collection: 'recipe_suggestions',
    doc: { title: ['Kunafa'], userId: OWNER, ...at },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"title" must be text/ },
  },

  // ---- meal plans ----
  {
    name: 'a new plan, written back in order, its days in their order, an id twice',
    collection: 'meal_plan',
    doc: {
      dailyRecipes: { sunday: ['r2'], monday: ['r1', 'r1'], tuesday: [] },
      endDate: '2024-03-08T18:30:00.000',
      startDate: MARCH_1,
      title: 'Week',
      userId: OWNER,
    },
    write: 'stored',
    read: { startDate: march1, endDate: LocalDateTime.of(2024, 3, 8, 18, 30) },
    written: {
      userId: OWNER,
      title: 'Week',
      startDate: MARCH_1,
      endDate: '2024-03-08T18:30:00.000',
      dailyRecipes: { sunday: ['r2'], monday: ['r1', 'r1'], tuesday: [] },
    },
  },
  {
    name: 'a plan without days or start: no days, starting now',
    collection: 'meal_plan',
    doc: { userId: OWNER },
    write: 'stored',
    read: { title: '', startDate: justNow, endDate: null, dailyRecipes: {} },
  },
  {
    name: 'a start that is a store timestamp',
    collection: 'meal_plan',
    doc: { userId: OWNER, startDate: asTimestamp },
    write: 'stored',
    read: { startDate: local },
  },
  {
    name: 'a start in seconds is refused, and reads as now',
    collection: 'meal_plan',
    doc: { userId: OWNER, startDate: 1_709_649_015 },
    write: 'invalid-argument',
    read: { startDate: justNow },
  },
  {
    name: 'a start that is text but no date is refused: it could not be read',
    collection: 'meal_plan',
    doc: { userId: OWNER, startDate: 'next week' },
    write: 'invalid-argument',
    read: { fails: RangeError, message: /"startDate" is not an ISO-8601 date and time/ },
  },
  {
    name: 'an end that is no date never fails a read',
    collection: 'meal_plan',
    doc: { userId: OWNER, startDate: MARCH_1, endDate: 'later' },
    write: 'stored',
    read: { startDate: march1, endDate: null },
  },
  {
    name: 'a day holding a number',
    collection: 'meal_plan',
    doc: { userId: OWNER, dailyRecipes: { monday: ['r1', 2] } },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"dailyRecipes.monday\[1\]" must be text/ },
  },
  {
    name: 'a day that is null',
    collection: 'meal_plan',
    doc: { userId: OWNER, dailyRecipes: { monday: null } },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"dailyRecipes.monday" must be a list of texts/ },
  },
  {
    name: 'days as a list',
    collection: 'meal_plan',
    doc: { userId: OWNER, dailyRecipes: [['r1']] },
    write: 'invalid-argument',
    read: { fails: TypeError, message: /"dailyRecipes" must be a map/ },
  },

  // ---- texts longer than their field takes: refused, naming the field; read as they are ----
  ...(<[Collection, string, number, string, (text: string) => unknown][]>[
    ['recipes', 'title', 200, 'title', (t) => t],
    ['recipes', 'ingredients', 20_000, 'ingredients', (t) => t],
    ['recipes', 'steps', 20_000, 'steps', (t) => t],
    ['recipes', 'steps_array', 20_000, 'stepsArray', (t) => ['mix', t]],
    ['recipes', 'imageUrl', 2048, 'imageUrl', (t) => t],
    ['recipes', 'language', 50, 'language', (t) => t],
    ['recipes', 'cuisine', 50, 'cuisine', (t) => t],
    ['recipes', 'cooking_time_estimation', 100, 'cookingTimeEstimation', (t) => t],
    ['reviews', 'comment', 5000, 'comment', (t) => t],
    ['favorites', 'recipeId', 128, 'recipeId', (t) => t],
    ['recipe_suggestions', 'title', 200, 'title', (t) => t],
    ['recipe_suggestions', 'description', 2000, 'description', (t) => t],
    ['meal_plan', 'title', 200, 'title', (t) => t],
    ['meal_plan', 'dailyRecipes', 128, 'dailyRecipes', (t) => ({ monday: ['r1', t] })],
  ]).flatMap(([collection, field, max, property, value]): Row[] =>
    [max, max + 1].map((length) => {
      const over = length > max;
      const v = value('x'.repeat(length));
      return {
        name: `${field} holding ${length} code units`,
        collection,
        doc: { ...LONG_TEXT_BASE[collection], [field]: v },
        write: over ? 'invalid-argument' : 'stored',
        ...(over ? { refused: field } : {}),
        read: { [property]: v },
      } as Row;
    }),
  ),
];

describe("the server's check of a write", () => {
  let srv: RunningServer;
  let recipeId: string;
  beforeAll(async () => {
    srv = await startTestServer({ rules: appRules });
    recipeId = srv.server.store!.add('recipes', { title: 'Kabsa' });
  });
  afterAll(() => srv.dispose());

  it.each(rows)('$collection: $name: $write', async (row) => {
    // A new administrator for every row: reviews allow one per user and recipe.
    const session = await newAccount(srv, { admin: true });
    const data = { ...row.doc };
    if (data.userId === OWNER) data.userId = session.user.uid;
    if (row.collection === 'reviews' && data.recipeId === RECIPE) data.recipeId = recipeId;
    // The account has no display name: its reviews are shown under its e-mail.
    if (data.userName === REVIEWER) data.userName = session.user.email;
    const res = await storeCall(
      srv.url,
      { op: 'add', collection: row.collection, data: encodeFields(data) },
      { headers: { authorization: `Bearer ${session.idToken}` } },
    );
    expect(res.status === 200 ? 'stored' : res.body.error.code).toBe(row.write);
    if (row.refused) expect(res.body.error.message).toContain(`"${row.refused}`);
  });

  it('refuses a change that would leave a stored document unreadable, and takes one that does not', async () => {
    const session = await newAccount(srv);
    const uid = session.user.uid;
    const as = { headers: { authorization: `Bearer ${session.idToken}` } };
    const added = await storeCall(
      srv.url,
      {
        op: 'add',
        collection: 'meal_plan',
        data: { userId: uid, title: 'Week', startDate: '2024-03-01T18:30:00.000' },
      },
      as,
    );
    expect(added.status).toBe(200);
    const change = (data: FieldMap) =>
      storeCall(
        srv.url,
        { op: 'update', collection: 'meal_plan', id: added.body.id, data: encodeFields(data) },
        as,
      );
    const refused = await change({ startDate: 'next week' });
    expect(refused.body.error?.code).toBe('invalid-argument');
    // Leaving the start out, or renaming the plan, keeps it readable.
    expect((await change({ title: 'Ramadan week' })).status).toBe(200);
    expect((await change({ startDate: '2024-03-08T00:00:00.000' })).status).toBe(200);
    expect(srv.server.store!.get('meal_plan', added.body.id)).toMatchObject({
      title: 'Ramadan week',
      startDate: '2024-03-08T00:00:00.000',
    });
  });
});

describe("the app's reading and writing of a record", () => {
  it.each(rows)('$collection: $name', (row) => {
    const readIt = read[row.collection];
    if ('fails' in row.read) {
      expect(() => readIt(row.doc)).toThrow(row.read.fails);
      expect(() => readIt(row.doc)).toThrow(row.read.message);
      return;
    }
    const record = readIt(row.doc);
    expect(record).toMatchObject(row.read);
    if (row.collection !== 'meal_plan') expect(Object.isFrozen(record)).toBe(true);
    const written = write(record);
    expect(Object.keys(written)).toEqual(KEYS[row.collection]);
    if (row.written) expect(written).toStrictEqual(row.written);
    // Read back, under a new document id where the record has one: the same record.
    const again = readIt(written, 'other');
    if (record instanceof Favorite) {
      expect(again).toStrictEqual(new Favorite({ ...record, id: 'other' }));
    } else if (record instanceof Recipe) {
      expect(again).toStrictEqual(new Recipe({ ...record, id: 'other' }));
    } else {
      expect(again).toStrictEqual(record);
    }
  });
});
