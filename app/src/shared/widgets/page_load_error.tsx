import { useRouteError } from '../../core/router/router';
import { useTr } from '../localization/localization_extension';
import { PlainIcon } from './plain/plain_icon';
import { FullPageError } from './startup_error_page';

/**
 * Drawn in place of a page that failed to draw, most often because its code could not be
 * fetched (the device went offline before the app had kept it). Retry loads the app again at the
 * same address.
 */
export function PageLoadError() {
  const tr = useTr();
  const error = useRouteError();
  return (
    <FullPageError
      icon={<PlainIcon name="CloudOff" fontSize={64} className="pv-full-error-quiet-icon" />}
      title={tr('pageLoadFailed')}
      reason={error instanceof Error ? error.message : String(error ?? '')}
      retryLabel={tr('retry')}
      onRetry={() => window.location.reload()}
    />
  );
}
