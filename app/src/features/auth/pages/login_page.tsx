/*
 * Collects an e-mail address and password, checks that neither is empty, and hands the sign-in to
 * the shared auth call together with the move to the home page. An outer component owns only a key
 * taken from the history entry; the form below it owns the typed text and the messages, so
 * changing the key discards them all at once. Continuing as a guest makes the same move with no
 * sign-in call.
 */
import { useState } from 'react';
import { useLocation, useNavigate } from '../../../core/router/router';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { useTr } from '../../../shared/localization/localization_extension';
import { useIsCovered } from '../../../shared/widgets/page_layer';
import { authProviderScope } from '../providers/auth_provider';
import {
  AuthCard,
  AuthMessage,
  AuthTextButton,
  AuthTextField,
  SubmitOrProgress,
  useAuthCall,
} from '../widgets/auth_card';

interface LoginErrors {
  email: string | null;
  password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

/**
 * Sign-in with e-mail and password, or on as a guest. The page is drawn afresh, with empty
 * fields, whenever its address is arrived at anew (after a registration, say); coming back from
 * the registration page above it keeps what was typed.
 */
export function LoginPage() {
  const location = useLocation();
  const covered = useIsCovered();
  const [formKey, setFormKey] = useState(location.key);
  // Setting state while drawing makes React redraw this component before its children, so the old
  // form is not drawn for the new entry. The condition is false on that redraw, which ends the
  // loop. While covered, a differing key is ignored, or the typed text would be lost.
  if (!covered && location.key !== formKey) setFormKey(location.key);
  return <LoginForm key={formKey} />;
}

function LoginForm() {
  const tr = useTr();
  const navigate = useNavigate();
  const auth = authProviderScope.use();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const call = useAuthCall(tr('signInFailed'));

  // Replaces the login entry, so Back from the home page does not return here.
  const toShell = () => void navigate('/home', { replace: true });

  const _login = () => {
    const found: LoginErrors = {
      email: email === '' ? 'Please enter your email' : null,
      password: password === '' ? 'Please enter your password' : null,
    };
    // Set even when both are null, which clears the messages of an earlier attempt; typing alone
    // does not clear them.
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    void call.run(() => auth.signIn(email, password), toShell);
  };

  return (
    <AuthCard title={tr('welcomeBack')} onSubmit={_login} testId="login-page">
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
        kind="current-password"
      />
      <SubmitOrProgress label={tr('login')} isLoading={call.isLoading} />
      <AuthMessage text={call.errorMessage} />
      <AuthTextButton
        label={tr('dontHaveAnAccountRegister')}
        onClick={() => void navigate('/login/register')}
      />
      <AuthTextButton label={tr('continueAsGuest')} onClick={toShell} />
    </AuthCard>
  );
}
