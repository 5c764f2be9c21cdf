import { Box } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useConnectivityProvider } from '../../core/providers/connectivity_provider';
import { useTr } from '../localization/localization_extension';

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
    <Box
      role="status"
      data-testid="offline-notice"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 'calc(104px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.snackbar,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          maxWidth: 'calc(100% - 32px)',
          px: 2,
          py: 0.75,
          borderRadius: '16px',
          bgcolor: 'grey.800',
          color: 'common.white',
          fontSize: 13,
          lineHeight: 1.4,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
        }}
      >
        <CloudOffIcon sx={{ fontSize: 18 }} aria-hidden />
        <span>{tr('offlineNotice')}</span>
      </Box>
    </Box>
  );
}
