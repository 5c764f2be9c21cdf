import { Box, Button, Typography } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { useRouteError } from 'react-router';
import { useTr } from '../localization/localization_extension';

/**
 * Drawn in place of a page that failed to draw, most often because its code could not be
 * fetched (the device went offline before the app had kept it). Retry loads the app again at the
 * same address.
 */
export function PageLoadError() {
  const tr = useTr();
  const error = useRouteError();
  const detail = error instanceof Error ? error.message : String(error ?? '');
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} aria-hidden />
      <Typography variant="h6" component="h1">
        {tr('pageLoadFailed')}
      </Typography>
      {detail ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
          {detail}
        </Typography>
      ) : null}
      <Button variant="contained" onClick={() => window.location.reload()}>
        {tr('retry')}
      </Button>
    </Box>
  );
}
