import type { FieldMap, SearchRequest } from '@pantrova/shared';
import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import { scope } from '../../../core/scope';
import type { Box } from '../../../platform/box_store/box_store';
import { debugPrint } from '../../../platform/debug/debug_log';
import type {
  DocumentSnapshot,
  DocumentStoreClient,
  Query,
  QuerySnapshot,
} from '../../../platform/cloud/document_store';
import type { FileStoreClient } from '../../../platform/cloud/file_store_client';
import type { ConnectivityProvider } from '../../../core/providers/connectivity_provider';
import {
  StoreQuerySearch,
  type RecipeSearchClient,
  type SearchAnswer,
} from '../../../platform/cloud/search_client';
import { Recipe } from '../models/recipe';
import { FirebaseService, mapText } from '../services/firebase_service';

/** "title", "cookingTime" or "rating". */
export type RecipeSortKey = string;
/** "asc" or "desc". */
export type RecipeSortOrder = string;

export interface RecipeProviderOptions {
  firestore: DocumentStoreClient;
  /** The open cache box "recipesBox". */
  recipesBox: Box;
  /** The box store's name, told in the debug line of a fallback to the cache box. */
  boxStoreName: string;
  /** The server's recipe search; without one, searches read the subset from `firestore`. */
  search?: RecipeSearchClient;
}

/** Recipes a search answers at once: a screenful and more; the next page comes near the end. */
export const SEARCH_PAGE_SIZE = 20;

