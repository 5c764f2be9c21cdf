import { useTr } from '../../../shared/localization/localization_extension';
import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The administrators' form for a new recipe, opened from the Home tab; its form comes later. */
export function AddRecipePage() {
  const tr = useTr();
  return <PlaceholderPage title={tr('addNewRecipe')} below="/home" />;
}
