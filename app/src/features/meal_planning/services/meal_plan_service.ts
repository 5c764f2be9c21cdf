import type {
  CollectionReference,
  DocumentStoreClient,
  QuerySnapshot,
} from '../../../platform/cloud/document_store';
import type { Stream } from '../../recipes/services/firebase_service';
import { MealPlan } from '../models/meal_plan';

const plansOf = (answer: QuerySnapshot): MealPlan[] =>
  answer.docs.map((d) => MealPlan.fromMap(d.id, d.data()));

/**
 * How meal plans are laid out in the document store: one document per plan in "meal_plan".
 * Nothing here catches an error: failures of the store and of the reader reach the caller.
 */
export class MealPlanService {
  readonly collection: CollectionReference;

  constructor(readonly firestore: DocumentStoreClient) {
    this.collection = firestore.collection('meal_plan');
  }

  /**
   * The user's plans, newest start first (the start is stored as text of one fixed form, so its
   * order is that of time), delivered again after every change. An answer with a document that
   * cannot be read is an error.
   */
  streamMealPlansForUser(userId: string): Stream<MealPlan[]> {
    const query = this.collection.where('userId', userId).orderBy('startDate', 'desc').limit(500);
    return {
      listen(onData, onError) {
        const fail = onError ?? (() => undefined);
        return query.onSnapshot((answer) => {
          let plans: MealPlan[];
          try {
            plans = plansOf(answer);
          } catch (error) {
            fail(error);
            return;
          }
          onData(plans);
        }, fail);
      },
    };
  }

  /** Stores a new plan and answers its document id; the plan's own `id` is ignored. */
  async createMealPlan(plan: MealPlan): Promise<string> {
    return this.collection.add(plan.toMap());
  }

  /** Writes all five fields over the stored plan's; it must exist. */
  async updateMealPlan(plan: MealPlan): Promise<void> {
    await this.collection.doc(plan.id).update(plan.toMap());
  }

  async deleteMealPlan(planId: string): Promise<void> {
    await this.collection.doc(planId).delete();
  }
}
