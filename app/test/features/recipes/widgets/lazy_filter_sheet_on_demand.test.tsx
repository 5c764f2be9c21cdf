// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { catalogue, sheet } from './lazy_sheet_parts';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';

// Testing Library's screen queries the whole document, so each test's drawing is removed before
// another starts.
afterEach(cleanup);

describe('LazyFilterSheet opened before its code has come', () => {
  it('asks for the code and opens when it arrives, proposing the sort it was given', async () => {
    const provider = await catalogue();
    const { rerender } = render(sheet(provider, { open: false }));
    // One turn of the event loop lets work begun while closed settle, so the absence below is not
    // just a drawing still to come.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    rerender(sheet(provider, { open: true, round: 1 }));
    // The first import of the sheet's modules can take a while on a busy machine.
    await waitFor(() => expect(screen.getByTestId('filter-sheet')).toBeTruthy(), {
      timeout: 10_000,
    });
    // Labels of cookingTime and desc, the defaults in sheet(); the rerender changes only open and
    // round.
    expect(screen.getAllByRole('combobox').map((c) => c.textContent)).toEqual([
      'Cooking Time',
      'Descending',
    ]);
  });
});
