import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** The Favorites tab. */
export function FavoritesPage() {
  const tr = useTr();
  return <PageScaffold title={tr('favorites')} />;
}
