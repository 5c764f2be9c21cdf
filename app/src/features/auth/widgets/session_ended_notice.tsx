import { Alert, Button, Snackbar } from '@mui/material';
import { useNavigate } from '../../../core/router/router';
import { useTr } from '../../../shared/localization/localization_extension';
import { useAuthProvider } from '../providers/auth_provider';

/**
 * Tells the user that the server ended their session (they did not sign out on this device),
 * with a way to the login page. It stays until the user closes it, signs in, or follows it.
 * Mounted once in the app root, inside the router.
 */
export function SessionEndedNotice() {
  const tr = useTr();
  const auth = useAuthProvider();
  const navigate = useNavigate();
  const dismiss = () => auth.dismissSessionEnded();
  return (
    <Snackbar
      open={auth.sessionEnded}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page is not the user's answer to it.
        if (reason !== 'clickaway') dismiss();
      }}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    >
      <Alert
        severity="warning"
        variant="filled"
        role="alert"
        action={
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              dismiss();
              void navigate('/login');
            }}
          >
            {tr('login')}
          </Button>
        }
      >
        {tr('sessionEnded')}
      </Alert>
    </Snackbar>
  );
}
