import { describe, expect, it } from 'vitest';
import { Timestamp, type FieldMap } from '@pantrova/shared';
import { LocalDateTime } from '../../src/features/recipes/models/date_time';
import { Favorite } from '../../src/features/recipes/models/favorite';
import { Review } from '../../src/features/recipes/models/review';
import { RecipeSuggestion } from '../../src/features/settings/models/recipe_suggestion';

type Kind = 'review' | 'favorite' | 'suggestion';
type AnyRecord = Review | Favorite | RecipeSuggestion;

const KEYS: Record<Kind, string[]> = {
  review: ['recipeId', 'userId', 'userName', 'rating', 'comment', 'timestamp'],
  favorite: ['userId', 'recipeId', 'timestamp'],
  suggestion: ['title', 'description', 'userId', 'timestamp'],
};

/** Favorites are read with a document id; the others without. */
const read: Record<Kind, (map: FieldMap, id?: string) => AnyRecord> = {
  review: (map) => Review.fromMap(map),
  favorite: (map, id = 'fav1') => Favorite.fromMap(id, map),
  suggestion: (map) => RecipeSuggestion.fromMap(map),
};

// 1 March 2024, 18:30 on this device's clock, whatever its zone.
const march1 = LocalDateTime.of(2024, 3, 1, 18, 30);
const MARCH_1 = '2024-03-01T18:30:00.000';
const at = { timestamp: MARCH_1 };

type Row =
  | { name: string; kind: Kind; map: FieldMap; fields: object; toMap?: FieldMap }
  | { name: string; kind: Kind; map: FieldMap; refused: typeof TypeError; message: RegExp };

const rows: Row[] = [
  {
    name: 'a whole rating reads as the equal real number',
    kind: 'review',
    map: { rating: 4, ...at },
    fields: { rating: 4.0 },
  },
  {
    name: 'a review without rating reads 0.0',
    kind: 'review',
    map: { comment: 'fine', ...at },
    fields: { rating: 0, comment: 'fine' },
  },
  {
    name: 'a review without userName has "" as the name; null is missing too',
    kind: 'review',
    map: { recipeId: 'r1', userId: 'u1', comment: null, rating: 3.5, ...at },
    fields: { recipeId: 'r1', userId: 'u1', userName: '', comment: '', rating: 3.5 },
  },
  {
    name: 'every review field, written back in order',
    kind: 'review',
    map: {
      timestamp: '2024-03-01T18:30:00.000250',
      comment: 'Tasty',
      rating: 5,
      userName: 'Salma',
      userId: 'u1',
      recipeId: 'r1',
    },
    fields: { timestamp: LocalDateTime.of(2024, 3, 1, 18, 30, 0, 0, 250) },
    toMap: {
      recipeId: 'r1',
      userId: 'u1',
      userName: 'Salma',
      rating: 5,
      comment: 'Tasty',
      timestamp: '2024-03-01T18:30:00.000250',
    },
  },
  {
    name: 'a favorite takes the document id it is given',
    kind: 'favorite',
    map: { recipeId: 'r1', userId: 'u1', ...at },
    fields: { id: 'fav1', userId: 'u1', recipeId: 'r1', timestamp: march1 },
    toMap: { userId: 'u1', recipeId: 'r1', timestamp: MARCH_1 },
  },
  {
    name: 'a suggestion at 1 March 2024, 18:30 local time',
    kind: 'suggestion',
    map: { title: 'Kunafa', description: 'with cream', userId: 'guest', ...at },
    fields: { title: 'Kunafa', description: 'with cream', userId: 'guest', timestamp: march1 },
    toMap: { title: 'Kunafa', description: 'with cream', userId: 'guest', timestamp: MARCH_1 },
  },
  {
    name: 'a zoned time reads as the local time of that instant',
    kind: 'suggestion',
    map: { timestamp: march1.toDate().toISOString() },
    fields: { timestamp: march1 },
  },
  {
    name: 'a suggestion without timestamp',
    kind: 'suggestion',
    map: { title: 'Kunafa' },
    refused: TypeError,
    message: /"timestamp" is required/,
  },
  {
    name: 'a review whose timestamp is null',
    kind: 'review',
    map: { rating: 4, timestamp: null },
    refused: TypeError,
    message: /"timestamp" is required/,
  },
  {
    name: 'a favorite whose timestamp is a store timestamp value',
    kind: 'favorite',
    map: { userId: 'u1', timestamp: Timestamp.fromDate(march1.toDate()) },
    refused: TypeError,
    message: /"timestamp" must be ISO-8601 text/,
  },
  {
    name: 'a timestamp in milliseconds',
    kind: 'review',
    map: { timestamp: march1.toDate().getTime() },
    refused: TypeError,
    message: /"timestamp" must be ISO-8601 text/,
  },
  {
    name: 'a timestamp text that is no date',
    kind: 'favorite',
    map: { timestamp: 'yesterday' },
    refused: RangeError,
    message: /"timestamp" is not an ISO-8601 date and time: "yesterday"/,
  },
  {
    name: 'an impossible day',
    kind: 'suggestion',
    map: { timestamp: '2023-02-29T10:00:00.000' },
    refused: RangeError,
    message: /"timestamp" is not/,
  },
  {
    name: 'a rating as text',
    kind: 'review',
    map: { rating: '4', ...at },
    refused: TypeError,
    message: /"rating" must be a number/,
  },
  {
    name: 'a rating as a boolean',
    kind: 'review',
    map: { rating: true, ...at },
    refused: TypeError,
    message: /"rating"/,
  },
  {
    name: 'a user id that is a number',
    kind: 'favorite',
    map: { userId: 7, ...at },
    refused: TypeError,
    message: /"userId" must be text/,
  },
  {
    name: 'a title that is a list',
    kind: 'suggestion',
    map: { title: ['Kunafa'], ...at },
    refused: TypeError,
    message: /"title" must be text/,
  },
];

describe('Review, Favorite and RecipeSuggestion fromMap and toMap', () => {
  it.each(rows)('$kind: $name', (row) => {
    if ('refused' in row) {
      expect(() => read[row.kind](row.map)).toThrow(row.refused);
      expect(() => read[row.kind](row.map)).toThrow(row.message);
      return;
    }
    const record = read[row.kind](row.map);
    expect(record).toMatchObject(row.fields);
    expect(Object.isFrozen(record)).toBe(true);
    const written = record.toMap();
    expect(Object.keys(written)).toEqual(KEYS[row.kind]);
    if (row.toMap) expect(written).toStrictEqual(row.toMap);
    // Read back, under a new document id where the record has one: the same record.
    const again = read[row.kind](written, 'fav2');
    if (record instanceof Favorite) {
      expect(again).toStrictEqual(new Favorite({ ...record, id: 'fav2' }));
    } else {
      expect(again).toStrictEqual(record);
    }
  });
});
