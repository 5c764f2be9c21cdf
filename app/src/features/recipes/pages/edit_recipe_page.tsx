import { useParams } from '../../../core/router/router';
import type { Recipe } from '../models/recipe';
import { RecipeFormPage } from '../widgets/recipe_form';

/**
 * The administrators' form of a recipe's changes, opened from the recipe page with the recipe it
 * shows. Once stored, the catalogue holds the new version, which the recipe page below shows.
 */
export function EditRecipePage(props: { recipe: Recipe }) {
  const { tab = 'home' } = useParams();
  return (
    <RecipeFormPage
      // A new form for another recipe, not the last one's texts.
      key={props.recipe.id}
      purpose={{ kind: 'edit', recipe: props.recipe }}
      below={`/${tab}/recipe/${encodeURIComponent(props.recipe.id)}`}
    />
  );
}
