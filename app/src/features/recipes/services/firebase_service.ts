import { Timestamp, type FieldMap, type Value } from '@pantrova/shared';
import type {
  CollectionReference,
  DocumentStoreClient,
  Query,
  QuerySnapshot,
} from '../../../platform/cloud/document_store';
import type { FileStoreClient, UploadProgress } from '../../../platform/cloud/file_store_client';
import { debugPrint } from '../../../platform/debug/debug_log';
import { scope } from '../../../core/scope';
import { RecipeSuggestion } from '../../settings/models/recipe_suggestion';
import { Favorite } from '../models/favorite';
import { Recipe } from '../models/recipe';
import { Review } from '../models/review';

/**
 * A live sequence of values. Each `listen` starts watching afresh and answers the function that
 * stops it; after an error the watch may go on (a document that fails to read) or end (the store
 * gave up).
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A photo as picked on the device. */
export type ImageFile = Blob | Uint8Array;

export interface FirebaseServiceOptions {
  firestore: DocumentStoreClient;
  storage: FileStoreClient;
  /** Milliseconds since 1970 for photo names; the device's clock by default. */
  now?: () => number;
}

const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Eight random characters that are safe in a file path segment (48 bits). */
function randomSuffix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => NAME_ALPHABET[b & 63]).join('');
}

/** A value written the way the debug log shows field maps: {key: value, ...}, texts bare. */
function valueText(value: Value | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return mapText(value);
  return String(value);
}

/** A field map the way the debug log writes it: {key: value, ...}. */
export function mapText(map: FieldMap): string {
  const entries = Object.keys(map).map((key) => `${key}: ${valueText(map[key])}`);
  return `{${entries.join(', ')}}`;
}

/** A live query whose every answer becomes a list of records; a record that fails is an error. */
function live<T>(query: Query, convert: (answer: QuerySnapshot) => T): Stream<T> {
  return {
    listen(onData, onError) {
      const fail =
        onError ?? ((error: unknown) => console.error('a live query ended with an error', error));
      return query.onSnapshot((answer) => {
        let value: T;
        try {
          value = convert(answer);
        } catch (error) {
          fail(error);
          return;
        }
        onData(value);
      }, fail);
    },
  };
}

const favoritesOf = (answer: QuerySnapshot): Favorite[] =>
  answer.docs.map((d) => Favorite.fromMap(d.id, d.data()));
const reviewsOf = (answer: QuerySnapshot): Review[] =>
  answer.docs.map((d) => Review.fromMap(d.data()));
const suggestionsOf = (answer: QuerySnapshot): RecipeSuggestion[] =>
  answer.docs.map((d) => RecipeSuggestion.fromMap(d.data()));

/**
 * How recipes, reviews, favorites and recipe suggestions are laid out in the document store, and
 * where recipe photos go in the file store. Holds nothing but its collection references, so any
 * number may exist. Nothing here catches an error: every failure of the store or of a record's
 * reader reaches the caller.
 */
export class FirebaseService {
  private readonly recipes: CollectionReference;
  private readonly reviews: CollectionReference;
  private readonly favorites: CollectionReference;
  private readonly suggestions: CollectionReference;
  private readonly storage: FileStoreClient;
  private readonly now: () => number;

  constructor(options: FirebaseServiceOptions) {
    const { firestore } = options;
    this.recipes = firestore.collection('recipes');
    this.reviews = firestore.collection('reviews');
    this.favorites = firestore.collection('favorites');
    this.suggestions = firestore.collection('recipe_suggestions');
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
  }

  // ---- favorites ----

  /** The user's favorites, newest first, delivered again after every change. */
  streamFavoritesForUser(userId: string): Stream<Favorite[]> {
    return live(
      this.favorites.where('userId', userId).orderBy('timestamp', 'desc').limit(500),
      favoritesOf,
    );
  }

