import type { Recipe } from '../models/recipe';

/** The form of a new review of a recipe. */
export function AddReviewPage(props: { recipe: Recipe }) {
  return <div data-recipe-id={props.recipe.id} />;
}
