/** A settings page. */
export function SuggestRecipePage() {
  return <div data-testid="suggest_recipe_page" />;
}
