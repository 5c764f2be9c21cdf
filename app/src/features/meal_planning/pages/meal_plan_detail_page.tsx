/** A meal plan page. */
export function MealPlanDetailPage() {
  return <div data-testid="meal_plan_detail_page" />;
}
