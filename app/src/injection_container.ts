import { LocaleProvider } from './core/providers/locale_provider';
import { ThemeProvider } from './core/providers/theme_provider';
import { ConnectivityProvider } from './core/providers/connectivity_provider';
import { UserService } from './core/services/user_service';
import { AuthProvider } from './features/auth/providers/auth_provider';
import { AuthServiceImpl, type AuthService } from './features/auth/services/auth_service';
import { RecipeProvider } from './features/recipes/providers/recipe_provider';
import { FirebaseService } from './features/recipes/services/firebase_service';
import { IndexedDbBoxStore, type BoxStore } from './platform/box_store/box_store';
import { RemoteAuthClient, type AuthClient } from './platform/cloud/auth_client';
import { IndexedDbDeviceCache } from './platform/cloud/device_cache';
import type { DocumentStoreClient } from './platform/cloud/document_store';
import { RemoteFileStoreClient, type FileStoreClient } from './platform/cloud/file_store_client';
import { RemoteDocumentStore } from './platform/cloud/remote_document_store';
import { RemoteRecipeSearch, type RecipeSearchClient } from './platform/cloud/search_client';
import { LocalStoragePreferences, type Preferences } from './platform/preferences/preferences';
import { BrowserShareSheet, type ShareSheet } from './platform/share/share_sheet';
import { BrowserImagePicker, type ImagePicker } from './platform/image_picker/image_picker';
import {
  BrowserSpeechRecognizer,
  BrowserSpeechSynthesizer,
  type SpeechRecognizer,
  type SpeechSynthesizer,
} from './platform/speech/speech';
import { BrowserScreenWakeLock, type ScreenWakeLock } from './platform/wake_lock/wake_lock';
import { BrowserConnectivity, type Connectivity } from './platform/network/connectivity';
import { MealPlanService } from './features/meal_planning/services/meal_plan_service';
import { MealPlanProvider } from './features/meal_planning/providers/meal_plan_provider';
import type { AppStateParts } from './app_state';

/**
 * Where the backend is: a deployment setting given at start-up (`window.PANTROVA_BACKEND_URL`,
 * or `VITE_BACKEND_URL` at build time); by default the server that served the app.
 */
export function backendUrl(): string {
  const configured =
    (globalThis as { PANTROVA_BACKEND_URL?: string }).PANTROVA_BACKEND_URL ??
    (import.meta.env.VITE_BACKEND_URL as string | undefined);
  return configured || window.location.origin;
}

/** Names a kind of service in the registry, and the type of what it gives. */
export class ServiceKey<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

type Registration =
  | { kind: 'singleton'; make: () => unknown; instance?: { value: unknown } }
  | { kind: 'factory'; make: () => unknown };

/** Maps a kind of service to a way of making it: one lazy instance, or a new one each time. */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration>();

  /** One instance, made on the first request and kept. A new registration replaces an old one. */
  registerLazySingleton<T>(key: ServiceKey<T>, make: () => T): void {
    this.registrations.set(key, { kind: 'singleton', make });
  }

  /** A new instance on every request. */
  registerFactory<T>(key: ServiceKey<T>, make: () => T): void {
    this.registrations.set(key, { kind: 'factory', make });
  }

  get<T>(key: ServiceKey<T>): T {
    const reg = this.registrations.get(key);
    if (!reg) throw new Error(`${key.name} is not registered`);
    if (reg.kind === 'factory') return reg.make() as T;
    reg.instance ??= { value: reg.make() };
    return reg.instance.value as T;
  }

  /** Whether a single instance has been made already. */
  isMade(key: ServiceKey<unknown>): boolean {
    const reg = this.registrations.get(key);
    return reg?.kind === 'singleton' && reg.instance !== undefined;
  }

  reset(): void {
    this.registrations.clear();
  }
}

/** The app-wide service registry, filled by `setupLocator`. */
export const sl = new ServiceLocator();

/** What the registry holds. */
export const Services = {
  authClient: new ServiceKey<AuthClient>('AuthClient'),
  documentStore: new ServiceKey<DocumentStoreClient>('DocumentStoreClient'),
  fileStore: new ServiceKey<FileStoreClient>('FileStoreClient'),
  recipeSearch: new ServiceKey<RecipeSearchClient>('RecipeSearchClient'),
  boxStore: new ServiceKey<BoxStore>('BoxStore'),
  preferences: new ServiceKey<Preferences>('Preferences'),
  shareSheet: new ServiceKey<ShareSheet>('ShareSheet'),
  imagePicker: new ServiceKey<ImagePicker>('ImagePicker'),
  speechSynthesizer: new ServiceKey<SpeechSynthesizer>('SpeechSynthesizer'),
  speechRecognizer: new ServiceKey<SpeechRecognizer>('SpeechRecognizer'),
  wakeLock: new ServiceKey<ScreenWakeLock>('ScreenWakeLock'),
  mealPlanService: new ServiceKey<MealPlanService>('MealPlanService'),
  authService: new ServiceKey<AuthService>('AuthService'),
  userService: new ServiceKey<UserService>('UserService'),
  firebaseService: new ServiceKey<FirebaseService>('FirebaseService'),
  localeProvider: new ServiceKey<LocaleProvider>('LocaleProvider'),
  themeProvider: new ServiceKey<ThemeProvider>('ThemeProvider'),
  connectivity: new ServiceKey<Connectivity>('Connectivity'),
} as const;

