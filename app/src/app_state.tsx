import type { ReactNode } from 'react';
import { ProvideAll, provide, type ProvidedEntry } from './core/scope';
import { localeProviderScope, type LocaleProvider } from './core/providers/locale_provider';
import { themeProviderScope, type ThemeProvider } from './core/providers/theme_provider';
import {
  connectivityProviderScope,
  type ConnectivityProvider,
} from './core/providers/connectivity_provider';
import { userServiceScope, type UserService } from './core/services/user_service';
import {
  authClientScope,
  fileStoreScope,
  imagePickerScope,
  shareSheetScope,
  speechRecognizerScope,
  speechSynthesizerScope,
  wakeLockScope,
} from './core/platform_scopes';
import type { SpeechRecognizer, SpeechSynthesizer } from './platform/speech/speech';
import type { ScreenWakeLock } from './platform/wake_lock/wake_lock';
import {
  mealPlanProviderScope,
  type MealPlanProvider,
} from './features/meal_planning/providers/meal_plan_provider';
import type { ShareSheet } from './platform/share/share_sheet';
import type { ImagePicker } from './platform/image_picker/image_picker';
import type { AuthClient } from './platform/cloud/auth_client';
import type { FileStoreClient } from './platform/cloud/file_store_client';
import { authServiceScope, type AuthService } from './features/auth/services/auth_service';
import { authProviderScope, type AuthProvider } from './features/auth/providers/auth_provider';
import {
  recipeProviderScope,
  type RecipeProvider,
} from './features/recipes/providers/recipe_provider';
import {
  firebaseServiceScope,
  type FirebaseService,
} from './features/recipes/services/firebase_service';

/** How the state objects and the services the pages use are made; given by the wiring. */
export interface AppStateParts {
  /** The language code start-up read from the preferences; the catalogue starts with it. */
  savedLanguageCode: string;
  makeLocaleProvider(): LocaleProvider;
  makeThemeProvider(): ThemeProvider;
  makeConnectivityProvider(): ConnectivityProvider;
  makeAuthProvider(): AuthProvider;
  makeRecipeProvider(languageCode: string): RecipeProvider;
  firebaseService(): FirebaseService;
  userService(): UserService;
  shareSheet(): ShareSheet;
  imagePicker(): ImagePicker;
  authService(): AuthService;
  authClient(): AuthClient;
  fileStore(): FileStoreClient;
  makeMealPlanProvider(): MealPlanProvider;
  /** A new synthesizer on each call: each cooking page speaks through its own. */
  speechSynthesizer(): SpeechSynthesizer;
  speechRecognizer(): SpeechRecognizer;
  wakeLock(): ScreenWakeLock;
}

/**
 * The app-wide state objects. Each is made the first time something reads it and then lives as
 * long as the app. The catalogue follows the app's language: it is told every change of
 * `LocaleProvider` through `setLanguage`.
 */
export class AppState {
  private locale: LocaleProvider | undefined;
  private theme: ThemeProvider | undefined;
  private connectivity: ConnectivityProvider | undefined;
  private recipes: RecipeProvider | undefined;
  private auth: AuthProvider | undefined;
  private mealPlans: MealPlanProvider | undefined;

  constructor(private readonly parts: AppStateParts) {}

  get savedLanguageCode(): string {
    return this.parts.savedLanguageCode;
  }

  get localeProvider(): LocaleProvider {
    this.locale ??= this.parts.makeLocaleProvider();
    return this.locale;
  }

  get themeProvider(): ThemeProvider {
    this.theme ??= this.parts.makeThemeProvider();
    return this.theme;
  }

  /** Whether the device is offline, followed for the app's whole life. */
  get connectivityProvider(): ConnectivityProvider {
    this.connectivity ??= this.parts.makeConnectivityProvider();
    return this.connectivity;
  }

  get recipeProvider(): RecipeProvider {
    if (!this.recipes) {
      const recipes = this.parts.makeRecipeProvider(this.parts.savedLanguageCode);
      this.recipes = recipes;
      // Back online, the catalogue refreshes what it shows, whichever page is open.
      recipes.followConnectivity(this.connectivityProvider);
      const locale = this.localeProvider;
      locale.addListener(() => recipes.setLanguage(locale.languageCode));
      // Until the saved language has been read, the locale's English is only its initial value:
      // its load notifies, and the catalogue is told then.
      if (locale.notifications > 0) recipes.setLanguage(locale.languageCode);
    }
    return this.recipes;
  }

  /** Sign-in and sign-up, and a notification at every sign-in and sign-out. */
  get authProvider(): AuthProvider {
    this.auth ??= this.parts.makeAuthProvider();
    return this.auth;
  }

  /** The signed-in user's meal plans, followed live. */
  get mealPlanProvider(): MealPlanProvider {
    this.mealPlans ??= this.parts.makeMealPlanProvider();
    return this.mealPlans;
  }

  get firebaseService(): FirebaseService {
    return this.parts.firebaseService();
  }

  get userService(): UserService {
    return this.parts.userService();
  }

  /** What the app root hands to every page below it, each made when first read. */
  readonly provided: readonly ProvidedEntry[] = [
    provide(authProviderScope, () => this.authProvider),
    provide(localeProviderScope, () => this.localeProvider),
    provide(themeProviderScope, () => this.themeProvider),
    provide(connectivityProviderScope, () => this.connectivityProvider),
    provide(recipeProviderScope, () => this.recipeProvider),
    provide(firebaseServiceScope, () => this.firebaseService),
    provide(userServiceScope, () => this.userService),
    provide(shareSheetScope, () => this.parts.shareSheet()),
    provide(imagePickerScope, () => this.parts.imagePicker()),
    provide(authServiceScope, () => this.parts.authService()),
    provide(authClientScope, () => this.parts.authClient()),
    provide(fileStoreScope, () => this.parts.fileStore()),
    provide(mealPlanProviderScope, () => this.mealPlanProvider),
    provide(speechSynthesizerScope, () => this.parts.speechSynthesizer()),
    provide(speechRecognizerScope, () => this.parts.speechRecognizer()),
    provide(wakeLockScope, () => this.parts.wakeLock()),
  ];

  /** Whether the catalogue has been made (it is made by the first page that reads it). */
  get hasRecipeProvider(): boolean {
    return this.recipes !== undefined;
  }
}

/** Hands the state objects and services to every page below. */
export function AppStateScope(props: { state: AppState; children?: ReactNode }) {
  return <ProvideAll entries={props.state.provided}>{props.children}</ProvideAll>;
}
