import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Box, Typography } from '@mui/material';
import { useLanguageCode } from '../localization/localization_extension';
import { DEEP_PURPLE } from '../themes/theme';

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

function applyFrame(el: HTMLElement, frame: LetterFrame): void {
  // Moved first, then scaled, then faded.
  el.style.transform = `translate(${frame.x}px, ${frame.y}px) scale(${frame.scale})`;
  el.style.opacity = String(frame.opacity);
}

const titleSx = {
  fontSize: 28,
  lineHeight: 1.3,
  fontWeight: 700,
  color: DEEP_PURPLE,
} as const;

/** The title arriving character by character on a 4-second clock. */
function AnimatedTitle(props: { text: string; startedAt: number }) {
  const chars = [...props.text];
  // Drawn afresh each time the page draws.
  const offsets = chars.map(() => randomLetterOffset());
  const refs = useRef<(HTMLSpanElement | null)[]>([]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  useEffect(() => {
    let frame = 0;
    const count = chars.length;
    const tick = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - props.startedAt) / SPLASH_MS));
      refs.current.forEach((el, i) => {
        const offset = offsetsRef.current[i];
        if (el && offset) applyFrame(el, letterFrame(i, count, t, offset));
      });
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [chars.length, props.startedAt]);

  return (
    <Box
      aria-label={props.text}
      role="heading"
      aria-level={1}
      dir="ltr"
      sx={{ display: 'flex', flexDirection: 'row', justifyContent: 'center' }}
    >
      {chars.map((c, i) => {
        const first = letterFrame(i, chars.length, 0, offsets[i] as LetterOffset);
        return (
          <Typography
            key={i}
            component="span"
            aria-hidden
            ref={(el: HTMLSpanElement | null) => {
              refs.current[i] = el;
            }}
            sx={{ ...titleSx, display: 'inline-block', whiteSpace: 'pre' }}
            style={{
              transform: `translate(${first.x}px, ${first.y}px) scale(${first.scale})`,
              opacity: first.opacity,
            }}
          >
            {c}
          </Typography>
        );
      })}
    </Box>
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
    <Box
      component="main"
      data-testid="splash-screen"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      {languageCode === 'ar' ? (
        <Typography component="h1" dir="rtl" sx={{ ...titleSx, whiteSpace: 'pre' }}>
          {SPLASH_TITLE_AR}
        </Typography>
      ) : (
        <AnimatedTitle text={SPLASH_TITLE} startedAt={startedAt} />
      )}
    </Box>
  );
}