/** The deployment settings the services are made with. */
export interface AppConfig {
  backendUrl: string;
}

/**
 * Fills the registry. It only registers: nothing is made and no service is contacted. Each
 * service takes what it needs from the registry when it is made, so the stores and the account
 * services share one authentication client.
 */
export async function setupLocator(
  locator: ServiceLocator = sl,
  config: AppConfig = { backendUrl: backendUrl() },
): Promise<void> {
  const { backendUrl: baseUrl } = config;
  const auth = () => locator.get(Services.authClient);
  locator.registerLazySingleton(Services.authClient, () => new RemoteAuthClient({ baseUrl }));
  // Requests and the live connection carry the signed-in user's token (none for a guest); the
  // device cache keeps a copy of what was read and answers from it while the server is away.
  locator.registerLazySingleton(
    Services.documentStore,
    () =>
      new RemoteDocumentStore({
        baseUrl,
        cache: new IndexedDbDeviceCache(),
        getAuthToken: () => auth().getAuthToken(),
        // A token refused early (its session ended elsewhere): renewing it tells the user so.
        onTokenRefused: () =>
          auth()
            .getIdToken(true)
            .catch(() => null),
        onAuthTokenChange: (listener) => auth().onIdTokenChanged(() => listener()),
      }),
  );
  locator.registerLazySingleton(
    Services.fileStore,
    () => new RemoteFileStoreClient({ baseUrl, getAuthToken: () => auth().getAuthToken() }),
  );
  locator.registerLazySingleton(
    Services.recipeSearch,
    () =>
      new RemoteRecipeSearch({
        baseUrl,
        cache: new IndexedDbDeviceCache(),
        getAuthToken: () => auth().getAuthToken(),
      }),
  );
  locator.registerLazySingleton(Services.boxStore, () => new IndexedDbBoxStore());
  locator.registerLazySingleton(Services.preferences, () => new LocalStoragePreferences());
  locator.registerLazySingleton(Services.shareSheet, () => new BrowserShareSheet());
  locator.registerLazySingleton(Services.imagePicker, () => new BrowserImagePicker());
  // Each cooking page makes its own synthesizer; the device has one recognizer, shared.
  locator.registerFactory(Services.speechSynthesizer, () => new BrowserSpeechSynthesizer());
  locator.registerLazySingleton(Services.speechRecognizer, () => new BrowserSpeechRecognizer());
  locator.registerLazySingleton(Services.wakeLock, () => new BrowserScreenWakeLock());
  locator.registerLazySingleton(Services.connectivity, () => new BrowserConnectivity());
  locator.registerLazySingleton(
    Services.mealPlanService,
    () => new MealPlanService(locator.get(Services.documentStore)),
  );
  locator.registerLazySingleton(Services.authService, () => new AuthServiceImpl(auth()));
  locator.registerLazySingleton(Services.userService, () => new UserService(auth()));
  locator.registerLazySingleton(
    Services.firebaseService,
    () =>
      new FirebaseService({
        firestore: locator.get(Services.documentStore),
        storage: locator.get(Services.fileStore),
      }),
  );
  locator.registerFactory(
    Services.localeProvider,
    () => new LocaleProvider(locator.get(Services.preferences)),
  );
  locator.registerFactory(
    Services.themeProvider,
    () => new ThemeProvider(locator.get(Services.preferences)),
  );
}

/**
 * How the app root's state objects are made from the registry. Each is made the first time a
 * page reads it; the catalogue reads the cache box start-up has opened.
 */
export function appStateParts(locator: ServiceLocator, savedLanguageCode: string): AppStateParts {
  return {
    savedLanguageCode,
    makeLocaleProvider: () => locator.get(Services.localeProvider),
    makeThemeProvider: () => locator.get(Services.themeProvider),
    makeConnectivityProvider: () => new ConnectivityProvider(locator.get(Services.connectivity)),
    makeAuthProvider: () =>
      new AuthProvider(locator.get(Services.authService), locator.get(Services.authClient)),
    makeRecipeProvider: (languageCode) => {
      const boxes = locator.get(Services.boxStore);
      return new RecipeProvider(languageCode, {
        firestore: locator.get(Services.documentStore),
        recipesBox: boxes.box('recipesBox'),
        boxStoreName: boxes.name,
        search: locator.get(Services.recipeSearch),
      });
    },
    firebaseService: () => locator.get(Services.firebaseService),
    userService: () => locator.get(Services.userService),
    shareSheet: () => locator.get(Services.shareSheet),
    imagePicker: () => locator.get(Services.imagePicker),
    authService: () => locator.get(Services.authService),
    authClient: () => locator.get(Services.authClient),
    fileStore: () => locator.get(Services.fileStore),
    makeMealPlanProvider: () =>
      new MealPlanProvider(locator.get(Services.mealPlanService), locator.get(Services.authClient)),
    speechSynthesizer: () => locator.get(Services.speechSynthesizer),
    speechRecognizer: () => locator.get(Services.speechRecognizer),
    wakeLock: () => locator.get(Services.wakeLock),
  };
}
