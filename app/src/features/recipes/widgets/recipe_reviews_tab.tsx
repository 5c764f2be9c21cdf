import type { Recipe } from '../models/recipe';

/** The recipe page's Reviews tab. */
export function RecipeReviewsTab(props: { recipe: Recipe }) {
  return <div data-recipe-id={props.recipe.id} />;
}
