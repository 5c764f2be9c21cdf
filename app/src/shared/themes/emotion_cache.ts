import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';

/**
 * The style caches of the two layout directions, one for each, each with class names of its own
 * (`mui-…`, `muirtl-…`), so a change of language draws the page with the other cache's rules and
 * leaves the first one's unused instead of overriding them. Both go before every other style of
 * the page, so the app's own `sx` and theme overrides win over MUI's defaults as they do by
 * order.
 *
 * Right to left, every rule is mirrored exactly once, by the RTL plugin, after the vendor
 * prefixes are added (so the prefixed copies are mirrored too). MUI's styles are written left to
 * right whatever the theme's direction (the direction only steers what components do, such as a
 * slider's keys), so nothing else mirrors them: the outlined field's outline keeps its notch on
 * the side its label floats to because the outline's `text-align: left`, the label's `left: 0`,
 * its `transform-origin` and its `translate(14px, …)` are all mirrored by the same plugin. A
 * style of the app written for one direction (`textAlign: 'right'` for Arabic, say) would be
 * mirrored again; the app writes them left to right, or with logical properties
 * (`marginInlineEnd`), which the plugin leaves alone.
 */
export const ltrCache: EmotionCache = createCache({ key: 'mui', prepend: true });

/** The right-to-left cache: see `ltrCache`. */
export const rtlCache: EmotionCache = createCache({
  key: 'muirtl',
  stylisPlugins: [prefixer, rtlPlugin],
  prepend: true,
});
