import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

/** A whole page that says what went wrong, with a way to try again. */
export function FullPageError(props: {
  icon: ReactNode;
  title: string;
  reason: string;
  retryLabel: string;
  onRetry: () => void;
  reasonTestId?: string;
}) {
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
      {props.icon}
      <Typography variant="h5" component="h1">
        {props.title}
      </Typography>
      {props.reason ? (
        <Typography data-testid={props.reasonTestId} sx={{ wordBreak: 'break-word' }}>
          {props.reason}
        </Typography>
      ) : null}
      <Box sx={{ width: '100%', maxWidth: 320 }}>
        <Button variant="contained" onClick={props.onRetry}>
          {props.retryLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** What the user sees when the app cannot start: the reason, and a way to try again. */
export function StartupErrorPage(props: { reason: string; onRetry: () => void }) {
  return (
    <FullPageError
      icon={<ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />}
      title="Pantrova could not start"
      reason={props.reason}
      retryLabel="Retry"
      onRetry={props.onRetry}
      reasonTestId="startup-error-reason"
    />
  );
}
