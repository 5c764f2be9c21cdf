// @vitest-environment jsdom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../../src/core/router/router';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../../src/shared/themes/theme';
import { Recipe } from '../../../../src/features/recipes/models/recipe';
import { RecipeCard, sameValue } from '../../../../src/features/recipes/widgets/recipe_card';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** Draws `children` on the Home tab's address and answers where the router went. */
async function draw(children: ReactNode, theme = AppTheme.lightTheme) {
  const router = createMemoryRouter(
    [
      { path: '/:tab', element: <ThemeProvider theme={theme}>{children}</ThemeProvider> },
      { path: '/:tab/recipe/:id', element: <p>detail</p> },
    ],
    { initialEntries: ['/home'] },
  );
  await act(async () => {
    render(<RouterProvider router={router} />);
  });
  return router;
}

const hummus = new Recipe({
  id: 'hummus-1',
  title: 'Creamy Hummus',
  ingredients: '1 can chickpeas\n3 tablespoons tahini\n1 lemon',
  cookingTimeEstimation: '15 minutes',
});

function ratingLine(card: HTMLElement): string {
  return card.querySelector('[data-testid="rating-line"]')?.textContent ?? '';
}

describe('RecipeCard', () => {
  // The card shows the recipe's kept "rating" (the average of its reviews, 0 without any), read
  // from the document as the server stores it; no service is handed to it, so it can read nothing.
  it.each([
    { name: 'no reviews (rating 0)', rating: 0, line: 'No ratings' },
    { name: 'no rating kept yet', rating: undefined, line: 'No ratings' },
    { name: 'reviews of 4 and 5', rating: 4.5, line: '4.5' },
    { name: 'reviews of 5, 4, 4 and 4', rating: 17 / 4, line: '4.3' },
    { name: 'reviews of 5, 4 and 4', rating: 13 / 3, line: '4.3' },
    { name: 'reviews of 1, 1 and 2', rating: 4 / 3, line: '1.3' },
    { name: 'a review of 5', rating: 5, line: '5.0' },
  ])('shows the average rating of $name', async ({ rating, line }) => {
    const recipe = Recipe.fromMap(hummus.id, {
      ...hummus.toMap(),
      ...(rating === undefined ? {} : { rating }),
    });
    await draw(<RecipeCard recipe={recipe} />);
    const card = screen.getByText('Creamy Hummus').closest('[data-recipe-id]') as HTMLElement;
    expect(ratingLine(card)).toBe(line);
    expect(card.textContent).toContain('15 minutes');
    expect(card.textContent).toContain('1 can chickpeas');
  });

  it.each([
    { name: 'without a picture address', imageUrl: null, fails: false },
    { name: 'with an empty picture address', imageUrl: '', fails: false },
    { name: 'with a picture that cannot be loaded', imageUrl: 'https://x.test/a.jpg', fails: true },
  ])('shows the grey placeholder $name', async ({ imageUrl, fails }) => {
    const recipe = new Recipe({ id: 'r7', title: 'Tabbouleh', imageUrl });
    await draw(<RecipeCard recipe={recipe} />);
    if (fails) {
      const img = screen.getByTestId('recipe-picture');
      expect(img.getAttribute('src')).toBe(imageUrl);
      await act(async () => {
        fireEvent.error(img);
      });
    }
    expect(screen.queryByTestId('recipe-picture')).toBeNull();
    expect(screen.getAllByTestId('recipe-picture-placeholder')).toHaveLength(1);
  });

  // A picture of the store, 4:3 like a camera's, covers the 100 px square 133⅓ px wide: 200
  // device pixels at a ratio of 1.5, more than the 200 px copy has at 1.6.
  const stored = '/api/files/recipe_images/demo-001?token=t0k';
  it.each([
    { ratio: 1, copy: 200 },
    { ratio: 1.5, copy: 200 },
    { ratio: 1.6, copy: 600 },
    { ratio: 2, copy: 600 },
    { ratio: 3, copy: 600 },
    { ratio: 5, copy: 1200 },
    { ratio: 10, copy: null },
  ])('loads the copy sharp at its drawn size on a screen of ratio $ratio', async (c) => {
    vi.stubGlobal('devicePixelRatio', c.ratio);
    await draw(<RecipeCard recipe={new Recipe({ id: 'p', title: 'Kabsa', imageUrl: stored })} />);
    const src = screen.getByTestId('recipe-picture').getAttribute('src');
    expect(src).toBe(c.copy ? `${stored}&w=${c.copy}` : stored);
  });

  // The ground of the square while the picture loads and of the box where there is none: soft
  // in the light theme, dark on a dark card (not the light grey that glares from it). The theme
  // is the page's, as the app marks it on the root element.
  it.each([
    { name: 'light', loading: '#eeeeee', none: '#e0e0e0', icon: '#ffffff' },
    { name: 'dark', loading: '#383838', none: '#424242', icon: '#9e9e9e' },
  ])('lays the picture on a ground that suits the $name theme', async (c) => {
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
    document.documentElement.setAttribute('data-theme', c.name);
    onTestFinished(() => document.documentElement.removeAttribute('data-theme'));
    await draw(
      <>
        <RecipeCard recipe={new Recipe({ id: 'a', title: 'Kabsa', imageUrl: stored })} />
        <RecipeCard recipe={new Recipe({ id: 'b', title: 'Fattoush', imageUrl: null })} />
      </>,
      c.name === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme,
    );
    const loading = getComputedStyle(screen.getByTestId('recipe-picture'));
    expect(loading.backgroundColor).toBe(rgb(c.loading));
    const none = screen.getByTestId('recipe-picture-placeholder');
    expect(getComputedStyle(none).backgroundColor).toBe(rgb(c.none));
    expect(getComputedStyle(none.querySelector('svg')!).color).toBe(rgb(c.icon));
  });

  it.each([
    { isSweet: true, badges: 1 },
    { isSweet: false, badges: 0 },
  ])('shows the sweet badge exactly when isSweet is $isSweet', async ({ isSweet, badges }) => {
    const recipe = new Recipe({ id: 's', title: 'Basbousa', isSweet });
    await draw(<RecipeCard recipe={recipe} />);
    expect(screen.queryAllByText('Sweet')).toHaveLength(badges);
  });

  it("opens the recipe's page below the current tab, named by the recipe's title", async () => {
    const router = await draw(<RecipeCard recipe={hummus} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Creamy Hummus' }));
    });
    expect(router.state.location.pathname).toBe('/home/recipe/hummus-1');
  });

  // A new answer reads every recipe afresh: a card is kept for a recipe of the same values, and
  // drawn again for one whose values changed anywhere, nested ones included.
  const storedRecipe = {
    ...hummus.toMap(),
    rating: 4,
    ingredients_array: ['chickpeas', 'tahini'],
    nutrition: { calories: 300, protein: 12, carbohydrates: 30, fat: 14 },
    time_added: '2026-03-01T10:00:00.000',
  };
  it.each([
    { name: 'the same document read again', change: {}, same: true },
    { name: 'another rating', change: { rating: 4.5 }, same: false },
    {
      name: 'another ingredient in the list',
      change: { ingredients_array: ['chickpeas', 'lemon'] },
      same: false,
    },
    { name: 'one ingredient fewer', change: { ingredients_array: ['chickpeas'] }, same: false },
    {
      name: 'other nutrition',
      change: { nutrition: { ...storedRecipe.nutrition, protein: 13 } },
      same: false,
    },
    { name: 'another time added', change: { time_added: '2026-03-01T10:00:01.000' }, same: false },
  ])('takes $name as the same recipe: $same', ({ change, same }) => {
    const before = Recipe.fromMap(hummus.id, storedRecipe);
    const after = Recipe.fromMap(hummus.id, { ...storedRecipe, ...change });
    expect(sameValue(before, after)).toBe(same);
  });
});
