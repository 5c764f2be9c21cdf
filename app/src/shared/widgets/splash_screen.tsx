import { useEffect, useRef, useState } from 'react';
import { useNavigate } from '../../core/router/router';
import { useLanguageCode } from '../localization/localization_extension';
import { DEEP_PURPLE } from '../themes/app_colors';
import { FONT_FAMILY, plainStyles } from '../themes/plain_styles';

// The first page of a visit: drawn without the component library, so it needs none of its code.
plainStyles(
  'splash',
  `
.pv-splash {
  min-height: 100dvh;
  display: flex;
  align-items: center;
  justify-content: center;
  background-color: var(--pv-background);
}
.pv-splash-letters {
  display: flex;
  flex-direction: row;
  justify-content: center;
}
.pv-splash-title {
  margin: 0;
  font-family: ${FONT_FAMILY};
  letter-spacing: 0.00938em;
  font-size: 28px;
  line-height: 1.3;
  font-weight: 700;
  color: ${DEEP_PURPLE};
  white-space: pre;
}
.pv-splash-letter {
  display: inline-block;
}
`,
);

/** How long the splash screen shows, and how long its title takes to arrive. */
export const SPLASH_MS = 4000;
export const SPLASH_TITLE = 'Pantrova';
/** The Arabic title, with its leading blank. */
export const SPLASH_TITLE_AR = ' Pantrova';

/** The elastic-out easing curve: overshoots and settles at 1 (exactly 0 and 1 at its ends). */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A character's start offset: horizontally ±0.3, vertically 10 to 29 upwards. */
export interface LetterOffset {
  dx: number;
  dy: number;
}

export function randomLetterOffset(random: () => number = Math.random): LetterOffset {
  return { dx: random() < 0.5 ? -0.3 : 0.3, dy: 10 + Math.floor(random() * 20) };
}

export interface LetterFrame {
  /** Displacement in logical pixels (negative y is upwards). */
  x: number;
  y: number;
  scale: number;
  opacity: number;
}

/**
 * Character `index` of `count` at clock value `t` (0 to 1): it arrives in its own slice of the
 * clock, from its offset to its place, from 0.7 to full size, fading in.
 */
export function letterFrame(index: number, count: number, t: number, offset: LetterOffset) {
  const start = index / count;
  const end = (index + 1) / count;
  const local = Math.min(1, Math.max(0, (t - start) / (end - start)));
  const v = elasticOut(local);
  const frame: LetterFrame = {
    x: offset.dx * (1 - v),
    y: -offset.dy * (1 - v),
    scale: 0.7 + 0.3 * v,
    opacity: Math.min(1, Math.max(0, v)),
  };
  return frame;
}

function transformOf(frame: LetterFrame): string {
  // Moved first, then scaled, then faded.
  return `translate(${frame.x}px, ${frame.y}px) scale(${frame.scale})`;
}

/** Samples per character's slice of the clock: finer than a frame at 60 Hz for 8 characters. */
export const LETTER_SAMPLES = 40;

/**
 * Character `index`'s whole 4-second course as keyframes over the clock (offset = clock value):
 * its start pose until its slice, the elastic arrival sampled through the slice, then settled.
 * Computed once, so the browser plays it without the page's script on every frame.
 */
export function letterKeyframes(
  index: number,
  count: number,
  offset: LetterOffset,
  samples = LETTER_SAMPLES,
): Keyframe[] {
  const start = index / count;
  const end = (index + 1) / count;
  const at = (t: number): Keyframe => {
    const frame = letterFrame(index, count, t, offset);
    return { offset: t, transform: transformOf(frame), opacity: frame.opacity };
  };
  const frames: Keyframe[] = [];
  if (start > 0) frames.push(at(0));
  for (let k = 0; k <= samples; k++) frames.push(at(start + ((end - start) * k) / samples));
  if (end < 1) frames.push(at(1));
  return frames;
}

/** The title arriving character by character on a 4-second clock. */
function AnimatedTitle(props: { text: string; startedAt: number }) {
  const chars = [...props.text];
  // Drawn afresh each time the page draws.
  const offsets = chars.map(() => randomLetterOffset());
  const refs = useRef<(HTMLSpanElement | null)[]>([]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  // After every draw: the courses of this draw's offsets, on the same clock.
  useEffect(() => {
    const count = chars.length;
    const els = refs.current.slice(0, count);
    if (els.every((el) => el && typeof el.animate === 'function')) {
      // Played by the browser on the 4-second clock that started with the page.
      const animations = els.map((el, i) =>
        (el as HTMLSpanElement).animate(
          letterKeyframes(i, count, offsetsRef.current[i] as LetterOffset),
          { duration: SPLASH_MS, easing: 'linear', fill: 'both' },
        ),
      );
      for (const animation of animations) animation.startTime = props.startedAt;
      return () => {
        for (const animation of animations) animation.cancel();
      };
    }
    // Without the animation interface: the same frames, drawn by the page on every frame.
    let frame = 0;
    const tick = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - props.startedAt) / SPLASH_MS));
      els.forEach((el, i) => {
        const offset = offsetsRef.current[i];
        if (!el || !offset) return;
        const f = letterFrame(i, count, t, offset);
        el.style.transform = transformOf(f);
        el.style.opacity = String(f.opacity);
      });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  });

  return (
    <div
      aria-label={props.text}
      role="heading"
      aria-level={1}
      dir="ltr"
      className="pv-splash-letters"
    >
      {chars.map((c, i) => {
        const first = letterFrame(i, chars.length, 0, offsets[i] as LetterOffset);
        return (
          <span
            key={i}
            aria-hidden
            ref={(el: HTMLSpanElement | null) => {
              refs.current[i] = el;
            }}
            className="pv-splash-title pv-splash-letter"
            style={{ transform: transformOf(first), opacity: first.opacity }}
          >
            {c}
          </span>
        );
      })}
    </div>
  );
}

/** The first page: the title in the middle; after 4 seconds the navigation shell replaces it. */
export function SplashScreen(props: { next?: string }) {
  const navigate = useNavigate();
  const languageCode = useLanguageCode();
  const next = props.next ?? '/home';
  // The animation clock: made with the page and started at once.
  const [startedAt] = useState(() => performance.now());

  useEffect(() => {
    const timer = setTimeout(() => void navigate(next, { replace: true }), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigate, next]);

  return (
    <main data-testid="splash-screen" className="pv-splash">
      {languageCode === 'ar' ? (
        <h1 dir="rtl" className="pv-splash-title">
          {SPLASH_TITLE_AR}
        </h1>
      ) : (
        <AnimatedTitle text={SPLASH_TITLE} startedAt={startedAt} />
      )}
    </main>
  );
}
