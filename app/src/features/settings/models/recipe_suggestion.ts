import type { FieldMap } from '@pantrova/shared';
import type { LocalDateTime } from '../../recipes/models/date_time';
import type { RecipeMap } from '../../recipes/models/recipe';
import { readText, readTimestamp } from '../../recipes/models/review';

export interface RecipeSuggestionFields {
  title: string;
  description: string;
  userId: string;
  timestamp: LocalDateTime;
}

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
    return new RecipeSuggestion({
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      userId: readText(map, 'userId'),
      timestamp: readTimestamp(map),
    });
  }

  /** The four document fields in their fixed order; the time as local ISO-8601 text. */
  toMap(): FieldMap {
    return {
      title: this.title,
      description: this.description,
      userId: this.userId,
      timestamp: this.timestamp.toIso8601String(),
    };
  }
}
