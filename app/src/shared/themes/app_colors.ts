/**
 * The app's named colours and sizes, as plain values: the first screen's widgets use them without
 * the component library (its theme, built from the same values, is in `theme.ts`).
 */

/** The app's named colours (Material palette). */
export const AppColors = {
  /** Purple 50: the light page background. */
  primaryLight: '#F3E5F5',
  /** Purple 200. */
  primaryDark: '#CE93D8',
  backgroundGradientStart: '#CE93D8',
  backgroundGradientEnd: '#F3E5F5',
} as const;

/** Material purple, main shade (purple 500). */
export const PURPLE = '#9c27b0';
/** Material deep purple, main shade (the splash title). */
export const DEEP_PURPLE = '#673AB7';

/** How long a change of theme takes to blend in. */
export const THEME_CHANGE_MS = 200;

/** The transition of colours when the theme changes. */
export const THEME_BLEND = `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out, border-color ${THEME_CHANGE_MS}ms ease-in-out`;

/** The style of a top bar's title: white, size 20, weight 600. */
export const topBarTitleStyle = { color: '#FFFFFF', fontSize: 20, fontWeight: 600 } as const;