/** How a search page is asked for; every part may be left out. */
export interface SearchOptions {
  /** The order of the results: "title", "cookingTime", or anything else for answer order. */
  sortBy?: RecipeSortKey;
  sortOrder?: RecipeSortOrder;
  /** Only recipes with at least this many grams of protein, when above 0. */
  minProtein?: number;
  /** The `next` of the page before; none for the first page. */
  after?: string | null;
  limit?: number;
  /** Cancels the request; the search then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** The first page of a search sent ahead by `searchAhead`, until `searchRecipes` takes it. */
interface SearchSentAhead {
  key: string;
  controller: AbortController;
  answer: Promise<SearchAnswer>;
}

/** One page of search results. */
export interface RecipeSearchPage {
  recipes: Recipe[];
  /** Where the next page starts; null when there is none. */
  next: string | null;
  /** Searched on the device, among the recipes it keeps, because the server is out of reach. */
  offline: boolean;
  /** Why the search failed; the page is then empty. */
  error?: unknown;
}

/** The document field each sort key orders by. */
function orderField(sortBy: RecipeSortKey): string {
  switch (sortBy) {
    case 'cookingTime':
      return 'cooking_time_minutes';
    case 'rating':
      return 'rating';
    default:
      return 'title';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Texts by UTF-16 code unit, as the store orders them. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The kept recipes in the order the catalogue's pages would have them: by the sort key's field
 * (title as stored, cooking time in minutes, rating), equal ones by id, all in the sort order's
 * direction. Answers a new list.
 */
export function inCatalogueOrder(
  recipes: readonly Recipe[],
  sortBy: RecipeSortKey,
  sortOrder: RecipeSortOrder,
): Recipe[] {
  const byField = (a: Recipe, b: Recipe): number => {
    switch (sortBy) {
      case 'cookingTime':
        return a.cookingTimeMinutes - b.cookingTimeMinutes;
      case 'rating':
        return a.rating - b.rating;
      default:
        return compareCodeUnits(a.title, b.title);
    }
  };
  const sign = sortOrder === 'desc' ? -1 : 1;
  return [...recipes].sort((a, b) => sign * (byField(a, b) || compareCodeUnits(a.id, b.id)));
}

/** The catalogue writes documents only: its store service has no file store to upload to. */
const NO_FILE_STORE: FileStoreClient = {
  ref: () => {
    throw new Error('the catalogue uploads no files');
  },
  put: () => Promise.reject(new Error('the catalogue uploads no files')),
  getDownloadURL: () => Promise.reject(new Error('the catalogue uploads no files')),
};

/** The later of two versions of one recipe, by their time of last update (none is earliest). */
function later(a: Recipe, b: Recipe): Recipe {
  if (!b.timeLastUpdated) return a;
  if (!a.timeLastUpdated) return b;
  return b.timeLastUpdated.compareTo(a.timeLastUpdated) > 0 ? b : a;
}

/** Most recipes read again in one query when the list is shown again (the store's own bound). */
const MAX_REREAD = 1000;

/**
 * The catalogue as the Home tab shows it: recipes of one language, and of one cuisine unless it
 * is "All", in the chosen order, loaded a page at a time. Every recipe loaded is also kept in the
 * cache box, which is shown instead, in the chosen order, when a page cannot be loaded; the next
 * page that loads starts the catalogue again from its first page in its place.
 */
export class RecipeProvider extends ChangeNotifier {
  readonly firestore: DocumentStoreClient;
  readonly search: RecipeSearchClient;
  readonly pageSize = 10;
  recipes: readonly Recipe[] = [];
  hasMore = true;
  isLoading = false;
  lastDocument: DocumentSnapshot | null = null;
  sortBy: RecipeSortKey = 'title';
  sortOrder: RecipeSortOrder = 'asc';
  languageCode: string;
  selectedCuisine = 'Arabic';
  /** Why the last page load failed; null once a page has loaded, and after a reset. */
  loadError: unknown = null;
  /** `recipes` are the cache box's, shown because the last page load failed. */
  showsKept = false;
  readonly recipesBox: Box;
  /** Stores the recipes added and changed here. */
  readonly firebaseService: FirebaseService;
  private readonly boxStoreName: string;
  /**
   * The last version of each recipe stored from this device, by id, so that a page opened with
   * an older copy (handed over before the edit, or read before it) shows what was saved.
   */
  private readonly written = new Map<string, Recipe>();
  /**
   * Bumped by every reset. A page asked for before a reset belongs to the old filters: it is
   * dropped when it comes, and the first page of the new ones is asked for instead.
   */
  private generation = 0;
  /** The next page starts the list afresh instead of being appended (a refresh). */
  private replacing = false;
  private followsConnectivity = false;
  /** The first page sent ahead and not yet taken. */
  private sentAhead: SearchSentAhead | null = null;
  /** What the last first page asked for, sent ahead or not. */
  private lastAheadKey: string | null = null;

  constructor(languageCode: string, options: RecipeProviderOptions) {
    super();
    this.languageCode = languageCode;
    this.firestore = options.firestore;
    this.recipesBox = options.recipesBox;
    this.boxStoreName = options.boxStoreName;
    this.search = options.search ?? new StoreQuerySearch(this.firestore);
    this.firebaseService = new FirebaseService({
      firestore: this.firestore,
      storage: NO_FILE_STORE,
    });
    void this.fetchRecipes();
  }

  /**
   * Stores a new recipe and puts it first in `recipes`, whatever its language and cuisine, with
   * the id the store gave it; answers that recipe. A failure is logged and passed on, and then
   * nothing changes.
   */
  async addRecipe(recipe: Recipe): Promise<Recipe> {
    let id: string;
    try {
      id = await this.firebaseService.addRecipe(recipe);
    } catch (error) {
      debugPrint(`Failed to add recipe to Firestore: ${errorText(error)}`);
      throw error;
    }
    const stored = new Recipe({ ...recipe, id });
    debugPrint(`Recipe added to Firestore: ${mapText(stored.toMap())}`);
    this.written.set(id, stored);
    this.recipes = [stored, ...this.recipes];
    this.notifyListeners();
    return stored;
  }

  /**
   * Writes the recipe over the document `recipeId` and puts it in the place of the loaded recipe
   * with that id, when there is one (it keeps its place even if its sort field changed). A
   * failure is logged and passed on, and then nothing changes.
   */
  async updateRecipe(recipeId: string, recipe: Recipe): Promise<void> {
    try {
      await this.firebaseService.updateRecipe(recipeId, recipe);
    } catch (error) {
      debugPrint(`Failed to update recipe in Firestore: ${errorText(error)}`);
      throw error;
    }
    debugPrint(`Recipe updated in Firestore: ${mapText(recipe.toMap())}`);
    const stored = recipe.id === recipeId ? recipe : new Recipe({ ...recipe, id: recipeId });
    this.written.set(recipeId, stored);
    const at = this.recipes.findIndex((r) => r.id === recipeId);
    // Pages showing this recipe follow `latestOf`, so they are told even when it is not loaded.
    if (at >= 0) this.recipes = this.recipes.map((r, i) => (i === at ? stored : r));
    this.notifyListeners();
  }

  /**
   * The recipe as it was last stored from this device, when that is newer than the given copy;
   * otherwise the copy itself.
   */
  latestOf(recipe: Recipe): Recipe {
    const written = this.written.get(recipe.id);
    return written ? later(recipe, written) : recipe;
  }

  /** Loads the next page, unless the catalogue is exhausted or a page is already on its way. */
  async fetchRecipes(): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const generation = this.generation;
    let stale = false;
    let answered = false;
    try {
      const answer = await this.pageQuery().get();
      answered = true;
      stale = generation !== this.generation;
      if (!stale) this.takePage(answer);
    } catch (error) {
      stale = generation !== this.generation;
      if (!stale) this.fallBackToCache(error, answered);
    } finally {
      this.isLoading = false;
      if (!stale) this.notifyListeners();
    }
    // A page of the filters before a reset: the reset's own load was turned away meanwhile.
    if (stale) await this.fetchRecipes();
  }

  private takePage(answer: QuerySnapshot): void {
    if (this.replacing) this.recipes = [];
    this.replacing = false;
    this.showsKept = false;
    this.loadError = null;
    if (answer.empty) {
      this.hasMore = false;
      debugPrint('No more recipes to fetch.');
      return;
    }
    this.lastDocument = answer.docs.at(-1) ?? null;
    // Each recipe is kept as soon as it is read: a refused document spoils the rest of the page.
    const page = answer.docs.map((doc) => {
      const recipe = Recipe.fromMap(doc.id, doc.data());
      this.keep(recipe);
      return recipe;
    });
    this.recipes = [...this.recipes, ...page];
    debugPrint(`Fetched ${answer.size} recipes from Firestore.`);
    if (answer.size < this.pageSize) this.hasMore = false;
  }

  /**
   * Shows every recipe of the cache box instead, in the chosen order; the cursor and `hasMore`
   * stay as they were. When the store could not be asked at all, the next load starts again from
   * the first page and takes the place of the kept recipes, so the list never mixes the two; a
   * page the store answered with a refused document has moved the cursor past it, and the next
   * load goes on from there.
   */
  private fallBackToCache(error: unknown, answered: boolean): void {
    debugPrint(`Error fetching recipes from Firestore: ${errorText(error)}`);
    const kept = this.recipesBox
      .entries()
      .map(([id, fields]) => Recipe.fromMap(id, fields as FieldMap));
    this.recipes = inCatalogueOrder(kept, this.sortBy, this.sortOrder);
    this.loadError = error;
    this.showsKept = true;
    if (!answered) this.replacing = true;
    debugPrint(`Loaded ${this.recipes.length} recipes from local cache (${this.boxStoreName}).`);
  }

  /**
   * Loads the current view again from its first page. What is shown stays until that page comes
   * and takes its place (or, when it fails, the kept recipes do).
   */
  refresh(): void {
    this.generation++;
    this.lastDocument = null;
    this.hasMore = true;
    this.replacing = true;
    void this.fetchRecipes();
    this.notifyListeners();
  }

  /**
   * Reads the recipes shown again, in one query from the first page to the last one loaded, and
   * puts the fresh copies in place: what changed meanwhile (the rating after a review) shows,
   * while the list keeps its length, its order and the cursor of its next page. Nothing happens
   * while kept recipes are shown or a page is on its way; a failure leaves the list as it was.
   */
  async refreshShown(): Promise<void> {
    if (this.showsKept || this.isLoading || this.replacing || this.recipes.length === 0) return;
    const generation = this.generation;
    const count = Math.min(this.recipes.length, MAX_REREAD);
    let answer: QuerySnapshot;
    try {
      answer = await this.listingQuery().limit(count).get();
    } catch {
      return;
    }
    if (generation !== this.generation || this.showsKept) return;
    const fresh = new Map<string, Recipe>();
    for (const doc of answer.docs) {
      try {
        fresh.set(doc.id, Recipe.fromMap(doc.id, doc.data()));
      } catch {
        // A document that no longer reads keeps its earlier copy in the list.
      }
    }
    let changed = false;
    this.recipes = this.recipes.map((recipe) => {
      const now = fresh.get(recipe.id);
      if (!now) return recipe;
      this.keep(now);
      changed = true;
      return now;
    });
    if (changed) this.notifyListeners();
  }

  /**
   * Follows the device's connectivity from now on: each return online refreshes the current
   * view. Only the first call registers; the catalogue lives as long as the app.
   */
  followConnectivity(connectivity: Pick<ConnectivityProvider, 'onReconnect'>): void {
    if (this.followsConnectivity) return;
    this.followsConnectivity = true;
    connectivity.onReconnect(() => this.refresh());
  }

  setCuisine(cuisine: string): void {
    if (cuisine === this.selectedCuisine) return;
    this.selectedCuisine = cuisine;
    this.reset();
  }

  setLanguage(languageCode: string): void {
    if (languageCode === this.languageCode) return;
    this.languageCode = languageCode;
    this.reset();
  }

  /** Always reloads, even when both values are unchanged. */
  setSortOptions(sortBy: RecipeSortKey, sortOrder: RecipeSortOrder): void {
    this.sortBy = sortBy;
    this.sortOrder = sortOrder;
    this.reset();
  }

  /**
   * A page of the recipes of the current language (and of `cuisine` unless "All") whose title
   * or ingredients text holds the query, in any capitals; the empty query keeps them all. The
   * server matches and orders; the first page comes without `after`, the next with the `next`
   * of the one before. A failure answers an empty page that carries the error; a cancelled
   * search rejects with the signal's reason. The catalogue itself is not touched.
   */
  async searchRecipes(
    query: string,
    cuisine: string,
    options: SearchOptions = {},
  ): Promise<RecipeSearchPage> {
    const { signal } = options;
    try {
      const request = this.searchRequest(query, cuisine, options);
      const answer = await (this.takeSentAhead(request, signal) ??
        this.search.search(request, signal));
      debugPrint(`Fetched ${answer.docs.length} recipes for search from Firestore.`);
      const recipes = answer.docs.map((doc) => Recipe.fromMap(doc.id, doc.data));
      debugPrint(`Search query "${query}" matched ${recipes.length} recipes.`);
      return { recipes, next: answer.next, offline: answer.offline };
    } catch (error) {
      if (signal?.aborted) throw error;
      debugPrint(`Error during search: ${errorText(error)}`);
      return { recipes: [], next: null, offline: false, error };
    }
  }

  /**
   * Sends the first page of a search now, from the key's own event, before the page has drawn
   * the new text: the `searchRecipes` call that follows for the same page takes this answer
   * rather than asking again. A newer search sent ahead cancels the one before; the empty query
   * only cancels. The first page asked for last is not sent again (a space typed after a word
   * changes no search).
   */
  searchAhead(query: string, cuisine: string, options: Omit<SearchOptions, 'after' | 'signal'>) {
    const key = query === '' ? null : JSON.stringify(this.searchRequest(query, cuisine, options));
    if (key !== null && key === this.lastAheadKey) return;
    this.sentAhead?.controller.abort();
    this.sentAhead = null;
    this.lastAheadKey = key;
    if (key === null) return;
    const controller = new AbortController();
    const answer = this.search.search(
      this.searchRequest(query, cuisine, options),
      controller.signal,
    );
    // Whoever takes it sees how it ended; left untaken, it ends unheard.
    answer.catch(() => undefined);
    this.sentAhead = { key, controller, answer };
  }

  /**
   * The answer sent ahead for exactly this request, now the caller's (its signal cancels it);
   * undefined when none was. A first page of another search drops the one sent ahead.
   */
  private takeSentAhead(
    request: SearchRequest,
    signal: AbortSignal | undefined,
  ): Promise<SearchAnswer> | undefined {
    if (request.after !== null) return undefined;
    const key = JSON.stringify(request);
    // A space typed after this search's text sends nothing ahead.
    this.lastAheadKey = key;
    const ahead = this.sentAhead;
    if (!ahead) return undefined;
    // One sent ahead for other text is for a newer key than the page has drawn yet (the field
    // runs ahead of the page when the device is busy): it stays for the search of that text,
    // and this one waits, as the page's next draw cancels it. Still wanted once the newer
    // answer has come, it is sent then.
    if (ahead.key !== key) return this.behindTheField(request, signal, ahead);
    this.sentAhead = null;
    // Cancelled by the caller, it rejects as the caller's own search would: with its reason.
    if (signal?.aborted) ahead.controller.abort(signal.reason);
    else
      signal?.addEventListener('abort', () => ahead.controller.abort(signal.reason), {
        once: true,
      });
    return ahead.answer;
  }

  /** A search for text the field has already left: sent only if not cancelled meanwhile. */
  private behindTheField(
    request: SearchRequest,
    signal: AbortSignal | undefined,
    ahead: SearchSentAhead,
  ): Promise<SearchAnswer> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const cancelled = () => reject(signal?.reason);
      signal?.addEventListener('abort', cancelled, { once: true });
      const send = () => {
        signal?.removeEventListener('abort', cancelled);
        if (signal?.aborted) reject(signal.reason);
        else this.search.search(request, signal).then(resolve, reject);
      };
      ahead.answer.then(send, send);
    });
  }

  private searchRequest(query: string, cuisine: string, options: SearchOptions): SearchRequest {
    return {
      language: this.languageCode,
      cuisine,
      query,
      sortBy: options.sortBy ?? '',
      sortOrder: options.sortOrder ?? 'asc',
      minProtein: options.minProtein ?? 0,
      limit: options.limit ?? SEARCH_PAGE_SIZE,
      after: options.after ?? null,
    };
  }

  /** The current view's recipes in their order, from the first. */
  private listingQuery(): Query {
    let q: Query = this.firestore.collection('recipes').where('language', this.languageCode);
    if (this.selectedCuisine !== 'All') q = q.where('cuisine', this.selectedCuisine);
    return q.orderBy(orderField(this.sortBy), this.sortOrder === 'desc' ? 'desc' : 'asc');
  }

  private pageQuery(): Query {
    let q = this.listingQuery().limit(this.pageSize);
    // A refresh, or the kept recipes shown in place of the catalogue, start from the first page.
    if (this.lastDocument && !this.replacing) q = q.startAfter(this.lastDocument);
    return q;
  }

  /** Writes a loaded recipe to the cache box; the page does not wait for the write. */
  private keep(recipe: Recipe): void {
    this.recipesBox.put(recipe.id, recipe.toCacheMap()).catch((error: unknown) => {
      console.error(`the cache box kept no copy of recipe "${recipe.id}"`, error);
    });
  }

  private reset(): void {
    this.generation++;
    this.recipes = [];
    this.lastDocument = null;
    this.hasMore = true;
    this.replacing = false;
    this.showsKept = false;
    this.loadError = null;
    void this.fetchRecipes();
    this.notifyListeners();
  }
}

/** The app's one catalogue, provided by the app root and made when a page first reads it. */
export const recipeProviderScope = scope<RecipeProvider>('RecipeProvider');

/** The recipe catalogue; the caller redraws when it changes. */
export function useRecipeProvider(): RecipeProvider {
  return useWatch(recipeProviderScope.use());
}
