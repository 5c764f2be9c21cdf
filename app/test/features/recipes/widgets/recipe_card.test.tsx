// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { ReactNode } from 'react';
import { LocalDateTime } from '@pantrova/shared';
import { Recipe } from '../../../../src/features/recipes/models/recipe';
import { Review } from '../../../../src/features/recipes/models/review';
import {
  RatingReads,
  RatingReadsScope,
  RecipeCard,
} from '../../../../src/features/recipes/widgets/recipe_card';

afterEach(cleanup);

const review = (recipeId: string, rating: number) =>
  new Review({
    recipeId,
    userId: `u${rating}`,
    userName: 'Cook',
    rating,
    comment: '',
    timestamp: LocalDateTime.of(2026, 3, 4, 5, 6, 7),
  });

/** Reviews per recipe id, counting the reads; a recipe listed in `failing` fails to read. */
function reviewsSource(byRecipe: Record<string, number[]>, failing: string[] = []) {
  const reads: string[] = [];
  const source = {
    reads,
    async getReviewsForRecipe(recipeId: string): Promise<Review[]> {
      reads.push(recipeId);
      if (failing.includes(recipeId)) throw new Error('the store is unreachable');
      return (byRecipe[recipeId] ?? []).map((r) => review(recipeId, r));
    },
  };
  return source;
}

/** Draws `children` on the Home tab's address and answers where the router went. */
async function draw(children: ReactNode, reads: RatingReads) {
  const router = createMemoryRouter(
    [
      {
        path: '/:tab',
        element: <RatingReadsScope reads={reads}>{children}</RatingReadsScope>,
      },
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
  it.each([
    { name: 'no reviews', ratings: [], line: 'No ratings' },
    { name: 'reviews of 4 and 5', ratings: [4, 5], line: '4.5' },
    { name: 'reviews of 5, 4, 4 and 4', ratings: [5, 4, 4, 4], line: '4.3' },
  ])('shows the average rating of $name', async ({ ratings, line }) => {
    const source = reviewsSource({ [hummus.id]: ratings });
    await draw(<RecipeCard recipe={hummus} />, new RatingReads(source));
    const card = screen.getByText('Creamy Hummus').closest('[data-recipe-id]') as HTMLElement;
    expect(ratingLine(card)).toBe(line);
    expect(card.textContent).toContain('15 minutes');
    expect(card.textContent).toContain('1 can chickpeas');
  });

  it('shows "Error" in the rating line alone when the reviews cannot be read', async () => {
    const source = reviewsSource({}, [hummus.id]);
    await draw(<RecipeCard recipe={hummus} />, new RatingReads(source));
    const card = screen.getByText('Creamy Hummus').closest('[data-recipe-id]') as HTMLElement;
    expect(ratingLine(card)).toBe('Error');
    expect(card.textContent).toContain('15 minutes');
  });

  it('reads the reviews again when a card is drawn again after its read failed', async () => {
    const failing = [hummus.id];
    const source = reviewsSource({ [hummus.id]: [5] }, failing);
    const reads = new RatingReads(source);
    await draw(<RecipeCard recipe={hummus} />, reads);
    expect(
      ratingLine(screen.getByText('Creamy Hummus').closest('[data-recipe-id]') as HTMLElement),
    ).toBe('Error');
    cleanup();
    failing.length = 0; // the store answers again
    await draw(<RecipeCard recipe={hummus} />, reads);
    expect(
      ratingLine(screen.getByText('Creamy Hummus').closest('[data-recipe-id]') as HTMLElement),
    ).toBe('5.0');
    expect(source.reads).toEqual([hummus.id, hummus.id]);
  });

  it('reads the reviews of a recipe once for every card of it, also when drawn again', async () => {
    const source = reviewsSource({ [hummus.id]: [4], other: [] });
    const reads = new RatingReads(source);
    const other = new Recipe({ id: 'other', title: 'Other' });
    const cards = (
      <>
        <RecipeCard recipe={hummus} />
        <RecipeCard recipe={hummus} />
        <RecipeCard recipe={other} />
      </>
    );
    await draw(cards, reads);
    expect(source.reads.sort()).toEqual(['hummus-1', 'other']);
    // Made anew with the same reads (scrolled back to, or shown again after a search): nothing
    // is asked again, and the rating is there at once.
    cleanup();
    const router = createMemoryRouter(
      [{ path: '/:tab', element: <RatingReadsScope reads={reads}>{cards}</RatingReadsScope> }],
      { initialEntries: ['/home'] },
    );
    act(() => {
      render(<RouterProvider router={router} />);
    });
    expect(screen.getAllByTestId('rating-line').map((l) => l.textContent)).toEqual([
      '4.0',
      '4.0',
      'No ratings',
    ]);
    await act(async () => {});
    expect(source.reads).toHaveLength(2);
  });

  it.each([
    { name: 'without a picture address', imageUrl: null, fails: false },
    { name: 'with an empty picture address', imageUrl: '', fails: false },
    { name: 'with a picture that cannot be loaded', imageUrl: 'https://x.test/a.jpg', fails: true },
  ])('shows the grey placeholder $name', async ({ imageUrl, fails }) => {
    const recipe = new Recipe({ id: 'r7', title: 'Tabbouleh', imageUrl });
    await draw(<RecipeCard recipe={recipe} />, new RatingReads(reviewsSource({})));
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
    await draw(<RecipeCard recipe={recipe} />, new RatingReads(reviewsSource({})));
    expect(screen.queryAllByText('Sweet')).toHaveLength(badges);
  });

  it("opens the recipe's page below the current tab, named by the recipe's title", async () => {
    const router = await draw(<RecipeCard recipe={hummus} />, new RatingReads(reviewsSource({})));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Creamy Hummus' }));
    });
    expect(router.state.location.pathname).toBe('/home/recipe/hummus-1');
  });
});
