// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import '../../src/shared/themes/plain_styles';
import { grey } from '@mui/material/colors';
import { muiTheme } from '../../src/shared/themes/mui_scope';

/** The variables a block of the baseline sheet sets (`:root` or the dark theme's). */
function variables(selector: string): Map<string, string> {
  const sheet = document.querySelector('style[data-plain="baseline"]')?.textContent ?? '';
  const at = sheet.indexOf(`${selector} {`);
  expect(at, `no ${selector} block`).toBeGreaterThanOrEqual(0);
  const block = sheet.slice(at, sheet.indexOf('}', at));
  return new Map(
    [...block.matchAll(/(--pv-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  );
}

/** A CSS colour in one form (`#9C27B0`, `#fff` and `rgba(0,0,0,0.87)` compared alike). */
function norm(colour: string): string {
  const c = colour.replace(/\s+/g, '').toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(c);
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : c;
}

// The first screen is drawn without the component library, the other pages with it: both must
// take their colours from the same theme, in each brightness.
describe('the plain widgets’ colours are the theme’s', () => {
  const light = variables(':root');
  const dark = new Map([...light, ...variables("html[data-theme='dark']")]);
  it.each([
    { mode: 'light', vars: light, dark: false },
    { mode: 'dark', vars: dark, dark: true },
  ])('$mode', ({ vars, dark: isDark }) => {
    const p = muiTheme(isDark, false).palette;
    const expected: Record<string, string> = {
      '--pv-primary': p.primary.main,
      '--pv-primary-light': p.primary.light,
      '--pv-primary-dark': p.primary.dark,
      '--pv-on-primary': p.primary.contrastText,
      '--pv-text': p.text.primary,
      '--pv-text-secondary': p.text.secondary,
      '--pv-text-disabled': p.text.disabled,
      '--pv-divider': p.divider,
      '--pv-background': p.background.default,
      '--pv-paper': p.background.paper,
      '--pv-action': p.action.active,
      '--pv-hover': p.action.hover,
      // The theme fills its outlined fields grey 50 in light and grey 800 in dark.
      '--pv-field': isDark ? grey[800] : grey[50],
    };
    for (const [name, value] of Object.entries(expected)) {
      expect(norm(vars.get(name) ?? '(missing)'), name).toBe(norm(value));
    }
  });
});
