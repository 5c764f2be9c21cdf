import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** The Profile tab. */
export function ProfilePage() {
  const tr = useTr();
  return <PageScaffold title={tr('profile')} />;
}
