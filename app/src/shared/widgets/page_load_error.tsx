import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useRouteError } from '../../core/router/router';
import { useTr } from '../localization/localization_extension';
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
      icon={<CloudOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} aria-hidden />}
      title={tr('pageLoadFailed')}
      reason={error instanceof Error ? error.message : String(error ?? '')}
      retryLabel={tr('retry')}
      onRetry={() => window.location.reload()}
    />
  );
}
