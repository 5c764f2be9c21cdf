import type { CSSProperties } from 'react';
import { plainStyles } from '../../themes/plain_styles';
import { IconPaths, type IconName } from './icon_paths';

plainStyles(
  'icon',
  `
.pv-icon {
  user-select: none;
  width: 1em;
  height: 1em;
  display: inline-block;
  flex-shrink: 0;
  fill: currentColor;
  font-size: 1.5rem;
  transition: fill 200ms cubic-bezier(0.4, 0, 0.2, 1);
}
[dir='rtl'] .pv-icon-mirrored {
  transform: scaleX(-1);
}
`,
);

export interface PlainIconProps {
  name: IconName;
  /** Its size (1.5rem unless told). */
  fontSize?: CSSProperties['fontSize'];
  /** Drawn mirrored right to left (arrows that point the way of reading). */
  mirrored?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** A Material icon, drawn as the component library's icon is (1em square, the text's colour). */
export function PlainIcon(props: PlainIconProps) {
  const className = ['pv-icon', props.mirrored && 'pv-icon-mirrored', props.className]
    .filter(Boolean)
    .join(' ');
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={`${props.name}Icon`}
      style={
        props.fontSize !== undefined ? { fontSize: props.fontSize, ...props.style } : props.style
      }
    >
      <path d={IconPaths[props.name]} />
    </svg>
  );
}
