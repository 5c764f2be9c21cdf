import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** The Meal Plans tab; `standalone`, a page of its own above the shell (from the profile). */
export function MealPlanListPage(props: { standalone?: boolean }) {
  void props.standalone;
  const tr = useTr();
  return <PageScaffold title={tr('mealPlans')} />;
}
