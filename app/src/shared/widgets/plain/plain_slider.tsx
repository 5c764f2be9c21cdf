import {
  type CSSProperties,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { FONT_FAMILY, plainStyles } from '../../themes/plain_styles';

/*
 * A horizontal slider in Material's look: a rail, the track up to the value and a round thumb
 * that holds a visually hidden native range input (so the thumb is what takes the focus and what
 * assistive technology reads as the slider). Where the thumb and track sit comes from one
 * variable, read as `left` or, right to left, as `right`, so the page's direction needs no
 * redraw; their moves are animated unless a finger or the mouse is dragging them.
 */
plainStyles(
  'slider',
  `
.pv-slider {
  border-radius: 12px;
  box-sizing: content-box;
  display: inline-block;
  position: relative;
  cursor: pointer;
  touch-action: none;
  -webkit-tap-highlight-color: transparent;
  color: var(--pv-primary);
  height: 4px;
  width: 100%;
  padding: 13px 0;
}
@media print {
  .pv-slider { color-adjust: exact; }
}
@media (pointer: coarse) {
  .pv-slider { padding: 20px 0; }
}
.pv-slider-rail {
  display: block;
  position: absolute;
  border-radius: inherit;
  background-color: currentColor;
  opacity: 0.38;
  width: 100%;
  height: inherit;
  top: 50%;
  transform: translateY(-50%);
}
.pv-slider-track {
  display: block;
  position: absolute;
  border-radius: inherit;
  border: 1px solid currentColor;
  background-color: currentColor;
  transition: left 150ms cubic-bezier(0.4, 0, 0.2, 1), width 150ms cubic-bezier(0.4, 0, 0.2, 1),
    bottom 150ms cubic-bezier(0.4, 0, 0.2, 1), height 150ms cubic-bezier(0.4, 0, 0.2, 1);
  height: inherit;
  top: 50%;
  transform: translateY(-50%);
  left: 0%;
  width: var(--pv-slider-at);
}
[dir='rtl'] .pv-slider-track {
  left: auto;
  right: 0%;
  transition: right 150ms cubic-bezier(0.4, 0, 0.2, 1), width 150ms cubic-bezier(0.4, 0, 0.2, 1),
    bottom 150ms cubic-bezier(0.4, 0, 0.2, 1), height 150ms cubic-bezier(0.4, 0, 0.2, 1);
}
@media (forced-colors: active) {
  .pv-slider-rail { border: 1px solid transparent; box-sizing: border-box; }
  .pv-slider-thumb { border: 1px solid ButtonBorder; }
}
.pv-slider-thumb {
  position: absolute;
  width: 20px;
  height: 20px;
  box-sizing: border-box;
  border-radius: 50%;
  outline: 0;
  background-color: currentColor;
  display: flex;
  align-items: center;
  justify-content: center;
  transition: box-shadow 150ms cubic-bezier(0.4, 0, 0.2, 1), left 150ms cubic-bezier(0.4, 0, 0.2, 1),
    bottom 150ms cubic-bezier(0.4, 0, 0.2, 1);
  top: 50%;
  left: var(--pv-slider-at);
  transform: translate(-50%, -50%);
}
[dir='rtl'] .pv-slider-thumb {
  left: auto;
  right: var(--pv-slider-at);
  transform: translate(50%, -50%);
  transition: box-shadow 150ms cubic-bezier(0.4, 0, 0.2, 1), right 150ms cubic-bezier(0.4, 0, 0.2, 1),
    bottom 150ms cubic-bezier(0.4, 0, 0.2, 1);
}
.pv-slider-thumb::before {
  position: absolute;
  content: '';
  border-radius: inherit;
  width: 100%;
  height: 100%;
  box-shadow: 0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12);
}
.pv-slider-thumb::after {
  position: absolute;
  content: '';
  border-radius: 50%;
  width: 42px;
  height: 42px;
  top: 50%;
  left: 50%;
  transform: translate(-50%, -50%);
}
[dir='rtl'] .pv-slider-thumb::after {
  left: auto;
  right: 50%;
  transform: translate(50%, -50%);
}
.pv-slider-thumb:hover,
.pv-slider-thumb.pv-slider-focus-visible {
  box-shadow: 0px 0px 0px 8px rgba(156, 39, 176, 0.16);
}
@media (hover: none) {
  .pv-slider-thumb:hover,
  .pv-slider-thumb.pv-slider-focus-visible {
    box-shadow: none;
  }
}
.pv-slider-thumb.pv-slider-active {
  box-shadow: 0px 0px 0px 14px rgba(156, 39, 176, 0.16);
}
.pv-slider-dragging .pv-slider-thumb,
.pv-slider-dragging .pv-slider-track {
  transition: none;
}
.pv-slider-input {
  border: 0;
  clip-path: inset(50%);
  height: 100%;
  margin: -1px;
  overflow: hidden;
  padding: 0;
  position: absolute;
  white-space: nowrap;
  width: 100%;
}
.pv-slider-label {
  z-index: 1;
  white-space: nowrap;
  margin: 0;
  font-family: ${FONT_FAMILY};
  font-size: 0.875rem;
  line-height: 1.43;
  letter-spacing: 0.01071em;
  font-weight: 500;
  transition: transform 150ms cubic-bezier(0.4, 0, 0.2, 1);
  position: absolute;
  background-color: #757575;
  border-radius: 2px;
  color: #fff;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 0.25rem 0.75rem;
  transform: translateY(-100%) scale(0);
  top: -10px;
  transform-origin: bottom center;
}
.pv-slider-label::before {
  position: absolute;
  content: '';
  width: 8px;
  height: 8px;
  transform: translate(-50%, 50%) rotate(45deg);
  background-color: inherit;
  bottom: 0;
  left: 50%;
}
[dir='rtl'] .pv-slider-label::before {
  left: auto;
  right: 50%;
  transform: translate(50%, 50%) rotate(45deg);
}
.pv-slider-label.pv-slider-open {
  transform: translateY(-100%) scale(1);
}
`,
);

/** The keys that move the thumb; every other key is the browser's. */
const MOVING_KEYS = [
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'PageUp',
  'PageDown',
  'Home',
  'End',
];
/** A press becomes a drag (the thumb stops being animated) after this many moves. */
const DRAG_MOVES = 2;

/** How many digits after the point a number has (0.0001 → 4, 1e-7 → 7). */
function decimals(n: number): number {
  if (n !== 0 && Math.abs(n) < 1) {
    const [mantissa, exponent] = n.toExponential().split('e-');
    return (mantissa!.split('.')[1]?.length ?? 0) + parseInt(exponent!, 10);
  }
  return n.toString().split('.')[1]?.length ?? 0;
}

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

/** The step nearest to `value`, counted from `min`, without the binary fractions' tails. */
function roundToStep(value: number, step: number, min: number): number {
  const nearest = Math.round((value - min) / step) * step + min;
  return Number(nearest.toFixed(Math.max(decimals(step), decimals(min))));
}

/** One step (or a large step) up or down from `value`, kept within the bounds. */
function stepped(value: number, by: number, way: 1 | -1, min: number, max: number): number {
  const next = Number((value + way * by).toFixed(Math.max(decimals(value), decimals(by))));
  return way === 1 ? Math.min(next, max) : Math.max(next, min);
}

/**
 * The value under a pointer at `x` on a slider whose box spans `left` to `left + width`: the
 * leftmost end is the minimum, or right to left the maximum; in steps, within the bounds.
 */
function valueAt(
  x: number,
  box: { left: number; width: number },
  range: { min: number; max: number; step: number },
  rtl: boolean,
): number {
  let fraction = (x - box.left) / box.width;
  if (rtl) fraction = 1 - fraction;
  const raw = (range.max - range.min) * fraction + range.min;
  return clamp(roundToStep(raw, range.step, range.min), range.min, range.max);
}

/** The value a key moves to from `value` (null for a key that does not move the thumb). */
function valueAfterKey(
  key: string,
  shift: boolean,
  value: number,
  range: { min: number; max: number; step: number; shiftStep: number },
  rtl: boolean,
): number | null {
  const { min, max, step, shiftStep } = range;
  const by = shift ? shiftStep : step;
  switch (key) {
    case 'ArrowUp':
      return stepped(value, by, 1, min, max);
    case 'ArrowDown':
      return stepped(value, by, -1, min, max);
    case 'ArrowRight':
      return stepped(value, by, rtl ? -1 : 1, min, max);
    case 'ArrowLeft':
      return stepped(value, by, rtl ? 1 : -1, min, max);
    case 'PageUp':
      return stepped(value, shiftStep, 1, min, max);
    case 'PageDown':
      return stepped(value, shiftStep, -1, min, max);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}

export interface PlainSliderProps {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  /** The step of PageUp/PageDown and of the arrows with Shift held (10 unless told). */
  shiftStep?: number;
  /** Called with the new value, only when it differs from the one shown. */
  onChange: (value: number) => void;
  'aria-label'?: string;
  'aria-valuetext'?: string;
  /** The bubble above the thumb: while hovered, focused or pressed ('auto'), always, or never. */
  valueLabelDisplay?: 'auto' | 'on' | 'off';
  valueLabelFormat?: (value: number) => string;
  className?: string;
}

const isRtl = (el: Element) => getComputedStyle(el).direction === 'rtl';

/**
 * A slider for one value: a press anywhere on it (the rail too) moves the thumb there and a drag
 * carries it along, right to left mirrored; the keys move it by a step (with Shift, PageUp and
 * PageDown by a large step; Home and End to the ends). It is controlled: it shows `value` and
 * hands each new value to `onChange`.
 */
export function PlainSlider(props: PlainSliderProps) {
  const {
    value: given,
    min = 0,
    max = 100,
    step = 1,
    shiftStep = 10,
    onChange,
    valueLabelDisplay = 'off',
    valueLabelFormat = String,
  } = props;
  const value = clamp(given, min, max);
  const inputRef = useRef<HTMLInputElement>(null);
  // The value last shown or handed over, so a drag over one step tells it once.
  const latest = useRef(value);
  latest.current = value;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [focusVisible, setFocusVisible] = useState(false);
  const stopDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => stopDrag.current?.(), []);

  const emit = (next: number) => {
    if (next === latest.current) return;
    latest.current = next;
    onChange(next);
  };
  const range = { min, max, step };
  const focusInput = () => {
    const input = inputRef.current;
    if (input && document.activeElement !== input) {
      input.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
    }
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLSpanElement>) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const root = e.currentTarget;
    const rtl = isRtl(root);
    const at = (x: number) => valueAt(x, root.getBoundingClientRect(), range, rtl);
    setActive(true);
    let focusFrame: number | null = null;
    // Pressed on the focused thumb: the focus stays put, and no text gets selected.
    if (document.activeElement === inputRef.current) e.preventDefault();
    else focusFrame = requestAnimationFrame(focusInput);
    emit(at(e.clientX));

    const pointerId = e.pointerId;
    let moves = 0;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      moves += 1;
      if (ev.buttons === 0) {
        end(ev);
        return;
      }
      flushSync(() => {
        focusInput();
        setActive(true);
        if (moves > DRAG_MOVES) setDragging(true);
        emit(at(ev.clientX));
      });
    };
    const stop = () => {
      if (focusFrame !== null) cancelAnimationFrame(focusFrame);
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      stopDrag.current = null;
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      setDragging(false);
      setActive(false);
      if (root.hasPointerCapture(pointerId)) root.releasePointerCapture(pointerId);
      focusFrame = null;
      stop();
    };
    stopDrag.current?.();
    stopDrag.current = stop;
    try {
      root.setPointerCapture(pointerId);
    } catch {
      // A pointer already gone (a synthetic event) cannot be captured; the page's listeners do.
    }
    document.addEventListener('pointermove', move, { passive: true });
    document.addEventListener('pointerup', end);
  };

  const changeTo = (next: number) => {
    setFocusVisible(true);
    emit(clamp(next, min, max));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (!MOVING_KEYS.includes(e.key)) return;
    e.preventDefault();
    const next = valueAfterKey(
      e.key,
      e.shiftKey,
      value,
      { ...range, shiftStep },
      isRtl(e.currentTarget),
    );
    if (next !== null) changeTo(next);
  };
  const onFocus = (e: FocusEvent<HTMLInputElement>) => {
    if (e.currentTarget.matches(':focus-visible')) setFocusVisible(true);
    setOpen(true);
  };
  const onBlur = () => {
    setFocusVisible(false);
    setOpen(false);
  };

  const percent = ((value - min) * 100) / (max - min);
  const rootClass = ['pv-slider', dragging && 'pv-slider-dragging', props.className]
    .filter(Boolean)
    .join(' ');
  const thumbClass = [
    'pv-slider-thumb',
    active && 'pv-slider-active',
    focusVisible && 'pv-slider-focus-visible',
  ]
    .filter(Boolean)
    .join(' ');
  const labelOpen = valueLabelDisplay === 'on' || open || active;
  return (
    <span
      className={rootClass}
      style={{ '--pv-slider-at': `${percent}%` } as CSSProperties}
      onPointerDown={onPointerDown}
    >
      <span className="pv-slider-rail" />
      <span className="pv-slider-track" />
      <span
        data-index={0}
        className={thumbClass}
        style={active ? { zIndex: 1 } : undefined}
        onMouseOver={() => setOpen(true)}
        onMouseLeave={() => setOpen(false)}
      >
        <input
          ref={inputRef}
          data-index={0}
          className="pv-slider-input"
          type="range"
          min={min}
          max={max}
          step={step}
          value={value}
          aria-label={props['aria-label']}
          aria-valuenow={value}
          aria-valuetext={props['aria-valuetext']}
          aria-orientation="horizontal"
          aria-valuemax={max}
          aria-valuemin={min}
          onChange={(e: ChangeEvent<HTMLInputElement>) => changeTo(e.currentTarget.valueAsNumber)}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
        />
        {valueLabelDisplay !== 'off' && (
          <span
            className={labelOpen ? 'pv-slider-label pv-slider-open' : 'pv-slider-label'}
            aria-hidden="true"
          >
            <span className="pv-slider-label-circle">
              <span className="pv-slider-label-text">{valueLabelFormat(value)}</span>
            </span>
          </span>
        )}
      </span>
    </span>
  );
}