  /** One of the user's favorites of the recipe, or null when there is none. */
  async getFavorite(recipeId: string, userId: string): Promise<Favorite | null> {
    const answer = await this.favorites
      .where('recipeId', recipeId)
      .where('userId', userId)
      .limit(1)
      .get();
    const first = answer.docs[0];
    return first ? Favorite.fromMap(first.id, first.data()) : null;
  }

  /** Stores a new favorite; its own `id` is ignored (the store picks one). */
  async addFavorite(favorite: Favorite): Promise<void> {
    await this.favorites.add(favorite.toMap());
  }

  async removeFavorite(favoriteId: string): Promise<void> {
    await this.favorites.doc(favoriteId).delete();
  }

  // ---- reviews ----

  /** The recipe's reviews, newest first. */
  async getReviewsForRecipe(recipeId: string): Promise<Review[]> {
    return reviewsOf(await this.reviewsQuery(recipeId).get());
  }

  streamReviewsForRecipe(recipeId: string): Stream<Review[]> {
    return live(this.reviewsQuery(recipeId).limit(500), reviewsOf);
  }

  private reviewsQuery(recipeId: string): Query {
    return this.reviews.where('recipeId', recipeId).orderBy('timestamp', 'desc');
  }

  async hasUserReviewed(recipeId: string, userId: string): Promise<boolean> {
    const answer = await this.reviews
      .where('recipeId', recipeId)
      .where('userId', userId)
      .limit(1)
      .get();
    return !answer.empty;
  }

  async addReview(review: Review): Promise<void> {
    await this.reviews.add(review.toMap());
  }

  // ---- recipes ----

  /** The recipe with this document id, or null when no document has it. */
  async getRecipeById(recipeId: string): Promise<Recipe | null> {
    debugPrint(`getRecipeById() called with recipeId: ${recipeId}`);
    const snapshot = await this.recipes.doc(recipeId).get();
    const fields = snapshot.data();
    debugPrint(`Document snapshot data: ${fields ? mapText(fields) : 'null'}`);
    if (!snapshot.exists || !fields) {
      debugPrint(`Document with ID ${recipeId} does not exist. Returning null.`);
      return null;
    }
    debugPrint(`Document with ID ${snapshot.id} exists. Creating Recipe object.`);
    return Recipe.fromMap(snapshot.id, fields);
  }

  /** Stores a new recipe and answers the id the store gave its document. */
  async addRecipe(recipe: Recipe): Promise<string> {
    return this.recipes.add(recipe.toMap());
  }

  /** Writes all the recipe's fields over the document's: a field that is none becomes null. */
  async updateRecipe(recipeId: string, recipe: Recipe): Promise<void> {
    debugPrint(`Updating recipe with id: ${recipeId}`);
    await this.recipes.doc(recipeId).update(recipe.toMap());
  }

  /**
   * Uploads a recipe photo to "recipe_images" and answers its download address. The name is the
   * upload time in milliseconds followed by "-" and random characters, so two uploads in the same
   * millisecond keep both photos. No content type is sent: the store reads it from the bytes.
   * `onProgress` is told the bytes sent as they go out.
   */
  async uploadRecipeImage(file: ImageFile, onProgress?: UploadProgress): Promise<string> {
    const name = `${Math.floor(this.now())}-${randomSuffix()}`;
    const { storage } = this;
    const data = file instanceof Uint8Array ? file : new Blob([file]);
    const ref = storage.ref('recipe_images').child(name);
    const uploaded = await (onProgress
      ? storage.put(ref, data, { onProgress })
      : storage.put(ref, data));
    return storage.getDownloadURL(uploaded.ref);
  }

  // ---- recipe suggestions ----

  /** Every suggestion, newest first. */
  streamRecipeSuggestions(): Stream<RecipeSuggestion[]> {
    return live(this.suggestions.orderBy('timestamp', 'desc').limit(500), suggestionsOf);
  }

  async addRecipeSuggestion(suggestion: RecipeSuggestion): Promise<void> {
    await this.suggestions.add(suggestion.toMap());
  }
}

/** The app's recipe store service, provided by the app root. */
export const firebaseServiceScope = scope<FirebaseService>('FirebaseService');
