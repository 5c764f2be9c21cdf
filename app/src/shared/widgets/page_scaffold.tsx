import type { ReactNode, Ref, UIEventHandler } from 'react';
import { PURPLE } from '../themes/app_colors';
import { FONT_FAMILY, plainStyles } from '../themes/plain_styles';
import { PlainIcon } from './plain/plain_icon';
import { PlainIconButton } from './plain/plain_icon_button';

// The bar is on every page, the first screen's too: drawn without the component library so that
// screen needs none of its code. The pages' own controls in the bar (its actions, the tabs under
// its title) may still be the library's; its icon buttons are white in the bar as everywhere else.
plainStyles(
  'page-scaffold',
  `
.pv-page {
  display: flex;
  flex-direction: column;
  flex: 1;
  min-height: 0;
}
.pv-top-bar {
  display: flex;
  flex-direction: column;
  width: 100%;
  box-sizing: border-box;
  flex-shrink: 0;
  position: static;
  border-radius: 0;
  box-shadow: none;
  background-color: ${PURPLE};
  color: #fff;
  transition: var(--pv-theme-blend), box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1);
}
html[data-theme='dark'] .pv-top-bar {
  background-image: linear-gradient(rgba(255, 255, 255, 0), rgba(255, 255, 255, 0));
}
/* As weak as the library's own rules, so a disabled one is drawn disabled as before. */
.pv-top-bar :where(.MuiIconButton-root) {
  color: #fff;
}
.pv-top-bar-row {
  position: relative;
  display: flex;
  align-items: center;
  padding-left: 16px;
  padding-right: 16px;
  min-height: 56px;
}
@media (min-width: 0px) and (orientation: landscape) {
  .pv-top-bar-row {
    min-height: 48px;
  }
}
@media (min-width: 600px) {
  .pv-top-bar-row {
    padding-left: 24px;
    padding-right: 24px;
    min-height: 64px;
  }
}
.pv-top-bar-back {
  margin-inline-end: 8px;
}
.pv-top-bar-title {
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-weight: 600;
  font-size: 20px;
  line-height: 1.5;
  letter-spacing: 0.00938em;
  color: #fff;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  flex: 1;
  text-align: start;
}
.pv-page-body {
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  display: block;
  flex-direction: column;
}
.pv-page-body-fixed {
  overflow-y: hidden;
  display: flex;
}
`,
);

export interface PageScaffoldProps {
  title: string;
  /** Shows a back control that calls this. */
  onBack?: () => void;
  backLabel?: string;
  actions?: ReactNode;
  /** Drawn in the top bar under its title row, such as a page's tabs. */
  belowBar?: ReactNode;
  children?: ReactNode;
  /** The body scrolls by itself (true) or leaves scrolling to its content. */
  scroll?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  onScroll?: UIEventHandler<HTMLDivElement>;
}

/** A page with its top bar (purple, white title and icons) and a body filling the rest. */
export function PageScaffold(props: PageScaffoldProps) {
  return (
    <div className="pv-page">
      <header className="pv-top-bar">
        <div className="pv-top-bar-row">
          {props.onBack && (
            <PlainIconButton
              edge="start"
              aria-label={props.backLabel ?? 'Back'}
              onClick={props.onBack}
              className="pv-top-bar-back"
            >
              <PlainIcon name="ArrowBack" mirrored />
            </PlainIconButton>
          )}
          <h1 className="pv-top-bar-title" dir="auto">
            {props.title}
          </h1>
          {props.actions}
        </div>
        {props.belowBar}
      </header>
      <div
        ref={props.bodyRef}
        onScroll={props.onScroll}
        className={props.scroll === false ? 'pv-page-body pv-page-body-fixed' : 'pv-page-body'}
      >
        {props.children}
      </div>
    </div>
  );
}
