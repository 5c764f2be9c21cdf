import type { FieldMap } from '@pantrova/shared';
import { LocalDateTime } from './date_time';
import type { RecipeMap } from './recipe';

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'map'}`;
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** Absent and null are both missing. */
function present(map: RecipeMap, field: string): unknown {
  const value = Object.hasOwn(map, field) ? map[field] : undefined;
  return value === null ? undefined : value;
}

/**
 * A text field of a review, favorite or suggestion document: "" when missing, a TypeError when it
 * holds anything but text.
 */
export function readText(map: RecipeMap, field: string): string {
  const value = present(map, field);
  if (value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${field}" must be text, not ${describe(value)}`);
  }
  return value;
}

/**
 * The required "timestamp" of a review, favorite or suggestion document: ISO-8601 text. Missing
 * or not text is a TypeError; a text that is no date and time is a RangeError.
 */
export function readTimestamp(map: RecipeMap): LocalDateTime {
  const value = present(map, 'timestamp');
  if (value === undefined) throw new TypeError('"timestamp" is required');
  if (typeof value !== 'string') {
    throw new TypeError(`"timestamp" must be ISO-8601 text, not ${describe(value)}`);
  }
  const parsed = LocalDateTime.parse(value);
  if (!parsed) throw new RangeError(`"timestamp" is not an ISO-8601 date and time: "${value}"`);
  return parsed;
}

/** The star rating: 0 when missing; any number, a whole one read as the equal real number. */
function readRating(map: RecipeMap): number {
  const value = present(map, 'rating');
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"rating" must be a number, not ${describe(value)}`);
  }
  return value;
}

export interface ReviewFields {
  recipeId: string;
  userId: string;
  userName: string;
  rating: number;
  comment: string;
  timestamp: LocalDateTime;
}

/**
 * A user's star rating and comment on a recipe: a document of "reviews", whose id is never read.
 * A plain value, never changed once built.
 */
export class Review {
  /** Document id of the reviewed recipe. */
  readonly recipeId: string;
  readonly userId: string;
  /** The author's name as shown with the review. */
  readonly userName: string;
  readonly rating: number;
  readonly comment: string;
  readonly timestamp: LocalDateTime;

  constructor(fields: ReviewFields) {
    this.recipeId = fields.recipeId;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.rating = fields.rating;
    this.comment = fields.comment;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  /** Reads a document's fields; see `readText` and `readTimestamp` for what fails. */
  static fromMap(map: RecipeMap): Review {
    return new Review({
      recipeId: readText(map, 'recipeId'),
      userId: readText(map, 'userId'),
      userName: readText(map, 'userName'),
      rating: readRating(map),
      comment: readText(map, 'comment'),
      timestamp: readTimestamp(map),
    });
  }

  /** The six document fields in their fixed order; the time as local ISO-8601 text. */
  toMap(): FieldMap {
    return {
      recipeId: this.recipeId,
      userId: this.userId,
      userName: this.userName,
      rating: this.rating,
      comment: this.comment,
      timestamp: this.timestamp.toIso8601String(),
    };
  }
}
