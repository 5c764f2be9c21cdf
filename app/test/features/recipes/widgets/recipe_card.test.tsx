// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { ReactNode } from 'react';
import { Recipe } from '../../../../src/features/recipes/models/recipe';
import { RecipeCard } from '../../../../src/features/recipes/widgets/recipe_card';

afterEach(cleanup);

/** Draws `children` on the Home tab's address and answers where the router went. */
async function draw(children: ReactNode) {
  const router = createMemoryRouter(
    [
      { path: '/:tab', element: children },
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
});
