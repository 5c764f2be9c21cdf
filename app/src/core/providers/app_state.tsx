import { createContext, useContext, type ReactNode } from 'react';
import { useWatch } from '../change_notifier';
import { LocaleProvider } from './locale_provider';
import { ThemeProvider } from './theme_provider';
import { RecipeProvider } from '../../features/recipes/providers/recipe_provider';
import { AuthProvider } from '../../features/auth/providers/auth_provider';
import { Services, sl } from '../../injection_container';
import type { Preferences } from '../../platform/preferences/preferences';

export interface AppStateOptions {
  /** The language code start-up read from the preferences; the catalogue starts with it. */
  savedLanguageCode: string;
  preferences?: Preferences;
  makeRecipeProvider?: (languageCode: string) => RecipeProvider;
  /** By default around the registry's `AuthService` and authentication client. */
  makeAuthProvider?: () => AuthProvider;
}

/**
 * The app-wide state objects. Each is made the first time something reads it and then lives as
 * long as the app. The catalogue follows the app's language: it is told every change of
 * `LocaleProvider` through `setLanguage`.
 */
export class AppState {
  private locale: LocaleProvider | undefined;
  private theme: ThemeProvider | undefined;
  private recipes: RecipeProvider | undefined;
  private auth: AuthProvider | undefined;

  constructor(private readonly options: AppStateOptions) {}

  get savedLanguageCode(): string {
    return this.options.savedLanguageCode;
  }

  get localeProvider(): LocaleProvider {
    this.locale ??= new LocaleProvider(this.options.preferences);
    return this.locale;
  }

  get themeProvider(): ThemeProvider {
    this.theme ??= new ThemeProvider(this.options.preferences);
    return this.theme;
  }

  get recipeProvider(): RecipeProvider {
    if (!this.recipes) {
      const make = this.options.makeRecipeProvider ?? ((code) => new RecipeProvider(code));
      const recipes = make(this.options.savedLanguageCode);
      this.recipes = recipes;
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
    this.auth ??=
      this.options.makeAuthProvider?.() ??
      new AuthProvider(sl.get(Services.authService), sl.get(Services.authClient));
    return this.auth;
  }

  /** Whether the catalogue has been made (it is made by the first page that reads it). */
  get hasRecipeProvider(): boolean {
    return this.recipes !== undefined;
  }
}

const AppStateContext = createContext<AppState | null>(null);

export function AppStateScope(props: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={props.state}>{props.children}</AppStateContext.Provider>;
}

/** The state objects, for actions: reading them this way does not subscribe. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('the app state is read outside AppStateScope');
  return state;
}

/** The app's language; the caller redraws when it changes. */
export function useLocaleProvider(): LocaleProvider {
  return useWatch(useAppState().localeProvider);
}

/** The app's theme choice; the caller redraws when it changes. */
export function useThemeProvider(): ThemeProvider {
  return useWatch(useAppState().themeProvider);
}

/** The account state; the caller redraws at every sign-in and sign-out. */
export function useAuthProvider(): AuthProvider {
  return useWatch(useAppState().authProvider);
}

/** The recipe catalogue; the caller redraws when it changes. */
export function useRecipeProvider(): RecipeProvider {
  return useWatch(useAppState().recipeProvider);
}
