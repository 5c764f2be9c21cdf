import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  LocationContext,
  RouteContext,
  useLocation,
  useNavigate,
  useOutlet,
} from '../../core/router/router';
import { plainStyles } from '../themes/plain_styles';
import { afterNextPaint } from './after_paint';
import { landReturningHero } from './hero';

/** Whether a page is covered by a page opened on top of it. */
const CoveredContext = createContext(false);

/**
 * Whether the page is covered; told when a page on top has been shown and the browser is idle,
 * at once when it is uncovered.
 */
export function useIsCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * A recipe's picture flies between the card and the recipe's page by `hero.ts`'s own flight.
 * The page changes that still use view transitions (the picture viewer, the cooking mode, the
 * profile photo) animate only the elements marked as shared (`heroStyle`): the pages themselves are
 * not snapshotted (a full-screen picture of the page below and one of the page on top, faded
 * into each other), the page on top is there at once and the marked picture flies into it. A
 * marked element of the page below with no match on top (the other cards' pictures) goes with
 * its page at once instead of fading out over the page on top.
 */
plainStyles(
  'page-layer',
  `
:root {
  view-transition-name: none;
}
::view-transition-old(*):only-child {
  animation: none;
  opacity: 0;
}
.pv-page-layer {
  content-visibility: visible;
}
.pv-page-layer-covered {
  content-visibility: hidden;
}
/* No shared element below flies: the page on top has them. */
.pv-page-layer-covered * {
  view-transition-name: none !important;
}
.pv-overlay-page {
  position: fixed;
  inset: 0;
  z-index: 1300;
  display: flex;
  flex-direction: column;
  background-color: var(--pv-background);
  color: var(--pv-text);
}
`,
);

/**
 * One page of the navigation stack with the pages opened on top of it (its child routes). The
 * page stays alive under them, inert, with its state and scroll positions.
 *
 * While covered it is not styled, laid out or painted (`content-visibility: hidden`; every page
 * on top covers the whole screen), its shared elements lose their transition names (so a name
 * is on one element only when a transition starts), and it keeps what it was drawn with: its
 * address, its route and its element (a navigation on top draws none of it again; it is drawn
 * as it is now once uncovered).
 */
export function PageLayer(props: { children: ReactNode }) {
  const outlet = useOutlet();
  const covered = outlet !== null;
  const told = useToldCovered(covered);
  const location = useKeptWhileCovered(useContext(LocationContext), covered);
  const route = useKeptWhileCovered(useContext(RouteContext), covered);
  const children = useKeptWhileCovered(props.children, covered);
  // Uncovered (the page on top closed): its picture flies back into this page's, if shown.
  const wasCovered = useRef(covered);
  useLayoutEffect(() => {
    if (wasCovered.current && !covered) landReturningHero();
    wasCovered.current = covered;
  }, [covered]);
  return (
    <>
      <LocationContext.Provider value={location}>
        <RouteContext.Provider value={route}>
          <CoveredContext.Provider value={told}>
            <div
              className={covered ? 'pv-page-layer-covered' : 'pv-page-layer'}
              inert={covered}
              aria-hidden={covered || undefined}
              data-covered={covered || undefined}
            >
              {children}
            </div>
          </CoveredContext.Provider>
        </RouteContext.Provider>
      </LocationContext.Provider>
      {outlet}
    </>
  );
}

/**
 * What the page's parts are told by `useIsCovered`: uncovered at once, covered only once the
 * browser is idle after the page on top is shown, so that page's first frame does not wait for
 * the parts below to be drawn again (they are hidden and lose their transition names at once
 * by the layer's own style).
 */
function useToldCovered(covered: boolean): boolean {
  const [told, setTold] = useState(false);
  useEffect(() => {
    if (!covered) {
      setTold(false);
      return;
    }
    const idle = window.requestIdleCallback
      ? () => {
          const handle = window.requestIdleCallback(() => setTold(true), { timeout: 1000 });
          return () => window.cancelIdleCallback(handle);
        }
      : () => {
          const handle = window.setTimeout(() => setTold(true), 300);
          return () => window.clearTimeout(handle);
        };
    let cancelIdle = () => {};
    const cancelPaint = afterNextPaint(() => (cancelIdle = idle()));
    return () => {
      cancelPaint();
      cancelIdle();
    };
  }, [covered]);
  return covered && told;
}

/** `value` as it was at the last render while not covered. */
function useKeptWhileCovered<T>(value: T, covered: boolean): T {
  const kept = useRef(value);
  if (!covered) kept.current = value;
  return kept.current;
}

/** A page opened on top: it fills the screen over the pages below. */
export function OverlayPage(props: { children: ReactNode; background?: string }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      className="pv-overlay-page"
      style={props.background ? { backgroundColor: props.background } : undefined}
    >
      {props.children}
    </div>
  );
}

/**
 * Closes the page on top: back in the history when the app put it there, otherwise (the page was
 * opened from its address) to the page below it, `below` or the address one level up.
 */
export function useClosePage(below?: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key !== 'default') {
      void navigate(-1);
    } else {
      const parent = below ?? (location.pathname.replace(/\/[^/]+\/?$/, '') || '/');
      void navigate(parent, { replace: true });
    }
  }, [navigate, location, below]);
}
