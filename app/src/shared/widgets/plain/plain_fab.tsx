import { forwardRef } from 'react';
import { BUTTON_TYPE, plainStyles } from '../../themes/plain_styles';
import { PlainButtonBase, type PlainButtonBaseProps } from './plain_button_base';

plainStyles(
  'fab',
  `
.pv-fab {
  ${BUTTON_TYPE}
  min-height: 36px;
  transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms, box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms, border-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;
  border-radius: 50%;
  padding: 0;
  min-width: 0;
  width: 56px;
  height: 56px;
  z-index: 1050;
  box-shadow: 0px 3px 5px -1px rgba(0,0,0,0.2), 0px 6px 10px 0px rgba(0,0,0,0.14), 0px 1px 18px 0px rgba(0,0,0,0.12);
  color: var(--pv-on-primary);
  background-color: var(--pv-primary);
}
.pv-fab:active {
  box-shadow: 0px 7px 8px -4px rgba(0,0,0,0.2), 0px 12px 17px 2px rgba(0,0,0,0.14), 0px 5px 22px 4px rgba(0,0,0,0.12);
}
.pv-fab:hover {
  background-color: var(--pv-primary-dark);
  text-decoration: none;
}
@media (hover: none) {
  .pv-fab:hover {
    background-color: var(--pv-primary);
  }
}
`,
);

export type PlainFabProps = PlainButtonBaseProps;

/**
 * The round floating action button in the theme's main colour (56 px, raised, darker under the
 * pointer, raised further while pressed, with the touch ripple), drawn without the component
 * library so the first screen needs none of its code.
 */
export const PlainFab = forwardRef<HTMLButtonElement, PlainFabProps>(function PlainFab(props, ref) {
  const { className, ...rest } = props;
  return (
    <PlainButtonBase ref={ref} className={className ? `pv-fab ${className}` : 'pv-fab'} {...rest} />
  );
});
