// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import {
  RecipeProvider,
  recipeProviderScope,
} from '../../../../src/features/recipes/providers/recipe_provider';
import type { FilterSheetProps } from '../../../../src/features/recipes/widgets/filter_sheet';
import { LazyFilterSheet } from '../../../../src/features/recipes/widgets/lazy_filter_sheet';
import { IndexedDbBoxStore } from '../../../../src/platform/box_store/box_store';
import { MemoryDocumentStore } from '../../../../src/platform/cloud/memory_document_store';
import {
  LocaleProvider,
  localeProviderScope,
} from '../../../../src/core/providers/locale_provider';
import { ThemeProvider, themeProviderScope } from '../../../../src/core/providers/theme_provider';
import { MemoryPreferences } from '../../../../src/platform/preferences/preferences';

// The sheet is drawn in the app's language and theme, as the app root provides them.
const locale = new LocaleProvider(new MemoryPreferences());
const theme = new ThemeProvider(new MemoryPreferences());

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
    <localeProviderScope.Provide get={() => locale}>
      <themeProviderScope.Provide get={() => theme}>
        <recipeProviderScope.Provide get={() => provider}>
          <LazyFilterSheet {...all} />
        </recipeProviderScope.Provide>
      </themeProviderScope.Provide>
    </localeProviderScope.Provide>
  );
}

describe('LazyFilterSheet opened before its code has come', () => {
  it('asks for the code and opens when it arrives, proposing the sort it was given', async () => {
    const provider = await catalogue();
    const { rerender } = render(sheet(provider, { open: false }));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    rerender(sheet(provider, { open: true, round: 1 }));
    // The first import of the sheet's modules can take a while on a busy machine.
    await waitFor(() => expect(screen.getByTestId('filter-sheet')).toBeTruthy(), {
      timeout: 10_000,
    });
    expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual([
      'Cooking Time',
      'Descending',
    ]);
  });
});
