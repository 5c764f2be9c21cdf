import type { CSSProperties, HTMLAttributes } from 'react';
import { plainStyles } from '../../themes/plain_styles';

plainStyles(
  'spinner',
  `
.pv-spinner {
  display: inline-block;
  animation: pv-spinner-rotate 1.4s linear infinite;
}
.pv-spinner-primary {
  color: var(--pv-primary);
}
.pv-spinner-svg {
  display: block;
}
.pv-spinner-circle {
  stroke: currentColor;
  stroke-dasharray: 80px, 200px;
  stroke-dashoffset: 0;
  animation: pv-spinner-dash 1.4s ease-in-out infinite;
}
@keyframes pv-spinner-rotate {
  0% { transform: rotate(0deg); }
  100% { transform: rotate(360deg); }
}
@keyframes pv-spinner-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
`,
);

/** The drawing's box: the circle is laid out in a 44 unit square, scaled to the spinner's size. */
const BOX = 44;
const THICKNESS = 3.6;

export interface PlainSpinnerProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'color'> {
  /** Its width and height in pixels (40 unless told). */
  size?: number;
  /** The theme's main colour, or the colour of the text around it. */
  color?: 'primary' | 'inherit';
}

/**
 * A spinning arc that grows and shrinks as it turns, drawn as the component library's
 * indeterminate circular progress is (same drawing, timing and role), without its code, so the
 * first screen's loading states need none of it.
 */
export function PlainSpinner(props: PlainSpinnerProps) {
  const { size = 40, color = 'primary', className, style, ...rest } = props;
  const classes = ['pv-spinner', color === 'primary' && 'pv-spinner-primary', className]
    .filter(Boolean)
    .join(' ');
  const boxStyle: CSSProperties = { width: size, height: size, ...style };
  return (
    <span role="progressbar" className={classes} style={boxStyle} {...rest}>
      <svg className="pv-spinner-svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className="pv-spinner-circle"
          cx={BOX}
          cy={BOX}
          r={(BOX - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
        />
      </svg>
    </span>
  );
}
