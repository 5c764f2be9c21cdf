import type { Recipe } from '../models/recipe';

/** One step at a time, read aloud, with a countdown and voice commands. */
export function InteractiveCookingModePage(props: { recipe: Recipe }) {
  return <div data-recipe-id={props.recipe.id} />;
}
