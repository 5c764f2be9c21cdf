import {
  SUGGESTION_FIELDS,
  readRecord,
  writeRecord,
  type FieldMap,
  type LocalDateTime,
  type RecordValues,
} from '@pantrova/shared';
import type { RecipeMap } from '../../recipes/models/recipe';

/**
 * The longest title and description the server takes, in UTF-16 code units (as a text field's
 * maxLength counts them); a longer one is refused. Both come from the shared record table.
 */
export const SUGGESTION_TITLE_MAX_LENGTH = SUGGESTION_FIELDS.title.maxLength;
export const SUGGESTION_DESCRIPTION_MAX_LENGTH = SUGGESTION_FIELDS.description.maxLength;

/** The four document fields of a suggestion, as `SUGGESTION_FIELDS` declares them. */
export type RecipeSuggestionFields = RecordValues<typeof SUGGESTION_FIELDS>;

/**
 * A user's idea for a new recipe: a document of "recipe_suggestions", whose id is never read.
 * A plain value, never changed once built.
 */
export class RecipeSuggestion {
  /** The suggested recipe's title. */
  readonly title: string;
  readonly description: string;
  /** User id of the author. */
  readonly userId: string;
  /** When it was sent. */
  readonly timestamp: LocalDateTime;

  constructor(fields: RecipeSuggestionFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.userId = fields.userId;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  /** Reads a document's fields. A missing or malformed "timestamp" fails. */
  static fromMap(map: RecipeMap): RecipeSuggestion {
    return new RecipeSuggestion(readRecord(SUGGESTION_FIELDS, map));
  }

  /** The four document fields in their fixed order; the time as local ISO-8601 text. */
  toMap(): FieldMap {
    return writeRecord(SUGGESTION_FIELDS, this);
  }
}
