import { useLayoutEffect, type CSSProperties, type RefObject } from 'react';

/** A short, stable hash of a text, in base 36. */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/**
 * The `view-transition-name` of a shared-element tag: a valid CSS name, the same for the same
 * tag on every page, so the element flies from one page to the next.
 */
export function heroName(tag: string): string {
  const readable = tag.replace(/[^a-zA-Z0-9_-]/g, '_').slice(-40);
  return `hero-${hashOf(tag)}-${readable}`;
}

/**
 * The style that marks an element with a shared-element tag. A page covered by another page
 * drops its tags, so that a tag is on one element only when a transition starts.
 */
export function heroStyle(tag: string, covered: boolean): CSSProperties {
  return covered ? {} : { viewTransitionName: heroName(tag) };
}

/*
 * The flight of a shared picture between two pages, without the View Transitions API: the
 * element that leaves records where it is and the picture it shows (`launchHero`); the element
 * that arrives (`useHeroLanding`, in a layout effect, before the new page is painted) is hidden
 * while a copy of the leaving picture, put over every page, goes from the old place to the new
 * one and then gives way to it. The copy is laid at the new place and moved there from the old
 * one (a transform from the old rectangle to none, its size from the old one to its own, so a
 * cover-fitted picture is cropped as on both pages all the way and never stretched).
 */

/** Where a shared picture was when its page was left, and the picture it showed. */
interface Launch {
  tag: string;
  rect: DOMRect;
  radius: string;
  src: string;
  at: number;
}

/** The length and curve of a flight (those of a page change's shared element). */
export const HERO_FLIGHT_MS = 300;
const HERO_EASING = 'ease';
/** A launch not landed within this time (no page showed the tag) is forgotten. */
const LAUNCH_TTL_MS = 1000;

/** The attribute that marks the element of a shared-element tag, and the one of a copy in flight. */
export const HERO_ATTRIBUTE = 'data-hero';
export const HERO_FLIGHT_ATTRIBUTE = 'data-hero-flight';

let pending: Launch | null = null;

/** The props that mark an element as the one of `tag` on its page. */
export function heroProps(tag: string): { [HERO_ATTRIBUTE]: string } {
  return { [HERO_ATTRIBUTE]: tag };
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The loaded picture an element shows: its own when it is an `img`, else the first inside it. */
function loadedSource(el: Element): string | null {
  const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
  return img && img.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
}

/** The uncovered element of `tag` on screen, if any. */
function shownElement(tag: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>(`[${HERO_ATTRIBUTE}]`)) {
    if (el.getAttribute(HERO_ATTRIBUTE) === tag && !el.closest('[data-covered]')) return el;
  }
  return null;
}

/**
 * Records where `el` (the element of `tag`, or the one found on screen) is and the picture it
 * shows, for the page drawn next to fly it in. Nothing is recorded without a loaded picture.
 */
export function launchHero(tag: string, el?: Element | null): void {
  pending = null;
  const from = el ?? shownElement(tag);
  if (!from || reducedMotion()) return;
  const src = loadedSource(from);
  if (!src) return;
  const rect = from.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return;
  pending = { tag, rect, radius: getComputedStyle(from).borderRadius, src, at: performance.now() };
}

/** The launch of `tag`, taken (a launch lands once), if it is recent. */
function takeLaunch(tag: string): Launch | null {
  const launch = pending;
  if (!launch || launch.tag !== tag) return null;
  pending = null;
  return performance.now() - launch.at < LAUNCH_TTL_MS ? launch : null;
}

function onScreen(rect: DOMRect): boolean {
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.top < window.innerHeight &&
    rect.left < window.innerWidth
  );
}

/**
 * Flies a copy of the launched picture from its place to `to`'s, `to` hidden until it lands.
 * Answers a function that ends the flight at once.
 */
function fly(launch: Launch, to: HTMLElement): () => void {
  const rect = to.getBoundingClientRect();
  if (!onScreen(rect) && !onScreen(launch.rect)) return () => {};
  const radius = getComputedStyle(to).borderRadius;
  const copy = document.createElement('img');
  copy.src = launch.src;
  copy.alt = '';
  copy.setAttribute(HERO_FLIGHT_ATTRIBUTE, launch.tag);
  copy.setAttribute('aria-hidden', 'true');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    margin: '0',
    objectFit: 'cover',
    borderRadius: radius,
    transformOrigin: '0 0',
    pointerEvents: 'none',
    zIndex: '2147483000',
    willChange: 'transform',
  });
  document.body.appendChild(copy);
  const hidden = to.style.visibility;
  to.style.visibility = 'hidden';
  const from = launch.rect;
  const animation = copy.animate(
    [
      {
        transform: `translate(${from.left - rect.left}px, ${from.top - rect.top}px)`,
        width: `${from.width}px`,
        height: `${from.height}px`,
        borderRadius: launch.radius,
      },
      {
        transform: 'none',
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        borderRadius: radius,
      },
    ],
    { duration: HERO_FLIGHT_MS, easing: HERO_EASING },
  );
  let landed = false;
  const land = () => {
    if (landed) return;
    landed = true;
    to.style.visibility = hidden;
    copy.remove();
  };
  animation.onfinish = land;
  animation.oncancel = land;
  return () => {
    animation.cancel();
    land();
  };
}

/**
 * Flies the picture launched under `tag` into the element `ref` holds, once, when it is first
 * drawn (before that frame is painted), and launches it back when the element goes (its page
 * closed). Without a launch (the page opened at its address, or with reduced motion) the
 * element is simply there.
 */
export function useHeroLanding(tag: string, ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const launch = takeLaunch(tag);
    const endFlight = el && launch ? fly(launch, el) : () => {};
    return () => {
      endFlight();
      // The page is closed: its picture may fly back to where it came from.
      launchHero(tag, el);
    };
    // Once, when the element arrives, and when it goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * Flies the picture launched last into the uncovered element of its tag, when one is on screen
 * (a page on top closed: its picture goes back into the card it came from, if that card is still
 * there). Called by a page that is uncovered, before it is painted.
 */
export function landReturningHero(): void {
  const launch = pending;
  if (!launch) return;
  const el = shownElement(launch.tag);
  if (!el) return;
  pending = null;
  if (performance.now() - launch.at >= LAUNCH_TTL_MS) return;
  if (onScreen(el.getBoundingClientRect())) fly(launch, el);
}
