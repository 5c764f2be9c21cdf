import { forwardRef, useRef, type ButtonHTMLAttributes, type PointerEvent } from 'react';
import { plainStyles } from '../../themes/plain_styles';

plainStyles(
  'button-base',
  `
.pv-button-base {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  position: relative;
  box-sizing: border-box;
  -webkit-tap-highlight-color: transparent;
  background-color: transparent;
  outline: 0;
  border: 0;
  margin: 0;
  border-radius: 0;
  padding: 0;
  cursor: pointer;
  user-select: none;
  vertical-align: middle;
  -moz-appearance: none;
  -webkit-appearance: none;
  text-decoration: none;
  color: inherit;
  font: inherit;
}
.pv-button-base::-moz-focus-inner {
  border-style: none;
}
.pv-button-base:disabled {
  pointer-events: none;
  cursor: default;
}
.pv-ripples {
  overflow: hidden;
  pointer-events: none;
  position: absolute;
  z-index: 0;
  inset: 0;
  border-radius: inherit;
}
.pv-ripple {
  position: absolute;
  opacity: 0.3;
  border-radius: 50%;
  background-color: currentColor;
  animation: pv-ripple-enter 550ms cubic-bezier(0.4, 0, 0.2, 1);
}
.pv-ripple.pv-leaving {
  opacity: 0;
  animation: pv-ripple-exit 550ms cubic-bezier(0.4, 0, 0.2, 1);
}
.pv-button-base:focus-visible > .pv-ripples {
  background-color: currentColor;
  opacity: 0.12;
}
@keyframes pv-ripple-enter {
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
}
@keyframes pv-ripple-exit {
  0% { opacity: 0.3; }
  100% { opacity: 0; }
}
@media (prefers-reduced-motion: reduce) {
  .pv-ripple, .pv-ripple.pv-leaving { animation: none; }
}
`,
);

export interface PlainButtonBaseProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The ripple starts from the middle (icon buttons) instead of where the finger went down. */
  centerRipple?: boolean;
  disableRipple?: boolean;
}

/** Grows a ripple from where a press began and fades it out when the press ends. */
function startRipple(host: HTMLElement, event: PointerEvent, centred: boolean): () => void {
  const layer = host.querySelector<HTMLElement>(':scope > .pv-ripples');
  if (!layer) return () => undefined;
  // Measured on the ripples' layer: it is the button's own box, or the box a button stretched
  // over something larger (a card's title) covers, and the ripple grows across all of it.
  const rect = layer.getBoundingClientRect();
  const fromKeys = event.clientX === 0 && event.clientY === 0;
  const x = centred || fromKeys ? rect.width / 2 : event.clientX - rect.left;
  const y = centred || fromKeys ? rect.height / 2 : event.clientY - rect.top;
  let size: number;
  if (centred) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
  } else {
    const dx = Math.max(Math.abs(rect.width - x), x) * 2 + 2;
    const dy = Math.max(Math.abs(rect.height - y), y) * 2 + 2;
    size = Math.sqrt(dx * dx + dy * dy);
  }
  const ripple = document.createElement('span');
  ripple.className = 'pv-ripple';
  Object.assign(ripple.style, {
    width: `${size}px`,
    height: `${size}px`,
    top: `${y - size / 2}px`,
    left: `${x - size / 2}px`,
  });
  layer.appendChild(ripple);
  const began = performance.now();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    // A quick tap still shows its ripple for a moment before it fades.
    const wait = Math.max(0, 80 - (performance.now() - began));
    window.setTimeout(() => {
      ripple.classList.add('pv-leaving');
      window.setTimeout(() => ripple.remove(), 550);
    }, wait);
  };
}

/**
 * A button without the browser's own look, with the component library's touch ripple: the base
 * of the first screen's buttons (icon buttons, the tab bar's items, the cards).
 */
export const PlainButtonBase = forwardRef<HTMLButtonElement, PlainButtonBaseProps>(
  function PlainButtonBase(props, ref) {
    const {
      centerRipple = false,
      disableRipple = false,
      className,
      children,
      type = 'button',
      onPointerDown,
      onPointerUp,
      onPointerLeave,
      onPointerCancel,
      ...rest
    } = props;
    const end = useRef<(() => void) | null>(null);
    const stop = () => {
      end.current?.();
      end.current = null;
    };
    return (
      <button
        ref={ref}
        type={type}
        className={className ? `pv-button-base ${className}` : 'pv-button-base'}
        onPointerDown={(e) => {
          onPointerDown?.(e);
          if (!disableRipple && e.button === 0) {
            stop();
            end.current = startRipple(e.currentTarget, e, centerRipple);
          }
        }}
        onPointerUp={(e) => {
          onPointerUp?.(e);
          stop();
        }}
        onPointerLeave={(e) => {
          onPointerLeave?.(e);
          stop();
        }}
        onPointerCancel={(e) => {
          onPointerCancel?.(e);
          stop();
        }}
        {...rest}
      >
        {children}
        {!disableRipple && <span className="pv-ripples" />}
      </button>
    );
  },
);
