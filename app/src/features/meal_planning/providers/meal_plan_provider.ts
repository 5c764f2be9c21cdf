import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import { scope } from '../../../core/scope';
import type { AuthClient } from '../../../platform/cloud/auth_client';
import type { MealPlanService } from '../services/meal_plan_service';

/** The signed-in user's meal plans, followed live. */
export class MealPlanProvider extends ChangeNotifier {
  constructor(
    readonly service: MealPlanService,
    readonly authClient: AuthClient,
  ) {
    super();
  }
}

/** The app's one meal plan state, provided by the app root and made when a page first reads it. */
export const mealPlanProviderScope = scope<MealPlanProvider>('MealPlanProvider');

/** The signed-in user's plans; the caller redraws when they change. */
export function useMealPlanProvider(): MealPlanProvider {
  return useWatch(mealPlanProviderScope.use());
}
