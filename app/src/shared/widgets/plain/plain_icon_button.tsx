import { forwardRef } from 'react';
import { plainStyles } from '../../themes/plain_styles';
import { PlainButtonBase, type PlainButtonBaseProps } from './plain_button_base';

plainStyles(
  'icon-button',
  `
.pv-icon-button {
  text-align: center;
  flex: 0 0 auto;
  font-size: 1.5rem;
  padding: 8px;
  border-radius: 50%;
  color: inherit;
  transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;
}
.pv-icon-button-default {
  color: var(--pv-action);
}
.pv-icon-button:hover {
  background-color: var(--pv-hover);
}
@media (hover: none) {
  .pv-icon-button:hover {
    background-color: transparent;
  }
}
.pv-icon-button-start {
  margin-inline-start: -12px;
}
.pv-icon-button-end {
  margin-inline-end: -12px;
}
.pv-icon-button:disabled {
  background-color: transparent;
  color: rgba(0, 0, 0, 0.26);
}
html[data-theme='dark'] .pv-icon-button:disabled {
  color: rgba(255, 255, 255, 0.3);
}
`,
);

export interface PlainIconButtonProps extends Omit<PlainButtonBaseProps, 'color'> {
  /** Pulled into the padding of the bar's start or end, so the icon lines up with the text. */
  edge?: 'start' | 'end' | false;
  /** The text's colour around it (the default), or the theme's colour of icons. */
  color?: 'inherit' | 'default';
}

/**
 * A round button holding one icon, with the touch ripple growing from its middle: drawn without
 * the component library so the first screen needs none of its code.
 */
export const PlainIconButton = forwardRef<HTMLButtonElement, PlainIconButtonProps>(
  function PlainIconButton(props, ref) {
    const { edge = false, color = 'inherit', className, ...rest } = props;
    const classes = [
      'pv-icon-button',
      color === 'default' && 'pv-icon-button-default',
      edge && `pv-icon-button-${edge}`,
      className,
    ]
      .filter(Boolean)
      .join(' ');
    return <PlainButtonBase ref={ref} centerRipple className={classes} {...rest} />;
  },
);
