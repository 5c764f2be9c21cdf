/*
 * Runs AppState against in-memory stores and checks how the recipe catalogue, the locale and the
 * connectivity state work together. Reading a provider from the state is what creates it, so the
 * order of reads is part of each scenario: locale first or catalogue first, before or after
 * loading. The tests then wait for asynchronous work to finish before they look at the language,
 * the titles or the factory calls.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../src/app_state';
import { LocaleProvider, localeOf } from '../src/core/providers/locale_provider';
import { ThemeProvider } from '../src/core/providers/theme_provider';
import { ConnectivityProvider } from '../src/core/providers/connectivity_provider';
import { ManualConnectivity } from '../src/platform/network/connectivity';
import { RecipeProvider } from '../src/features/recipes/providers/recipe_provider';
import { IndexedDbBoxStore } from '../src/platform/box_store/box_store';
import { MemoryDocumentStore } from '../src/platform/cloud/memory_document_store';
import { MemoryPreferences } from '../src/platform/preferences/preferences';

/**
 * A zero-delay timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run. Work that itself waits for a later timer may need another call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A catalogue with one Arabic and one English recipe, and a count of the pages asked for. */
async function world(saved: { languageCode?: string }) {
  const db = new MemoryDocumentStore();
  const recipes = db.collection('recipes');
  await recipes.add({ title: 'Hummus', language: 'en', cuisine: 'Arabic' });
  await recipes.add({ title: 'حمص', language: 'ar', cuisine: 'Arabic' });
  const box = await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
  const preferences = new MemoryPreferences();
  // With no saved language the preferences stay empty, while AppState below is still given 'en'.
  if (saved.languageCode) await preferences.setString('languageCode', saved.languageCode);
  // Records the language code of each factory call, so its length tells how many catalogues were
  // built and its content what they started with.
  const made: string[] = [];
  const connectivity = new ManualConnectivity(true);
  // Throws when called, so a state object built without being asked for shows up as an error.
  const unused = () => {
    throw new Error('not used here');
  };
  const state = new AppState({
    savedLanguageCode: saved.languageCode ?? 'en',
    makeLocaleProvider: () => new LocaleProvider(preferences),
    makeThemeProvider: () => new ThemeProvider(preferences),
    makeRecipeProvider: (code) => {
      made.push(code);
      return new RecipeProvider(code, { firestore: db, recipesBox: box, boxStoreName: 'memory' });
    },
    makeAuthProvider: unused,
    makeConnectivityProvider: () => new ConnectivityProvider(connectivity),
    firebaseService: unused,
    userService: unused,
    shareSheet: unused,
    imagePicker: unused,
    authService: unused,
    authClient: unused,
    fileStore: unused,
    makeMealPlanProvider: unused,
    speechSynthesizer: unused,
    speechRecognizer: unused,
    wakeLock: unused,
  });
  return { state, made, recipes, connectivity };
}

const titles = (p: RecipeProvider) => p.recipes.map((r) => r.title);

describe('AppState', () => {
  it('makes each state object once, when first read', async () => {
    const { state, made } = await world({});
    expect(made).toEqual([]);
    // Has to come before the first read of recipeProvider, which creates the catalogue.
    expect(state.hasRecipeProvider).toBe(false);
    expect(state.localeProvider).toBe(state.localeProvider);
    expect(state.themeProvider).toBe(state.themeProvider);
    expect(state.recipeProvider).toBe(state.recipeProvider);
    expect(made).toEqual(['en']);
  });

  it.each([
    { name: 'read before the locale has loaded', readFirst: true },
    { name: 'read after the locale has loaded', readFirst: false },
  ])('starts the catalogue in the saved language, $name', async ({ readFirst }) => {
    const { state, made } = await world({ languageCode: 'ar' });
    // Read only for its effect: it creates the locale provider, so the saved language can load.
    void state.localeProvider;
    if (!readFirst) await settle();
    const catalogue = state.recipeProvider;
    // Seeded with the current code because the listener hears only later changes. A detour from
    // 'ar' to 'en' and back would leave two entries, though the final language looks right.
    const languages = new Set([catalogue.languageCode]);
    catalogue.addListener(() => languages.add(catalogue.languageCode));
    await settle();
    expect(made).toEqual(['ar']);
    // Never reset to the locale's initial English on the way.
    expect([...languages]).toEqual(['ar']);
    expect(titles(catalogue)).toEqual(['حمص']);
  });

  it('tells the catalogue each change of language, and keeps the same catalogue', async () => {
    const { state } = await world({ languageCode: 'ar' });
    void state.localeProvider;
    await settle();
    const catalogue = state.recipeProvider;
    await settle();
    state.localeProvider.setLocale(localeOf('en'));
    await settle();
    expect(state.recipeProvider).toBe(catalogue);
    expect(catalogue.languageCode).toBe('en');
    expect(titles(catalogue)).toEqual(['Hummus']);

    // The language already shown does not reload the catalogue.
    const before = catalogue.notifications;
    state.localeProvider.setLocale(localeOf('en'));
    await settle();
    expect(catalogue.notifications).toBe(before);
  });

  it('follows the language chosen before the catalogue was made', async () => {
    const { state, made } = await world({ languageCode: 'en' });
    void state.localeProvider;
    await settle();
    // Changed before the first read of the catalogue: the factory still receives the saved 'en',
    // and the catalogue must then be moved to 'ar'.
    state.localeProvider.setLocale(localeOf('ar'));
    const catalogue = state.recipeProvider;
    await settle();
    expect(made).toEqual(['en']);
    expect(catalogue.languageCode).toBe('ar');
    expect(titles(catalogue)).toEqual(['حمص']);
  });

  it('refreshes the catalogue when the device is back online, whatever page is open', async () => {
    const { state, recipes, connectivity } = await world({ languageCode: 'en' });
    void state.localeProvider;
    await settle();
    const catalogue = state.recipeProvider;
    await settle();
    expect(titles(catalogue)).toEqual(['Hummus']);
    connectivity.set(false);
    await recipes.add({ title: 'Baba ghanoush', language: 'en', cuisine: 'Arabic' });
    await settle();
    // The recipe added while offline must not appear yet, which shows that the later change comes
    // from reconnecting.
    expect(titles(catalogue)).toEqual(['Hummus']);
    connectivity.set(true);
    // Two waits leave room for a reload that spans more than one timer turn.
    await settle();
    await settle();
    expect(titles(catalogue)).toEqual(['Baba ghanoush', 'Hummus']);
  });
});
