import type { ReactNode } from 'react';
import { FONT_FAMILY, plainStyles } from '../themes/plain_styles';
import { PlainButton } from './plain/plain_button';
import { PlainIcon } from './plain/plain_icon';

// Shown when the app cannot start or a page's code cannot be fetched, so drawn without the
// component library: it must not need more code than the first screen has.
plainStyles(
  'full-page-error',
  `
.pv-full-error {
  min-height: 100dvh;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  padding: 24px;
  text-align: center;
  background-color: var(--pv-background);
  color: var(--pv-text);
}
.pv-full-error-title,
.pv-full-error-reason {
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-weight: 400;
}
.pv-full-error-title {
  font-size: 1.5rem;
  line-height: 1.334;
  letter-spacing: 0em;
}
.pv-full-error-reason {
  font-size: 1rem;
  line-height: 1.5;
  letter-spacing: 0.00938em;
  word-break: break-word;
}
.pv-full-error-action {
  width: 100%;
  max-width: 320px;
}
.pv-full-error-light {
  background-color: #f3e5f5;
  color: rgba(0, 0, 0, 0.87);
}
.pv-full-error-icon {
  color: #d32f2f;
}
.pv-full-error-quiet-icon {
  color: var(--pv-text-secondary);
}
`,
);

/** A whole page that says what went wrong, with a way to try again. */
export function FullPageError(props: {
  icon: ReactNode;
  title: string;
  reason: string;
  retryLabel: string;
  onRetry: () => void;
  reasonTestId?: string;
  /** Drawn in the light theme whatever the page's (before the app has read the user's choice). */
  light?: boolean;
}) {
  return (
    <main
      role="alert"
      className={props.light ? 'pv-full-error pv-full-error-light' : 'pv-full-error'}
    >
      {props.icon}
      <h1 className="pv-full-error-title">{props.title}</h1>
      {props.reason ? (
        <p className="pv-full-error-reason" data-testid={props.reasonTestId}>
          {props.reason}
        </p>
      ) : null}
      <div className="pv-full-error-action">
        <PlainButton variant="contained" onClick={props.onRetry}>
          {props.retryLabel}
        </PlainButton>
      </div>
    </main>
  );
}

/** What the user sees when the app cannot start: the reason, and a way to try again. */
export function StartupErrorPage(props: { reason: string; onRetry: () => void }) {
  return (
    <FullPageError
      icon={<PlainIcon name="ErrorOutlineOutlined" fontSize={64} className="pv-full-error-icon" />}
      title="Pantrova could not start"
      reason={props.reason}
      retryLabel="Retry"
      onRetry={props.onRetry}
      reasonTestId="startup-error-reason"
      light
    />
  );
}
