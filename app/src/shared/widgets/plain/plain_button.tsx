/*
 * Draws a text button by turning a variant, a size and an optional icon into class names, then
 * handing them to `PlainButtonBase`, which renders the real button and its ripple. The styles are
 * registered once, when the module loads, and importing the base first registers its reset styles
 * before these. Both sets use single-class selectors for padding, border and colour, so which one
 * wins depends on their order in the page.
 */
import { forwardRef, type ReactNode } from 'react';
import { BUTTON_TYPE, plainStyles } from '../../themes/plain_styles';
import { PlainButtonBase, type PlainButtonBaseProps } from './plain_button_base';

/**
 * The filled button's shadow at rest, and again under `:hover` on devices that cannot hover, where
 * a tap can leave that state stuck.
 */
const SHADOW_2 =
  '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)';
const SHADOW_4 =
  '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)';
const SHADOW_6 =
  '0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)';
/**
 * Shown while pressed. The `:focus-visible` rule comes later with equal weight, so a pressed
 * button that also shows keyboard focus gets `SHADOW_6` instead.
 */
const SHADOW_8 =
  '0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12)';
const EASE = '250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms';

// The outlined padding is 1px less on each side to make room for the border: 5px + 1px and 15px +
// 1px match the plain 6px 16px. Small sizes follow suit, 3px 9px against 4px 10px. Change border
// and padding together.
plainStyles(
  'button',
  `
.pv-button {
  ${BUTTON_TYPE}
  min-width: 64px;
  padding: 6px 16px;
  border: 0;
  border-radius: 4px;
  transition: background-color ${EASE}, box-shadow ${EASE}, border-color ${EASE}, color ${EASE};
}
.pv-button:hover {
  text-decoration: none;
}
.pv-button-text {
  padding: 6px 8px;
  color: var(--pv-primary);
}
.pv-button-outlined {
  padding: 5px 15px;
  border: 1px solid rgba(156, 39, 176, 0.5);
  color: var(--pv-primary);
}
.pv-button-contained {
  color: #fff;
  background-color: var(--pv-primary);
  box-shadow: ${SHADOW_2};
  width: 100%;
  min-height: 48px;
  border-radius: 12px;
}
@media (hover: hover) {
  .pv-button-text:hover,
  .pv-button-outlined:hover {
    background-color: rgba(156, 39, 176, 0.04);
  }
  html[data-theme='dark'] .pv-button-text:hover,
  html[data-theme='dark'] .pv-button-outlined:hover {
    background-color: rgba(156, 39, 176, 0.08);
  }
  .pv-button-outlined:hover {
    border-color: var(--pv-primary);
  }
}
.pv-button-contained:hover {
  box-shadow: ${SHADOW_4};
}
@media (hover: none) {
  .pv-button-contained:hover {
    box-shadow: ${SHADOW_2};
  }
}
.pv-button-contained:active {
  box-shadow: ${SHADOW_8};
}
.pv-button-contained:focus-visible {
  box-shadow: ${SHADOW_6};
}
.pv-button-text.pv-button-small {
  padding: 4px 5px;
  font-size: 0.8125rem;
}
.pv-button-outlined.pv-button-small {
  padding: 3px 9px;
  font-size: 0.8125rem;
}
.pv-button-contained.pv-button-small {
  padding: 4px 10px;
  font-size: 0.8125rem;
}
.pv-button:disabled {
  color: rgba(0, 0, 0, 0.26);
}
.pv-button-outlined:disabled {
  border: 1px solid rgba(0, 0, 0, 0.12);
}
.pv-button-contained:disabled {
  box-shadow: none;
  background-color: rgba(0, 0, 0, 0.12);
}
html[data-theme='dark'] .pv-button:disabled {
  color: rgba(255, 255, 255, 0.3);
}
html[data-theme='dark'] .pv-button-outlined:disabled {
  border-color: rgba(255, 255, 255, 0.12);
}
html[data-theme='dark'] .pv-button-contained:disabled {
  background-color: rgba(255, 255, 255, 0.12);
}
.pv-button-start-icon {
  display: inherit;
  margin-inline-end: 8px;
  margin-inline-start: -4px;
}
.pv-button-start-icon > :nth-of-type(1) {
  font-size: 20px;
}
.pv-button-small > .pv-button-start-icon {
  margin-inline-start: -2px;
}
.pv-button-small > .pv-button-start-icon > :nth-of-type(1) {
  font-size: 18px;
}
`,
);

export interface PlainButtonProps extends PlainButtonBaseProps {
  /** Words only (the default), outlined, or filled with the theme's colour across its row. */
  variant?: 'text' | 'contained' | 'outlined';
  /**
   * `medium` adds no class. A small filled button still keeps its full width and 48px minimum
   * height.
   */
  size?: 'small' | 'medium';
  /** An icon before the words. */
  startIcon?: ReactNode;
}

/**
 * A button with words, in the component library's look (upper case, medium weight, the touch
 * ripple; the filled one in the theme's purple across its row): drawn without the library so the
 * first screen needs none of its code.
 */
export const PlainButton = forwardRef<HTMLButtonElement, PlainButtonProps>(
  function PlainButton(props, ref) {
    // `className` is taken out of `rest` because `rest` is spread last below and would otherwise
    // replace the joined classes.
    const { variant = 'text', size = 'medium', startIcon, className, children, ...rest } = props;
    // `filter(Boolean)` drops the unset entries: outlined and small with no `className` gives
    // `pv-button pv-button-outlined pv-button-small`.
    const classes = [
      'pv-button',
      `pv-button-${variant}`,
      size === 'small' && 'pv-button-small',
      className,
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <PlainButtonBase ref={ref} className={classes} {...rest}>
        {startIcon ? <span className="pv-button-start-icon">{startIcon}</span> : null}
        {children}
      </PlainButtonBase>
    );
  },
);
