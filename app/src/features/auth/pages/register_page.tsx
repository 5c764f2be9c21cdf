/** A new account with e-mail and password. */
export function RegisterPage() {
  return <div data-testid="register-page" />;
}
