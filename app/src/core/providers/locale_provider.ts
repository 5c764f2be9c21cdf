import { ChangeNotifier, useWatch } from '../change_notifier';
import { scope } from '../scope';
import type { Preferences } from '../../platform/preferences/preferences';
import { LocalizationService } from '../../shared/localization/localization_service';

/** A language locale with a language code only (no country). */
export interface AppLocale {
  readonly languageCode: string;
}

export function localeOf(languageCode: string): AppLocale {
  return Object.freeze({ languageCode });
}

/** The languages the app offers, in order. */
export const supportedLanguageCodes: readonly string[] = ['en', 'ar'];

export const LANGUAGE_CODE_KEY = 'languageCode';

/** The app's language, loaded from the preferences when made and saved at every change. */
export class LocaleProvider extends ChangeNotifier {
  locale: AppLocale = localeOf('en');
  /** The last language asked for by `setLocale`. */
  private asked: AppLocale | undefined;

  constructor(private readonly preferences: Preferences) {
    super();
    void this._loadLocalePreference();
  }

  get languageCode(): string {
    return this.locale.languageCode;
  }

  /**
   * Takes "en" or "ar" (also when already set: listeners hear of it and it is saved again). A
   * language whose texts are not loaded yet is loaded first and then taken, unless another was
   * asked for meanwhile; when its texts cannot be loaded the language stays as it was.
   */
  setLocale(newLocale: AppLocale): void {
    if (!supportedLanguageCodes.includes(newLocale.languageCode)) return;
    this.asked = newLocale;
    if (LocalizationService.isLoaded(newLocale.languageCode)) {
      this._take(newLocale);
      return;
    }
    void LocalizationService.load(newLocale.languageCode).then((loaded) => {
      if (loaded && this.asked === newLocale) this._take(newLocale);
    });
  }

  private _take(newLocale: AppLocale): void {
    this.locale = newLocale;
    this.notifyListeners();
    void this._saveLocalePreference();
  }

  /** The saved language once its texts are here; English when they cannot be loaded. */
  private async _loadLocalePreference(): Promise<void> {
    const code = (await this.preferences.getString(LANGUAGE_CODE_KEY)) ?? 'en';
    const loaded = await LocalizationService.load(code);
    this.locale = localeOf(loaded ? code : 'en');
    this.notifyListeners();
  }

  private async _saveLocalePreference(): Promise<void> {
    await this.preferences.setString(LANGUAGE_CODE_KEY, this.locale.languageCode);
  }
}

/** The app's one LocaleProvider, provided by the app root. */
export const localeProviderScope = scope<LocaleProvider>('LocaleProvider');

/** The app's language; the caller redraws when it changes. */
export function useLocaleProvider(): LocaleProvider {
  return useWatch(localeProviderScope.use());
}
