import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

/** What the user sees when the app cannot start: the reason, and a way to try again. */
export function StartupErrorPage(props: { reason: string; onRetry: () => void }) {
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
      }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h5" component="h1">
        Pantrova could not start
      </Typography>
      <Typography data-testid="startup-error-reason" sx={{ wordBreak: 'break-word' }}>
        {props.reason}
      </Typography>
      <Box sx={{ width: '100%', maxWidth: 320 }}>
        <Button variant="contained" onClick={props.onRetry}>
          Retry
        </Button>
      </Box>
    </Box>
  );
}
