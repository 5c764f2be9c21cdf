import { ChangeNotifier, useWatch } from '../../../core/change_notifier';
import { scope } from '../../../core/scope';
import type { AuthClient, AuthUser } from '../../../platform/cloud/auth_client';
import { debugPrint } from '../../../platform/debug/debug_log';
import type { MealPlan } from '../models/meal_plan';
import type { MealPlanService } from '../services/meal_plan_service';

/**
 * The signed-in user's meal plans, followed live, newest start first. It follows the user: a
 * sign-out empties the list and stops following, and the next user's plans are followed from
 * their sign-in. The create, update and delete operations change nothing here: the list changes
 * only when the store delivers it anew.
 */
export class MealPlanProvider extends ChangeNotifier {
  readonly mealPlanService: MealPlanService;
  /** The plans of `userId` as the live query last delivered them. */
  mealPlans: readonly MealPlan[] = [];
  /** True from following a user until the first delivery (and after it, if that failed). */
  isLoading = false;
  private followed: string | null = null;
  private stop: (() => void) | undefined;
  /** Counts the users followed, so a subscription meant for an earlier one is never made. */
  private round = 0;
  /** The plan objects pages have open, by id, each with how many pages hold it. */
  private readonly open = new Map<string, { plan: MealPlan; holders: number }>();

  constructor(service: MealPlanService, authClient: AuthClient) {
    super();
    this.mealPlanService = service;
    // Known at once from the device's session: its plans are asked for before anything is drawn.
    const user = authClient.currentUser;
    if (user) this.follow(user.uid, true);
    authClient.onAuthStateChanged((changed: AuthUser | null) => {
      const uid = changed?.uid ?? null;
      if (uid === this.followed) return;
      this.follow(uid, false);
      this.notifyListeners();
    });
  }

  /** The user whose plans `mealPlans` holds; null when nobody is signed in. */
  get userId(): string | null {
    return this.followed;
  }

  private follow(uid: string | null, now: boolean): void {
    const round = ++this.round;
    this.stop?.();
    this.stop = undefined;
    this.followed = uid;
    this.mealPlans = [];
    this.isLoading = uid !== null;
    if (uid === null) return;
    const subscribe = () => {
      if (round !== this.round) return;
      this.stop = this.mealPlanService.streamMealPlansForUser(uid).listen(
        (plans) => {
          this.mealPlans = plans;
          this.isLoading = false;
          this.notifyListeners();
        },
        // The last list stays, and so does the progress before a first one.
        (error) => debugPrint(`Error streaming meal plans: ${String(error)}`),
      );
    };
    // At a sign-in the document store hears of the new token only after the listeners of the
    // sign-in itself; asked at once, the query would be judged as the previous user's.
    if (now) subscribe();
    else queueMicrotask(subscribe);
  }

  /**
   * The plan with this id as pages show it: the object a page has open, with the changes made
   * there and not saved yet, else the one last delivered.
   */
  plan(id: string): MealPlan | undefined {
    const held = this.open.get(id)?.plan;
    if (held && held.userId === this.followed) return held;
    return this.mealPlans.find((p) => p.id === id);
  }

  /**
   * Keeps this plan object as the one `plan` answers for its id, until the answered function is
   * called, so the pages above a plan's page see the changes made there.
   */
  hold(plan: MealPlan): () => void {
    const entry = this.open.get(plan.id);
    if (entry && entry.plan === plan) entry.holders++;
    else this.open.set(plan.id, { plan, holders: 1 });
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const current = this.open.get(plan.id);
      if (current?.plan !== plan) return;
      if (--current.holders === 0) this.open.delete(plan.id);
    };
  }

  /** Stores a new plan and answers its id. */
  createMealPlan(plan: MealPlan): Promise<string> {
    return this.mealPlanService.createMealPlan(plan);
  }

  updateMealPlan(plan: MealPlan): Promise<void> {
    return this.mealPlanService.updateMealPlan(plan);
  }

  deleteMealPlan(planId: string): Promise<void> {
    return this.mealPlanService.deleteMealPlan(planId);
  }
}

/** The app's one meal plan state, provided by the app root and made when a page first reads it. */
export const mealPlanProviderScope = scope<MealPlanProvider>('MealPlanProvider');

/** The signed-in user's plans; the caller redraws when they change. */
export function useMealPlanProvider(): MealPlanProvider {
  return useWatch(mealPlanProviderScope.use());
}
