import type { FieldMap } from '@pantrova/shared';
import type { LocalDateTime } from './date_time';
import type { RecipeMap } from './recipe';
import { readText, readTimestamp } from './review';

export interface FavoriteFields {
  /** The document id; ignored when the favorite is added. */
  id: string;
  userId: string;
  recipeId: string;
  timestamp: LocalDateTime;
}

/** A user's bookmark of a recipe: a document of "favorites". A plain value, never changed. */
export class Favorite {
  /** The document id, needed to remove the favorite. */
  readonly id: string;
  /** User id of its owner. */
  readonly userId: string;
  /** Document id of the bookmarked recipe. */
  readonly recipeId: string;
  /** When it was added. */
  readonly timestamp: LocalDateTime;

  constructor(fields: FavoriteFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.recipeId = fields.recipeId;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  /** Reads a document: its id and its fields. A missing or malformed "timestamp" fails. */
  static fromMap(id: string, map: RecipeMap): Favorite {
    return new Favorite({
      id,
      userId: readText(map, 'userId'),
      recipeId: readText(map, 'recipeId'),
      timestamp: readTimestamp(map),
    });
  }

  /** The three document fields in their fixed order; the id is the document's own. */
  toMap(): FieldMap {
    return {
      userId: this.userId,
      recipeId: this.recipeId,
      timestamp: this.timestamp.toIso8601String(),
    };
  }
}
