/*
 * Collects an e-mail, a password and its confirmation, and turns them into one sign-up call. A
 * submit goes to `_register`, which looks for empty fields, then for differing passwords, and only
 * then hands `auth.signUp` to `call.run`. Empty-field messages live in `errors` and show under
 * their fields, while a mismatch and a refused or failed sign-up share the call's one message
 * below the button. Success navigates to the login route.
 */
import { useState } from 'react';
import { useNavigate } from '../../../core/router/router';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useTr } from '../../../shared/localization/localization_extension';
import { OverlayPage, useClosePage } from '../../../shared/widgets/page_layer';
import { authProviderScope } from '../providers/auth_provider';
import {
  AuthCard,
  AuthMessage,
  AuthTextButton,
  AuthTextField,
  SubmitOrProgress,
  useAuthCall,
} from '../widgets/auth_card';

/**
 * Null means no error: `AuthTextField` compares with null, so even an empty string would mark its
 * field as wrong.
 */
interface RegisterErrors {
  email: string | null;
  password: string | null;
  confirmPassword: string | null;
}

const NO_ERRORS: RegisterErrors = { email: null, password: null, confirmPassword: null };

/** A new account with e-mail and password, opened above the login page. */
export function RegisterPage() {
  const tr = useTr();
  const navigate = useNavigate();
  const closePage = useClosePage('/login');
  // Read without the `useWatch` that `useAuthProvider` adds, since the page only calls `signUp`
  // and draws nothing from the account state.
  const auth = authProviderScope.use();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  const call = useAuthCall();

  const _register = () => {
    // `run` ignores a second call by itself, but the field errors and the mismatch message are set
    // before it is reached, so they need this check.
    if (call.isLoading) return;
    const found: RegisterErrors = {
      email: email === '' ? 'Please enter your email' : null,
      password: password === '' ? 'Please enter a password' : null,
      confirmPassword: confirmPassword === '' ? 'Please confirm your password' : null,
    };
    // Stored even when all three are null, which clears the marks of an earlier submit.
    setErrors(found);
    if (Object.values(found).some((message) => message !== null)) return;
    // Reached only with all fields filled: "abc" and "" ask for the confirmation, "abc" and "abd"
    // give this message.
    if (password !== confirmPassword) {
      call.setErrorMessage('Passwords do not match');
      return;
    }
    // The user signs in on a new login page.
    void call.run(
      () => auth.signUp(email, password),
      () => void navigate('/login', { replace: true }),
    );
  };

  return (
    <OverlayPage>
      <AuthCard title={tr('createAccount')} onSubmit={_register} testId="register-page">
        <AuthTextField
          label={tr('email')}
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          error={errors.email}
          kind="email"
        />
        <AuthTextField
          label={tr('password')}
          icon={<LockIcon />}
          value={password}
          onChange={setPassword}
          error={errors.password}
          kind="new-password"
        />
        <AuthTextField
          label={tr('confirmPassword')}
          icon={<LockOutlinedIcon />}
          value={confirmPassword}
          onChange={setConfirmPassword}
          error={errors.confirmPassword}
          kind="new-password"
        />
        <SubmitOrProgress label={tr('register')} isLoading={call.isLoading} />
        <AuthMessage text={call.errorMessage} />
        <AuthTextButton label={tr('alreadyHaveAnAccountLogin')} onClick={closePage} />
        <AuthTextButton
          label={tr('continueAsGuest')}
          onClick={() => void navigate('/home', { replace: true })}
        />
      </AuthCard>
    </OverlayPage>
  );
}
