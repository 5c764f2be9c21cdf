import { useTr } from '../../../shared/localization/localization_extension';
import { PageScaffold } from '../../../shared/widgets/page_scaffold';

/** The Settings tab. */
export function SettingsPage() {
  const tr = useTr();
  return <PageScaffold title={tr('settings')} />;
}
