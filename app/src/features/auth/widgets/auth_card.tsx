import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { errorText } from '../../../shared/localization/error_text';
import { useTr } from '../../../shared/localization/localization_extension';
import { AppColors, PURPLE } from '../../../shared/themes/theme';

/**
 * The login and registration screens' frame: a raised card centred on the purple gradient. The
 * frame fills the screen and scrolls by itself, so a card taller than what the keyboard leaves
 * free can still be scrolled to its end.
 */
export function AuthCard(props: {
  title: string;
  onSubmit: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const { onSubmit } = props;
  const theme = useTheme();
  // A lighter purple on the dark theme's card, where the main shade is hard to read.
  const titleColor = theme.palette.mode === 'dark' ? theme.palette.primary.light : PURPLE;
  return (
    <Box
      data-testid={props.testId}
      sx={{
        height: '100dvh',
        width: '100%',
        overflowY: 'auto',
        background: `linear-gradient(to bottom, ${AppColors.backgroundGradientStart}, ${AppColors.backgroundGradientEnd})`,
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
          boxSizing: 'border-box',
        }}
      >
        <Paper
          elevation={8}
          sx={{ borderRadius: '16px', width: '100%', maxWidth: 440, p: 3, boxSizing: 'border-box' }}
        >
          <Box
            component="form"
            noValidate
            onSubmit={(e: FormEvent) => {
              e.preventDefault();
              onSubmit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography
              component="h1"
              variant="h5"
              sx={{ color: titleColor, fontWeight: 700, textAlign: 'center', mb: 1 }}
            >
              {props.title}
            </Typography>
            {props.children}
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}

/**
 * A text field of the card: its icon at the start, filled light grey, outlined with round
 * corners, and the message of the last submit's check under it. The text is kept as typed.
 */
export function AuthTextField(props: {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  kind: 'email' | 'current-password' | 'new-password';
}) {
  const theme = useTheme();
  const email = props.kind === 'email';
  return (
    <TextField
      label={props.label}
      variant="outlined"
      fullWidth
      // A text field, not type="email": the browser would trim an e-mail field's value.
      type={email ? 'text' : 'password'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== null}
      helperText={props.error ?? undefined}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          sx: { bgcolor: theme.palette.mode === 'dark' ? grey[800] : grey[100] },
        },
        htmlInput: {
          autoComplete: props.kind === 'email' ? 'email' : props.kind,
          ...(email ? { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } : {}),
        },
      }}
    />
  );
}

/** The card's submit button, or a progress indicator in its place while a call runs. */
export function SubmitOrProgress(props: { label: string; isLoading: boolean }) {
  const tr = useTr();
  if (props.isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
        <CircularProgress aria-label={tr('loading')} />
      </Box>
    );
  }
  return (
    <Button
      type="submit"
      variant="contained"
      sx={{ color: '#FFFFFF', fontSize: 16, textTransform: 'none' }}
    >
      {props.label}
    </Button>
  );
}

/** The message under the button; nothing when there is none. */
export function AuthMessage(props: { text: string }) {
  if (!props.text) return null;
  return (
    <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
      {props.text}
    </Typography>
  );
}

/** One of the card's text buttons; they stay usable while a call runs. */
export function AuthTextButton(props: { label: string; onClick: () => void }) {
  const theme = useTheme();
  return (
    <Button
      type="button"
      variant="text"
      onClick={props.onClick}
      sx={{
        textTransform: 'none',
        color: theme.palette.mode === 'dark' ? theme.palette.primary.light : PURPLE,
        py: 0.5,
        // The two text buttons sit close together below the form.
        '& + &': { mt: -1.5 },
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * A sign-in or sign-up call of the card: at most one at a time, its progress, and its message.
 * The call answers null on success or the text to show; a failure it throws (the server could
 * not be reached, say) is told in the app's language, after `failurePrefix` when given.
 */
export function useAuthCall(failurePrefix?: string) {
  const tr = useTr();
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  // A second submit (Enter in a field) before the progress indicator is drawn must not send.
  const sending = useRef(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = async (call: () => Promise<string | null>, onSuccess: () => void) => {
    if (sending.current) return;
    sending.current = true;
    setErrorMessage('');
    setIsLoading(true);
    let message: string | null;
    try {
      message = await call();
    } catch (error) {
      const text = errorText(tr, error);
      message = failurePrefix ? `${failurePrefix} ${text}` : text;
    }
    if (!shown.current) return;
    if (message === null) {
      // The page goes away: the progress indicator stays until it has.
      onSuccess();
      return;
    }
    sending.current = false;
    setErrorMessage(message);
    setIsLoading(false);
  };

  return { isLoading, errorMessage, setErrorMessage, run };
}
