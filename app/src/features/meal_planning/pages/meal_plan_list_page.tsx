import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** The Meal Plans tab. */
export function MealPlanListPage() {
  const tr = useTr();
  return <PageScaffold title={tr('mealPlans')} />;
}
