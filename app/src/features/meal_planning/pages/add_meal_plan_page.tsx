/** A meal plan page. */
export function AddMealPlanPage() {
  return <div data-testid="add_meal_plan_page" />;
}
