import type { Recipe } from '../models/recipe';

/** The administrators' form of a recipe's changes. */
export function EditRecipePage(props: { recipe: Recipe }) {
  return <div data-recipe-id={props.recipe.id} />;
}
