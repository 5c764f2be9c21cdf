/** A settings page. */
export function HelpSupportPage() {
  return <div data-testid="help_support_page" />;
}
