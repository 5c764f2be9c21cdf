// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogue, sheet } from './lazy_sheet_parts';
import { act, cleanup, render, screen } from '@testing-library/react';
import { firstCardDrawn } from '../../../../src/shared/widgets/after_first_cards';

afterEach(cleanup);

// The sheet's chunk is loaded once per module, as in the app; the first opening before it has come
// is in lazy_filter_sheet_on_demand.test.tsx.
describe('LazyFilterSheet', () => {
  it('is fetched once the first card is drawn, not drawn until asked for, and opens in the render that opens it', async () => {
    const provider = await catalogue();
    const { rerender } = render(sheet(provider, { open: false }));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();

    // A card is drawn: the sheet's code is fetched when the browser is idle...
    firstCardDrawn();
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    await act(() => vi.dynamicImportSettled());
    // ...but nothing of it is in the page until it is asked for.
    expect(screen.queryByTestId('filter-sheet')).toBeNull();

    // The finger comes down on the button: drawn closed, in the page, out of reach.
    act(() => {
      rerender(sheet(provider, { open: false, wanted: true }));
    });
    expect(screen.queryByTestId('filter-sheet')).not.toBeNull();
    expect(screen.queryAllByRole('combobox')).toEqual([]);

    // Opened: there at once, nothing waited on (a Suspense boundary would hold it back).
    act(() => {
      rerender(
        sheet(provider, { open: true, wanted: true, round: 1, sortBy: 'title', sortOrder: 'asc' }),
      );
    });
    expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual([
      'Title',
      'Ascending',
    ]);
  });
});
