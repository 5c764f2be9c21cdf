import { LocaleProvider } from './core/providers/locale_provider';
import { UserService } from './core/services/user_service';
import { ThemeProvider } from './core/providers/theme_provider';
import { AuthServiceImpl, type AuthService } from './features/auth/services/auth_service';
import { FirebaseService, setDefaultFileStore } from './features/recipes/services/firebase_service';
import { IndexedDbBoxStore, type BoxStore } from './platform/box_store/box_store';
import { RemoteAuthClient, type AuthClient } from './platform/cloud/auth_client';
import { IndexedDbDeviceCache } from './platform/cloud/device_cache';
import type { DocumentStoreClient } from './platform/cloud/document_store';
import { RemoteFileStoreClient, type FileStoreClient } from './platform/cloud/file_store_client';
import { RemoteDocumentStore } from './platform/cloud/remote_document_store';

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

let authClient: AuthClient | undefined;

/** The app-wide authentication client, made on first use; the stores send its user's token. */
export function defaultAuthClient(): AuthClient {
  authClient ??= new RemoteAuthClient({ baseUrl: backendUrl() });
  return authClient;
}

let documentStore: DocumentStoreClient | undefined;

/**
 * The app-wide document store client, made on first use, keeping answers on the device. Requests
 * and the live connection carry the signed-in user's token (none for a guest).
 */
export function defaultDocumentStore(): DocumentStoreClient {
  documentStore ??= new RemoteDocumentStore({
    baseUrl: backendUrl(),
    cache: new IndexedDbDeviceCache(),
    getAuthToken: () => defaultAuthClient().getAuthToken(),
    onAuthTokenChange: (listener) => defaultAuthClient().onIdTokenChanged(() => listener()),
  });
  return documentStore;
}

let fileStore: FileStoreClient | undefined;

/** The app-wide file store client, made on first use; uploads carry the user's token. */
export function defaultFileStoreClient(): FileStoreClient {
  fileStore ??= new RemoteFileStoreClient({
    baseUrl: backendUrl(),
    getAuthToken: () => defaultAuthClient().getAuthToken(),
  });
  return fileStore;
}

let boxStore: BoxStore | undefined;

/** The app-wide local box store (start-up opens "recipesBox" in it). */
export function defaultBoxStore(): BoxStore {
  boxStore ??= new IndexedDbBoxStore();
  return boxStore;
}

// ---- the service registry ----

/** Names a kind of service in the registry, and the type of what it gives. */
export class ServiceKey<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

type Registration =
  | { kind: 'singleton'; make: () => unknown; instance?: { value: unknown } }
  | {
      kind: 'factory';
      make: () => unknown;
    };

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

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.registrations.has(key);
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

  /** The registered keys, in registration order. */
  keys(): ServiceKey<unknown>[] {
    return [...this.registrations.keys()];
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
  authService: new ServiceKey<AuthService>('AuthService'),
  firebaseService: new ServiceKey<FirebaseService>('FirebaseService'),
  localeProvider: new ServiceKey<LocaleProvider>('LocaleProvider'),
  themeProvider: new ServiceKey<ThemeProvider>('ThemeProvider'),
} as const;

/** Fills `sl`. It only registers: nothing is made and no service is contacted. */
export async function setupLocator(locator: ServiceLocator = sl): Promise<void> {
  locator.registerLazySingleton(Services.authClient, defaultAuthClient);
  locator.registerLazySingleton(Services.documentStore, defaultDocumentStore);
  locator.registerLazySingleton(Services.fileStore, defaultFileStoreClient);
  locator.registerLazySingleton(
    Services.authService,
    () => new AuthServiceImpl(locator.get(Services.authClient)),
  );
  locator.registerLazySingleton(Services.firebaseService, () => new FirebaseService());
  // The administrator check asks the app's own authentication client.
  UserService.setAuthClient(() => locator.get(Services.authClient));
  // Services made without a file store of their own upload to the app's.
  setDefaultFileStore(defaultFileStoreClient);
  locator.registerFactory(Services.localeProvider, () => new LocaleProvider());
  locator.registerFactory(Services.themeProvider, () => new ThemeProvider());
}
