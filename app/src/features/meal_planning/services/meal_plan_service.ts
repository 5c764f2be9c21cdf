import type { DocumentStoreClient } from '../../../platform/cloud/document_store';

/** How meal plans are laid out in the document store ("meal_plan"). */
export class MealPlanService {
  constructor(readonly firestore: DocumentStoreClient) {}
}
