// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LanguageScope } from '../../../../src/shared/localization/localization_extension';
import { SearchField } from '../../../../src/features/recipes/widgets/search_field';
import { SortOptions } from '../../../../src/features/recipes/widgets/sort_options';

// Queries go through the whole document, so a drawing left over would give getByRole a second
// match and make it throw.
afterEach(cleanup);

/**
 * Draws the drop-downs with a fixed choice, rating and desc, that no callback updates. The
 * returned array is the one the callbacks push to, so it goes on filling after this function
 * returns.
 */
function sortOptions(languageCode = 'en') {
  const calls: string[] = [];
  render(
    <LanguageScope languageCode={languageCode}>
      <SortOptions
        sortBy="rating"
        sortOrder="desc"
        onSortByChanged={(v) => calls.push(`sortBy ${v}`)}
        onSortOrderChanged={(v) => calls.push(`order ${v}`)}
      />
    </LanguageScope>,
  );
  return calls;
}

/** The items a drop-down offers, opened by its label. */
function open(name: RegExp): string[] {
  // fireEvent sends only the event it names, so the press that opens the list has to be sent as
  // mouseDown; a click would not bring one along.
  fireEvent.mouseDown(screen.getByRole('combobox', { name }));
  return within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent ?? '');
}

describe('SortOptions', () => {
  it.each([
    {
      code: 'en',
      sortBy: /Sort by/,
      order: /Order/,
      keys: ['Title', 'Rating', 'Cooking Time'],
      orders: ['Ascending', 'Descending'],
      shown: ['Rating', 'Descending'],
    },
    {
      code: 'ar',
      sortBy: /ترتيب حسب/,
      order: /الترتيب/,
      keys: ['العنوان', 'التقييم', 'مدة الطبخ'],
      orders: ['تصاعدي', 'تنازلي'],
      shown: ['التقييم', 'تنازلي'],
    },
  ])('offers the keys and orders in order, in "$code"', (c) => {
    sortOptions(c.code);
    expect(screen.getAllByRole('combobox').map((b) => b.textContent)).toEqual(c.shown);
    expect(open(c.sortBy)).toEqual(c.keys);
    // Draws afresh so that only one list is open when open() looks for the single listbox. The
    // label patterns must also stay distinct: each may match just one of the two drop-downs.
    cleanup();
    sortOptions(c.code);
    expect(open(c.order)).toEqual(c.orders);
  });

  it.each([
    { name: /Sort by/, option: 'Cooking Time', call: 'sortBy cookingTime' },
    { name: /Sort by/, option: 'Title', call: 'sortBy title' },
    { name: /Order/, option: 'Ascending', call: 'order asc' },
  ])('reports choosing "$option" and keeps showing what it was given', ({ name, option, call }) => {
    const calls = sortOptions();
    open(name);
    fireEvent.click(screen.getByRole('option', { name: option }));
    // Comparing the whole array also proves that the other callback stayed silent. The old texts
    // remain because the props never changed: the choice shown belongs to the parent.
    expect(calls).toEqual([call]);
    expect(screen.getAllByRole('combobox').map((b) => b.textContent)).toEqual([
      'Rating',
      'Descending',
    ]);
  });
});

describe('SearchField', () => {
  it('reports the whole text at every change, untrimmed', () => {
    const texts: string[] = [];
    render(<SearchField onSearchChanged={(t) => texts.push(t)} />);
    const field = screen.getByRole('searchbox', { name: 'Search recipes' });
    // Each change event carries the field's full value, not one keystroke. Nothing is awaited
    // before the check, so a delayed report would fail it, as would trimming or lower-casing.
    fireEvent.change(field, { target: { value: ' Hu' } });
    fireEvent.change(field, { target: { value: ' HUMMUS ' } });
    expect(texts).toEqual([' Hu', ' HUMMUS ']);
  });
});
