import { ChangeNotifier, useWatch } from '../change_notifier';
import { scope } from '../scope';
import type { Preferences } from '../../platform/preferences/preferences';

export const IS_DARK_MODE_KEY = 'isDarkMode';

/** Dark mode on or off, loaded from the preferences when made and saved at every change. */
export class ThemeProvider extends ChangeNotifier {
  isDarkMode = false;

  constructor(private readonly preferences: Preferences) {
    super();
    void this._loadThemePreference();
  }

  /** Sets dark mode to the value given (it does not invert). */
  toggleTheme(isOn: boolean): void {
    this.isDarkMode = isOn;
    this.notifyListeners();
    void this._saveThemePreference();
  }

  private async _loadThemePreference(): Promise<void> {
    this.isDarkMode = (await this.preferences.getBool(IS_DARK_MODE_KEY)) ?? false;
    this.notifyListeners();
  }

  private async _saveThemePreference(): Promise<void> {
    await this.preferences.setBool(IS_DARK_MODE_KEY, this.isDarkMode);
  }
}

/** The app's one ThemeProvider, provided by the app root. */
export const themeProviderScope = scope<ThemeProvider>('ThemeProvider');

/** The app's theme choice; the caller redraws when it changes. */
export function useThemeProvider(): ThemeProvider {
  return useWatch(themeProviderScope.use());
}
