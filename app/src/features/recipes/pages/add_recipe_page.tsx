import { RecipeFormPage } from '../widgets/recipe_form';

/** The administrators' form for a new recipe, opened from the Home tab's add button. */
export function AddRecipePage() {
  return <RecipeFormPage purpose={{ kind: 'add' }} below="/home" />;
}
