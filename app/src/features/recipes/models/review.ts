import {
  REVIEW_FIELDS,
  readRecord,
  writeRecord,
  type FieldMap,
  type LocalDateTime,
  type RecordValues,
} from '@pantrova/shared';
import type { RecipeMap } from './recipe';

/** The six document fields of a review, as `REVIEW_FIELDS` declares them. */
export type ReviewFields = RecordValues<typeof REVIEW_FIELDS>;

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

  /**
   * Reads a document's fields: texts missing are "", a missing rating 0 (a whole one reads as the
   * equal real number). The "timestamp" is required ISO-8601 text: missing or not text is a
   * TypeError, a text that is no date and time a RangeError; any other field of the wrong kind is
   * a TypeError.
   */
  static fromMap(map: RecipeMap): Review {
    return new Review(readRecord(REVIEW_FIELDS, map));
  }

  /** The six document fields in their fixed order; the time as local ISO-8601 text. */
  toMap(): FieldMap {
    return writeRecord(REVIEW_FIELDS, this);
  }
}
