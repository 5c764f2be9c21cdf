// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  RecipeProvider,
  recipeProviderScope,
} from '../../../../src/features/recipes/providers/recipe_provider';
import {
  CuisineChips,
  cuisineLabels,
  cuisineLabelsFor,
} from '../../../../src/features/recipes/widgets/cuisine_chips';
import { IndexedDbBoxStore } from '../../../../src/platform/box_store/box_store';
import { MemoryDocumentStore } from '../../../../src/platform/cloud/memory_document_store';

afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so pending in-memory loads can
 * finish. Wrapping it in act has React apply the updates they cause before the test goes on.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A catalogue of one Arabic and one Greek recipe, and the chips over it. */
async function chips(cuisines: ReadonlyMap<string, string | undefined>) {
  const db = new MemoryDocumentStore();
  // Both recipes have the language the catalogue is built with, so in these tests the cuisine
  // alone decides which of them is listed.
  await db.collection('recipes').add({ title: 'Hummus', language: 'en', cuisine: 'Arabic' });
  await db.collection('recipes').add({ title: 'Moussaka', language: 'en', cuisine: 'Greek' });
  const box = await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
  const catalogue = new RecipeProvider('en', {
    firestore: db,
    recipesBox: box,
    boxStoreName: 'memory',
  });
  // Lets the catalogue's first load end before the chips are drawn; the second settle below covers
  // what drawing them sets off.
  await settle();
  render(
    <recipeProviderScope.Provide get={() => catalogue}>
      <CuisineChips cuisines={cuisines} defaultCuisine="Arabic" />
    </recipeProviderScope.Provide>,
  );
  await settle();
  // Gives the visible labels, not the keys: with Arabic labels a selected Greek reads 'يوناني'. It
  // is a function so that each call sees the current buttons.
  const selected = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
  return { catalogue, selected };
}

const titles = (p: RecipeProvider) => p.recipes.map((r) => r.title);

describe('the cuisine table', () => {
  it('holds seventeen cuisines, "All" first, each with an English and an Arabic label', () => {
    expect(cuisineLabels.map(([key]) => key)).toEqual([
      'All',
      'American',
      'Arabic',
      'Asian',
      'Belgian',
      'British',
      'Canadian',
      'Chinese',
      'French',
      'Greek',
      'Indian',
      'International',
      'Italian',
      'Japanese',
      'Mediterranean',
      'Mexican',
      'Thai',
    ]);
    // The English label has to equal its key, which is why tests using English labels can find a
    // chip by the cuisine's key.
    for (const [key, labels] of cuisineLabels) {
      expect(Object.keys(labels)).toEqual(['en', 'ar']);
      expect(labels.en).toBe(key);
    }
  });

  // French has no labels in the table, so its row expects the English ones as the fallback.
  it.each([
    { code: 'en', first: ['All', 'American', 'Arabic'], last: 'Thai' },
    { code: 'ar', first: ['الكل', 'أمريكي', 'عربي'], last: 'تايلاندي' },
    { code: 'fr', first: ['All', 'American', 'Arabic'], last: 'Thai' },
  ])('gives the labels for "$code" in table order', ({ code, first, last }) => {
    const labels = [...cuisineLabelsFor(code).values()];
    expect(labels).toHaveLength(17);
    expect(labels.slice(0, 3)).toEqual(first);
    expect(labels.at(-1)).toBe(last);
  });

  it('leaves out "All" for choosing a recipe\'s own cuisine', () => {
    const keys = [...cuisineLabelsFor('en', { withAll: false }).keys()];
    expect(keys).toHaveLength(16);
    expect(keys[0]).toBe('American');
  });
});

describe('CuisineChips', () => {
  it("shows the catalogue's cuisine selected and a tap sets another, which reloads", async () => {
    const { catalogue, selected } = await chips(cuisineLabelsFor('en'));
    expect(selected()).toEqual(['Arabic']);
    expect(titles(catalogue)).toEqual(['Hummus']);

    fireEvent.click(screen.getByRole('button', { name: 'Greek' }));
    // Setting a cuisine reloads the recipes asynchronously, so the titles are compared only after
    // this wait.
    await settle();
    expect(catalogue.selectedCuisine).toBe('Greek');
    expect(selected()).toEqual(['Greek']);
    expect(titles(catalogue)).toEqual(['Moussaka']);

    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await settle();
    expect(titles(catalogue)).toEqual(['Hummus', 'Moussaka']);
  });

  it('changes nothing when the selected cuisine is tapped', async () => {
    const { catalogue } = await chips(cuisineLabelsFor('en'));
    // Read after the loads inside chips have settled, so their notifications are not counted. A
    // repeated set or a reload would raise the number.
    const before = catalogue.notifications;
    fireEvent.click(screen.getByRole('button', { name: 'Arabic' }));
    await settle();
    expect(catalogue.notifications).toBe(before);
  });

  it('follows a cuisine set elsewhere', async () => {
    const { catalogue, selected } = await chips(cuisineLabelsFor('ar'));
    // Set on the catalogue, not by a tap, so the chips must be listening to it. The catalogue
    // takes the key while the chip shows the Arabic label.
    act(() => catalogue.setCuisine('Greek'));
    expect(selected()).toEqual(['يوناني']);
  });

  it('sets the default cuisine when the catalogue has none', async () => {
    const { catalogue, selected } = await chips(cuisineLabelsFor('en'));
    act(() => catalogue.setCuisine(''));
    await settle();
    // The default must be written back to the catalogue itself, not merely drawn as pressed;
    // otherwise the chips and the listed recipes would disagree.
    expect(catalogue.selectedCuisine).toBe('Arabic');
    expect(selected()).toEqual(['Arabic']);
  });

  it('shows the key of a cuisine that has no label', async () => {
    // Buttons follow the map's insertion order. An entry whose label is undefined still gets a
    // chip, which shows its key instead of staying blank.
    await chips(
      new Map<string, string | undefined>([
        ['Arabic', 'عربي'],
        ['Peruvian', undefined],
      ]),
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['عربي', 'Peruvian']);
  });
});
