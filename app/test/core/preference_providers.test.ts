/*
 * Checks how the theme and language choices are loaded, changed, announced and saved. Each test
 * puts a recorder around an in-memory store and hands it to a provider, so values stored
 * underneath beforehand do not count as writes. Construction starts a load that the caller gets no
 * promise for, so the tests let a timer turn pass before they look at the loaded value, the
 * notifications or the writes. A second provider on the same store then shows that a choice
 * outlives the object that made it.
 */
import { describe, expect, it } from 'vitest';
import { LocaleProvider, localeOf } from '../../src/core/providers/locale_provider';
import { ThemeProvider } from '../../src/core/providers/theme_provider';
import { MemoryPreferences, type Preferences } from '../../src/platform/preferences/preferences';

/** Preferences that record every write. */
function recording(base: Preferences = new MemoryPreferences()) {
  const writes: [string, unknown][] = [];
  const prefs: Preferences = {
    getString: (k) => base.getString(k),
    getBool: (k) => base.getBool(k),
    setString: async (k, v) => {
      // Recorded before the base store is awaited, so the list keeps the order of the calls and
      // not the order in which the saves finish.
      writes.push([k, v]);
      await base.setString(k, v);
    },
    setBool: async (k, v) => {
      writes.push([k, v]);
      await base.setBool(k, v);
    },
  };
  return { prefs, writes };
}

/** Lets the loads and saves started without awaiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeProvider', () => {
  it.each([
    { name: 'nothing saved', saved: undefined, loaded: false },
    { name: 'dark saved', saved: true, loaded: true },
    { name: 'light saved', saved: false, loaded: false },
  ])('starts light and loads: $name', async ({ saved, loaded }) => {
    const base = new MemoryPreferences();
    // Compared with `undefined` and not tested for truth, since `false` is a value to store in the
    // "light saved" row. It goes to `base` directly and so stays out of `writes`.
    if (saved !== undefined) await base.setBool('isDarkMode', saved);
    const { prefs, writes } = recording(base);
    const theme = new ThemeProvider(prefs);
    // Read before any waiting: the load has not delivered yet, so this is the starting value even
    // in the row where dark is saved.
    expect(theme.isDarkMode).toBe(false);
    await settle();
    expect(theme.isDarkMode).toBe(loaded);
    // The load notifies once whatever it finds, also when nothing was saved or the value stays
    // light. It writes nothing back.
    expect(theme.notifications).toBe(1);
    expect(writes).toEqual([]);
  });

  it('saves each choice, and a new object restores it', async () => {
    const { prefs, writes } = recording();
    const theme = new ThemeProvider(prefs);
    await settle();
    theme.toggleTheme(true);
    // `toggleTheme` takes the wanted value and does not flip the current one: two calls with
    // `true` leave the theme dark. The repeated choice is saved again, which gives two equal
    // writes.
    theme.toggleTheme(true);
    expect(theme.isDarkMode).toBe(true);
    await settle();
    expect(writes).toEqual([
      ['isDarkMode', true],
      ['isDarkMode', true],
    ]);
    const again = new ThemeProvider(prefs);
    await settle();
    expect(again.isDarkMode).toBe(true);
  });
});

describe('LocaleProvider', () => {
  // Loading is more lenient than `setLocale`: a saved 'xx' is taken as it is, while `setLocale`
  // below refuses 'fr'.
  it.each([
    { name: 'nothing saved', saved: undefined, loaded: 'en' },
    { name: 'Arabic saved', saved: 'ar', loaded: 'ar' },
    { name: 'any saved text is taken', saved: 'xx', loaded: 'xx' },
  ])('starts English and loads: $name', async ({ saved, loaded }) => {
    const base = new MemoryPreferences();
    if (saved !== undefined) await base.setString('languageCode', saved);
    const { prefs, writes } = recording(base);
    const locale = new LocaleProvider(prefs);
    expect(locale.languageCode).toBe('en');
    await settle();
    expect(locale.languageCode).toBe(loaded);
    expect(locale.notifications).toBe(1);
    expect(writes).toEqual([]);
  });

  // A refused locale leaves no trace: the language stays 'en', and there is neither a notification
  // nor a write. A language with a country code counts as refused too, although 'en' alone is
  // accepted.
  it.each([
    { name: 'Arabic', code: 'ar', after: 'ar', notified: 1, written: [['languageCode', 'ar']] },
    { name: 'English', code: 'en', after: 'en', notified: 1, written: [['languageCode', 'en']] },
    { name: 'French is refused', code: 'fr', after: 'en', notified: 0, written: [] },
    { name: 'a country code is refused', code: 'en-US', after: 'en', notified: 0, written: [] },
  ])('setLocale: $name', async ({ code, after, notified, written }) => {
    const { prefs, writes } = recording();
    const locale = new LocaleProvider(prefs);
    await settle();
    // Taken after the load has settled, so the load's own notification is already counted and the
    // difference comes from `setLocale` alone.
    const before = locale.notifications;
    locale.setLocale(localeOf(code));
    await settle();
    expect(locale.languageCode).toBe(after);
    expect(locale.notifications - before).toBe(notified);
    expect(writes).toEqual(written);
  });

  it('notifies and saves again when the language is the one already set', async () => {
    const { prefs, writes } = recording();
    const locale = new LocaleProvider(prefs);
    await settle();
    locale.setLocale(localeOf('ar'));
    locale.setLocale(localeOf('ar'));
    await settle();
    // One notification from the load and one from each of the two calls make 3; setting the same
    // language is not skipped.
    expect(locale.notifications).toBe(3);
    expect(writes).toEqual([
      ['languageCode', 'ar'],
      ['languageCode', 'ar'],
    ]);
    const again = new LocaleProvider(prefs);
    await settle();
    expect(again.languageCode).toBe('ar');
  });
});
