// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { alpha } from '@mui/material/styles';
import '../../../src/shared/widgets/plain/plain_button';
import '../../../src/shared/widgets/plain/plain_icon_button';
import '../../../src/shared/widgets/page_scaffold';
import '../../../src/shared/widgets/startup_error_page';
import { muiTheme } from '../../../src/shared/themes/mui_scope';

/**
 * Selector to property to value, all as written in the sheet: variables are still unresolved and
 * values not yet normalised.
 */
type Sheet = Map<string, Map<string, string>>;

/**
 * The declarations of each selector of a widget's sheet (innermost rules, in a media query or
 * not; a property's first value where a selector has several rules).
 */
function rules(name: string): Sheet {
  const text = document.querySelector(`style[data-plain="${name}"]`)?.textContent ?? '';
  // Without this check a sheet that was never added to the document would parse to an empty map,
  // and the failure would show up only later as missing values.
  expect(text, `no ${name} sheet`).not.toBe('');
  const found: Sheet = new Map();
  // Comments go first, since a brace, comma or colon inside one would be read as part of a rule.
  const uncommented = text.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors, body] of uncommented.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    for (const selector of selectors!.split(',')) {
      // A selector broken over several lines gets single spaces, so that lookups can spell it on
      // one line.
      const key = selector.trim().replace(/\s+/g, ' ');
      const declarations = found.get(key) ?? new Map<string, string>();
      // A declaration counts only when it ends in a semicolon, so the last one in a body needs its
      // semicolon too.
      for (const [, property, value] of body!.matchAll(/([\w-]+)\s*:\s*([^;]+);/g)) {
        // The first value stays, so a base rule is not replaced by a later media query that sets
        // the same property.
        if (!declarations.has(property!)) declarations.set(property!, value!.trim());
      }
      found.set(key, declarations);
    }
  }
  return found;
}

/** The theme's colour variables of the baseline sheet, in the light or the dark theme. */
function variables(dark: boolean): Map<string, string> {
  const baseline = rules('baseline');
  // Later entries replace earlier ones in a Map, so the dark values override the light ones of the
  // same name, and variables the dark theme leaves alone keep their light value.
  return new Map([
    ...(baseline.get(':root') ?? []),
    ...((dark && baseline.get("html[data-theme='dark']")) || []),
  ]);
}

