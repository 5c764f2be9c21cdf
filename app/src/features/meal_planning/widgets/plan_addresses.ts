/**
 * A meal plan's pages are child addresses of the list they were opened from: the Meal Plans tab
 * (`/meal-plans`) or the list opened from the profile (`/profile/meal-plans`). Each takes its place
 * from the current address, so back and a reload stay where they are.
 */

/** The address of the list below the current address. */
export function planListAddress(pathname: string): string {
  const at = pathname.indexOf('/plan/');
  const list = at < 0 ? pathname : pathname.slice(0, at);
  return list.replace(/\/+$/, '');
}

export function newPlanAddress(pathname: string): string {
  return `${planListAddress(pathname)}/plan/new`;
}

export function planAddress(pathname: string, planId: string): string {
  return `${planListAddress(pathname)}/plan/${encodeURIComponent(planId)}`;
}

export function shoppingListAddress(pathname: string, planId: string): string {
  return `${planAddress(pathname, planId)}/shopping`;
}
