import { useEffect, useState } from 'react';
import type { MealPlan } from '../models/meal_plan';
import { useMealPlanProvider } from '../providers/meal_plan_provider';

export type OpenPlan =
  { status: 'waiting' } | { status: 'missing' } | { status: 'open'; plan: MealPlan };

/**
 * The plan a page at a plan's address shows: the object `MealPlanProvider` answers for the id
 * when the page first finds it (the one a page below has open, with its unsaved changes, else
 * the one last delivered), kept for as long as the page is open and held there for the pages
 * above. Until the user's plans have been delivered it is waiting; then, without such a plan,
 * missing. The caller redraws at every delivery until the plan is found.
 */
export function useOpenPlan(planId: string, uid: string): OpenPlan {
  const provider = useMealPlanProvider();
  const [plan, setPlan] = useState<MealPlan | undefined>(() => provider.plan(planId));
  const found = plan ?? provider.plan(planId);
  if (found !== plan) setPlan(found);
  useEffect(() => (plan ? provider.hold(plan) : undefined), [provider, plan]);
  if (found && found.userId === uid) return { status: 'open', plan: found };
  if (provider.isLoading || provider.userId !== uid) return { status: 'waiting' };
  return { status: 'missing' };
}
