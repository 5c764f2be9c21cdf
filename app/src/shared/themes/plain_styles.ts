/**
 * Style sheets of the widgets drawn without the component library (the first screen: the top bar,
 * the Home tab's search field, protein slider and cards, the tab bar, the spinner). Each widget's
 * module hands its rules over once, when it is first evaluated, so a widget's look comes with its
 * code and nothing waits for the component library's styling engine. The rules use the theme's
 * colours through the variables below, which follow the page's `data-theme` attribute, and
 * logical properties (or `[dir='rtl']`), which follow its direction: neither needs a redraw.
 */

import { THEME_BLEND } from './app_colors';

const added = new Set<string>();

/** Adds a widget's rules to the page, once per name, after every sheet already in the head. */
export function plainStyles(name: string, css: string): void {
  if (typeof document === 'undefined' || added.has(name)) return;
  added.add(name);
  const style = document.createElement('style');
  style.setAttribute('data-plain', name);
  style.textContent = css;
  document.head.appendChild(style);
}

/** The typefaces of the app's text (the component library's default). */
export const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

/** The type of the smaller body text (the component library's body2), as declarations. */
export const BODY2_TYPE = `font-family: ${FONT_FAMILY};
  font-weight: 400;
  font-size: 0.875rem;
  line-height: 1.43;
  letter-spacing: 0.01071em;`;

/** The type of a button's label (the component library's button type), as declarations. */
export const BUTTON_TYPE = `font-family: ${FONT_FAMILY};
  font-weight: 500;
  font-size: 0.875rem;
  line-height: 1.75;
  letter-spacing: 0.02857em;
  text-transform: uppercase;`;

/**
 * The theme's colours as variables (light, then dark), and the page's base rules: the same as the
 * component library's baseline with the app's theme, so the first screen is drawn alike before
 * the library has loaded and after.
 */
plainStyles(
  'baseline',
  `
:root {
  --pv-primary: #9c27b0;
  --pv-primary-light: #ba68c8;
  --pv-primary-dark: #7b1fa2;
  --pv-on-primary: #fff;
  --pv-text: rgba(0, 0, 0, 0.87);
  --pv-text-secondary: rgba(0, 0, 0, 0.6);
  --pv-text-disabled: rgba(0, 0, 0, 0.38);
  --pv-divider: rgba(0, 0, 0, 0.12);
  --pv-background: #f3e5f5;
  --pv-paper: #fff;
  --pv-action: rgba(0, 0, 0, 0.54);
  --pv-hover: rgba(0, 0, 0, 0.04);
  --pv-field: #fafafa;
  --pv-field-border: rgba(0, 0, 0, 0.23);
  --pv-theme-blend: ${THEME_BLEND};
}
html[data-theme='dark'] {
  --pv-text: #fff;
  --pv-text-secondary: rgba(255, 255, 255, 0.7);
  --pv-text-disabled: rgba(255, 255, 255, 0.5);
  --pv-divider: rgba(255, 255, 255, 0.12);
  --pv-background: #212121;
  --pv-paper: #121212;
  --pv-action: #fff;
  --pv-hover: rgba(255, 255, 255, 0.08);
  --pv-field: #424242;
  --pv-field-border: rgba(255, 255, 255, 0.23);
}
html {
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  box-sizing: border-box;
  -webkit-text-size-adjust: 100%;
}
*, *::before, *::after {
  box-sizing: inherit;
}
strong, b {
  font-weight: 700;
}
body {
  margin: 0;
  color: var(--pv-text);
  font-family: ${FONT_FAMILY};
  font-weight: 400;
  font-size: 1rem;
  line-height: 1.5;
  letter-spacing: 0.00938em;
  background-color: var(--pv-background);
  transition: var(--pv-theme-blend);
}
@media print {
  body {
    background-color: #fff;
  }
}
body::backdrop {
  background-color: var(--pv-background);
}
`,
);
