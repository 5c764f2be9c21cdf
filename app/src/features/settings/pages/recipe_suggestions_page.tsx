/** A settings page. */
export function RecipeSuggestionsPage() {
  return <div data-testid="recipe_suggestions_page" />;
}
