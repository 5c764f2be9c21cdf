import {
  FAVORITE_FIELDS,
  readRecord,
  writeRecord,
  type FieldMap,
  type LocalDateTime,
  type RecordValues,
} from '@pantrova/shared';
import type { RecipeMap } from './recipe';

export type FavoriteFields = {
  /** The document id; ignored when the favorite is added. */
  id: string;
} & RecordValues<typeof FAVORITE_FIELDS>;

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
    return new Favorite({ id, ...readRecord(FAVORITE_FIELDS, map) });
  }

  /** The three document fields in their fixed order; the id is the document's own. */
  toMap(): FieldMap {
    return writeRecord(FAVORITE_FIELDS, this);
  }
}