/** A CSS value in one form (spaces, case and `#fff` for `#ffffff` aside). */
function norm(value: string): string {
  // Lower-casing comes before the hex step, whose pattern knows only small letters: "#FFF" becomes
  // "#fff", then "#ffffff". A six-digit colour is left alone because no word boundary follows its
  // third digit.
  return value
    .replace(/\s+/g, '')
    .toLowerCase()
    .replace(/#([0-9a-f])([0-9a-f])([0-9a-f])\b/g, '#$1$1$2$2$3$3');
}

/**
 * What a selector's rule sets for a property, the dark theme's own rule first when dark, with
 * the theme's variables put in.
 */
function value(sheet: Sheet, selector: string, property: string, dark: boolean): string {
  const own = dark ? sheet.get(`html[data-theme='dark'] ${selector}`)?.get(property) : undefined;
  // The placeholder never equals a theme value, so an absent rule fails the comparison with a
  // readable message.
  const written = own ?? sheet.get(selector)?.get(property) ?? '(missing)';
  const vars = variables(dark);
  // Replaces one level only, and only variables written without a fallback. An unknown variable
  // leaves its bare name in the result, which then shows in the failed comparison.
  return written.replace(/var\((--[\w-]+)\)/g, (_, name: string) => vars.get(name) ?? name);
}

// The top bar and the buttons of the first screen are drawn without the component library and
// the other pages' with it: both must take their colours, shadows and type from the same theme.
describe('the plain buttons follow the theme', () => {
  const button = rules('button');
  const iconButton = rules('icon-button');

  it.each([
    { mode: 'light', dark: false },
    { mode: 'dark', dark: true },
  ])('in the $mode theme', ({ dark }) => {
    const theme = muiTheme(dark, false);
    const { primary, action } = theme.palette;
    // Each row holds the sheet, selector, property and wanted value. The wanted values are read
    // from the theme, so changing the theme without the sheets fails here.
    const expected: [Sheet, string, string, string][] = [
      [button, '.pv-button-contained', 'background-color', primary.main],
      [button, '.pv-button-contained', 'color', primary.contrastText],
      [button, '.pv-button-contained', 'box-shadow', theme.shadows[2]],
      [button, '.pv-button-contained:hover', 'box-shadow', theme.shadows[4]],
      [button, '.pv-button-contained:active', 'box-shadow', theme.shadows[8]],
      [button, '.pv-button-contained:focus-visible', 'box-shadow', theme.shadows[6]],
      [button, '.pv-button-text', 'color', primary.main],
      [button, '.pv-button-outlined', 'color', primary.main],
      [button, '.pv-button-outlined', 'border', `1px solid ${alpha(primary.main, 0.5)}`],
      [
        button,
        '.pv-button-text:hover',
        'background-color',
        alpha(primary.main, action.hoverOpacity),
      ],
      [
        button,
        '.pv-button-outlined:hover',
        'background-color',
        alpha(primary.main, action.hoverOpacity),
      ],
      [button, '.pv-button-outlined:hover', 'border-color', primary.main],
      [button, '.pv-button:disabled', 'color', action.disabled],
      [button, '.pv-button-contained:disabled', 'background-color', action.disabledBackground],
      [iconButton, '.pv-icon-button:disabled', 'color', action.disabled],
      [iconButton, '.pv-icon-button:hover', 'background-color', action.hover],
      [iconButton, '.pv-icon-button-default', 'color', action.active],
      [rules('page-scaffold'), '.pv-top-bar', 'background-color', primary.main],
      [rules('page-scaffold'), '.pv-top-bar', 'color', primary.contrastText],
    ];
    // Every row becomes one line of text naming its selector and property, so a single comparison
    // reports all the mismatches together.
    const drawn = expected.map(
      ([sheet, selector, property]) =>
        `${selector} ${property}: ${norm(value(sheet, selector, property, dark))}`,
    );
    expect(drawn).toEqual(
      expected.map(([, selector, property, wanted]) => `${selector} ${property}: ${norm(wanted)}`),
    );
  });

  it('sets its words in the theme’s button type', () => {
    const type = muiTheme(false, false).typography.button;
    const words = button.get('.pv-button');
    // These values are compared without normalising, so the sheet must spell them exactly as the
    // theme does; the theme's weight and line height are turned into strings to match CSS text.
    expect({
      weight: words?.get('font-weight'),
      size: words?.get('font-size'),
      lineHeight: words?.get('line-height'),
      letterSpacing: words?.get('letter-spacing'),
      transform: words?.get('text-transform'),
    }).toEqual({
      weight: String(type.fontWeight),
      size: type.fontSize,
      lineHeight: String(type.lineHeight),
      letterSpacing: type.letterSpacing,
      transform: type.textTransform,
    });
  });

  it('gives the top bar the theme’s toolbar heights, and the startup error its error colour', () => {
    const toolbar = muiTheme(false, false).mixins.toolbar as Record<string, unknown>;
    const landscape = (toolbar['@media (min-width:0px)'] as Record<string, { minHeight: number }>)[
      '@media (orientation: landscape)'
    ]!;
    const wide = toolbar['@media (min-width:600px)'] as { minHeight: number };
    // Reads the raw text because rules() keeps only a property's first value, and here all the
    // heights of one selector are needed.
    const sheet = document.querySelector('style[data-plain="page-scaffold"]')?.textContent ?? '';
    const heights = [...sheet.matchAll(/\.pv-top-bar-row \{[^}]*min-height: (\d+)px/g)].map((m) =>
      Number(m[1]),
    );
    // The order matters as well: base, landscape, then wide, so that on a wide landscape screen,
    // where both queries apply, the later wide height wins.
    expect(heights).toEqual([toolbar.minHeight, landscape.minHeight, wide.minHeight]);
    const error = rules('full-page-error');
    // This lookup does not resolve variables, so the sheet has to give the icon's colour
    // literally.
    expect(norm(error.get('.pv-full-error-icon')?.get('color') ?? '(missing)')).toBe(
      norm(muiTheme(false, false).palette.error.main),
    );
  });
});
