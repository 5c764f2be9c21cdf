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

// What the lazily loaded filter sheet's tests draw it with (each test file loads the sheet's
// chunk once, as the app does).

// The sheet is drawn in the app's language and theme, as the app root provides them.
const locale = new LocaleProvider(new MemoryPreferences());
const theme = new ThemeProvider(new MemoryPreferences());

/** A catalogue over an empty store. */
export async function catalogue() {
  const box = await new IndexedDbBoxStore({ persist: false }).openBox('recipesBox');
  return new RecipeProvider('en', {
    firestore: new MemoryDocumentStore(),
    recipesBox: box,
    boxStoreName: 'memory',
  });
}

/** The lazily loaded sheet with `props` over its defaults, inside the scopes it reads. */
export function sheet(
  provider: RecipeProvider,
  props: Partial<FilterSheetProps & { wanted: boolean }>,
) {
  const all: FilterSheetProps & { wanted?: boolean } = {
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
