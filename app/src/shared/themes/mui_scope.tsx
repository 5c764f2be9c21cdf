import type { ReactNode } from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { CacheProvider } from '@emotion/react';
import { useLocaleProvider } from '../../core/providers/locale_provider';
import { useThemeProvider } from '../../core/providers/theme_provider';
import { ltrCache, rtlCache } from './emotion_cache';
import { AppTheme, arabicComponentTexts } from './theme';

const themes = new Map<string, Theme>();

/** The component library's theme for a brightness and a direction, made once for each. */
export function muiTheme(dark: boolean, rtl: boolean): Theme {
  const key = `${dark ? 'dark' : 'light'}-${rtl ? 'rtl' : 'ltr'}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = createTheme(
      dark ? AppTheme.darkTheme : AppTheme.lightTheme,
      { direction: rtl ? 'rtl' : 'ltr' },
      rtl ? arabicComponentTexts : {},
    );
    themes.set(key, theme);
  }
  return theme;
}

/**
 * The component library's theme and style cache, in the app's brightness and direction, around
 * what is drawn with its components: every page but the first screen, which is drawn without it
 * so that it needs none of its code. Loaded with the first such page.
 */
export function MuiScope(props: { children: ReactNode }) {
  const { languageCode } = useLocaleProvider();
  const { isDarkMode } = useThemeProvider();
  const rtl = languageCode === 'ar';
  return (
    <CacheProvider value={rtl ? rtlCache : ltrCache}>
      <ThemeProvider theme={muiTheme(isDarkMode, rtl)}>{props.children}</ThemeProvider>
    </CacheProvider>
  );
}
