/** Sign-in with e-mail and password, or on as a guest. */
export function LoginPage() {
  return <div data-testid="login-page" />;
}
