import { useConnectivityProvider } from '../../core/providers/connectivity_provider';
import { useTr } from '../localization/localization_extension';
import { plainStyles } from '../themes/plain_styles';
import { PlainIcon } from './plain/plain_icon';

// Part of the first screen's code: drawn without the component library, which it would wait for.
plainStyles(
  'offline-notice',
  `
.pv-offline-notice {
  position: fixed;
  inset-inline: 0;
  bottom: calc(104px + env(safe-area-inset-bottom, 0px));
  display: flex;
  justify-content: center;
  pointer-events: none;
  z-index: 1400;
}
.pv-offline-notice-chip {
  display: flex;
  align-items: center;
  gap: 8px;
  max-width: calc(100% - 32px);
  padding: 6px 16px;
  border-radius: 16px;
  background-color: #424242;
  color: #fff;
  font-size: 13px;
  line-height: 1.4;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.2);
}
`,
);

/**
 * A calm chip that says the app is offline and shows what it has kept, for as long as the device
 * is offline. It floats above the tab bar, lets taps through and never hides a control for long.
 * Mounted once in the app root.
 */
export function OfflineNotice() {
  const tr = useTr();
  const connectivity = useConnectivityProvider();
  if (!connectivity.isOffline) return null;
  return (
    <div role="status" data-testid="offline-notice" className="pv-offline-notice">
      <div className="pv-offline-notice-chip">
        <PlainIcon name="CloudOff" fontSize={18} />
        <span>{tr('offlineNotice')}</span>
      </div>
    </div>
  );
}
