// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import {
  RecipeProvider,
  recipeProviderScope,
} from '../../../../src/features/recipes/providers/recipe_provider';
import type { FilterSheetProps } from '../../../../src/features/recipes/widgets/filter_sheet';
import { LazyFilterSheet } from '../../../../src/features/recipes/widgets/lazy_filter_sheet';
import { firstCardDrawn } from '../../../../src/shared/widgets/after_first_cards';
import { IndexedDbBoxStore } from '../../../../src/platform/box_store/box_store';
import { MemoryDocumentStore } from '../../../../src/platform/cloud/memory_document_store';

afterEach(cleanup);

async function catalogue() {
  const box = await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
  return new RecipeProvider('en', {
    firestore: new MemoryDocumentStore(),
    recipesBox: box,
    boxStoreName: 'memory',
  });
}

function sheet(provider: RecipeProvider, props: Partial<FilterSheetProps>) {
  const all: FilterSheetProps = {
    open: false,
    round: 0,
    sortBy: 'cookingTime',
    sortOrder: 'desc',
    onOpen: () => {},
    onClose: () => {},
    onSubmit: () => {},
    ...props,
  };
  return (
    <recipeProviderScope.Provide get={() => provider}>
      <LazyFilterSheet {...all} />
    </recipeProviderScope.Provide>
  );
}

// The sheet's chunk is loaded once per module, as in the app; the first opening before it has come
// is in lazy_filter_sheet_on_demand.test.tsx.
describe('LazyFilterSheet', () => {
  it('is fetched once the first card is drawn, drawn closed, and opens in the render that opens it', async () => {
    const provider = await catalogue();
    const { rerender } = render(sheet(provider, { open: false }));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();

    // A card is drawn: the sheet's code is fetched when the browser is idle.
    firstCardDrawn();
    // Drawn closed once it has come: in the page, out of reach.
    await waitFor(() => expect(screen.queryByTestId('filter-sheet')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(screen.queryAllByRole('combobox')).toEqual([]);

    // Opened: there at once, nothing waited on (a Suspense boundary would hold it back).
    act(() => {
      rerender(sheet(provider, { open: true, round: 1, sortBy: 'title', sortOrder: 'asc' }));
    });
    expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual([
      'Title',
      'Ascending',
    ]);
  });
});
