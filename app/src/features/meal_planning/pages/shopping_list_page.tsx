/** A meal plan page. */
export function ShoppingListPage() {
  return <div data-testid="shopping_list_page" />;
}
