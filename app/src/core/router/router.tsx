import {
  Component,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createBrowserHistory, createMemoryHistory, type History, type Location } from './history';
import {
  flattenRoutes,
  matchRoutes,
  resolvePath,
  type Params,
  type Path,
  type RouteBranches,
  type RouteMatch,
  type RouteObject,
} from './route_match';

export type { Location } from './history';
export type { Params, Path, RouteObject } from './route_match';

/** Where a navigation goes: an address (from the root, or resolved as a link's `href`). */
export type To = string | Partial<Path>;

export interface NavigateOptions {
  /** In place of the current history entry rather than a new one above it. */
  replace?: boolean;
  /** What the new entry carries (`location.state`); kept across reloads. */
  state?: unknown;
  /** The new page drawn at once, in the same task, rather than in a transition. */
  flushSync?: boolean;
  /** The change drawn inside a view transition (`document.startViewTransition`) where there is one. */
  viewTransition?: boolean;
}

export interface RouterState {
  location: Location;
  matches: readonly RouteMatch[];
}

/** What a blocker is asked: the address now, the one asked for. */
export interface BlockerArgs {
  currentLocation: Location;
  nextLocation: Location;
}

export type BlockerFunction = (args: BlockerArgs) => boolean;

/** A navigation blocker as its page sees it: idle, holding a navigation back, or letting it go. */
export type Blocker =
  | { state: 'unblocked'; location?: undefined; proceed?: undefined; reset?: undefined }
  | { state: 'blocked'; location: Location; proceed: () => void; reset: () => void }
  | { state: 'proceeding'; location: Location; proceed?: undefined; reset?: undefined };

const UNBLOCKED: Blocker = { state: 'unblocked' };

type StateListener = (state: RouterState, options: NavigateOptions) => void;

/**
 * The app's addresses: the route table matched against a history, navigation (push, replace,
 * back and forward) and the blocker a page with unsaved changes puts in the way of leaving.
 */
export class Router {
  private readonly branches: RouteBranches;
  private readonly listeners = new Set<StateListener>();
  private readonly blockerListeners = new Set<() => void>();
  private current: RouterState;
  /** The blockers of the pages shown, in the order they were put up: the last one is asked. */
  private readonly blockers = new Map<string, { fn: BlockerFunction; blocker: Blocker }>();
  /** A move back that the router made itself to undo a blocked one, not to be acted on. */
  private undoing: (() => void) | null = null;
  private undone: Promise<void> = Promise.resolve();

  constructor(
    routes: readonly RouteObject[],
    private readonly history: History,
    private readonly transitions: ViewTransitionPaths = new ViewTransitionPaths(null),
  ) {
    this.branches = flattenRoutes(routes);
    this.current = this.stateAt(history.location);
    history.listen((location, delta) => this.moved(location, delta));
  }

  get state(): RouterState {
    return this.current;
  }

  /** Told of every new state, with the options of the navigation that made it. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Goes to `to` (a new entry, or in place with `replace`), or `delta` entries through the
   * history. A blocker that holds it back makes it wait for its page's answer.
   */
  navigate(to: To | number, options: NavigateOptions = {}): Promise<void> {
    if (typeof to === 'number') {
      this.history.go(to);
      return Promise.resolve();
    }
    const path = resolvePath(to, this.current.location.pathname);
    const next: Location = { ...path, state: options.state ?? null, key: '' };
    if (this.blocks(next, () => void this.navigate(to, options))) return Promise.resolve();
    const from = this.current.location.pathname;
    if (options.replace) this.history.replace(path, options.state ?? null);
    else this.history.push(path, options.state ?? null);
    if (options.viewTransition) this.transitions.remember(from, this.history.location.pathname);
    this.arrive(options);
    return Promise.resolve();
  }

  private stateAt(location: Location): RouterState {
    return { location, matches: matchRoutes(this.branches, location.pathname) };
  }

  private arrive(options: NavigateOptions): void {
    this.current = this.stateAt(this.history.location);
    this.clearBlockers();
    for (const listener of [...this.listeners]) listener(this.current, options);
  }

  /** The user went back or forward (or the app did through `navigate(delta)`). */
  private moved(location: Location, delta: number | null): void {
    if (this.undoing) {
      const done = this.undoing;
      this.undoing = null;
      done();
      return;
    }
    if (delta !== null && delta !== 0) {
      const held = this.blocks(location, () => {
        // Once the undoing move has come in, the same move again, let through this time.
        void this.undone.then(() => this.history.go(delta));
      });
      if (held) {
        // The browser has already moved: back to where the page was, until it answers.
        this.undone = new Promise<void>((done) => (this.undoing = done));
        this.history.go(-delta);
        return;
      }
    }
    const from = this.current.location.pathname;
    this.arrive({ viewTransition: this.transitions.onWayBack(from, location.pathname) });
  }

  /** Whether the active blocker holds `next` back; if so it is told, with how to go on. */
  private blocks(next: Location, retry: () => void): boolean {
    const last = [...this.blockers.entries()].at(-1);
    if (!last) return false;
    const [key, entry] = last;
    if (entry.blocker.state === 'proceeding') return false;
    if (!entry.fn({ currentLocation: this.current.location, nextLocation: next })) return false;
    this.setBlocker(key, {
      state: 'blocked',
      location: next,
      proceed: () => {
        this.setBlocker(key, { state: 'proceeding', location: next });
        retry();
      },
      reset: () => this.setBlocker(key, UNBLOCKED),
    });
    return true;
  }

  private setBlocker(key: string, blocker: Blocker): void {
    const entry = this.blockers.get(key);
    if (!entry) return;
    entry.blocker = blocker;
    for (const listener of [...this.blockerListeners]) listener();
  }

  private clearBlockers(): void {
    for (const [key, entry] of this.blockers) {
      if (entry.blocker.state !== 'unblocked') this.setBlocker(key, UNBLOCKED);
    }
  }

  /** Puts up (or changes) the blocker `key`. */
  setBlockerFunction(key: string, fn: BlockerFunction): void {
    const entry = this.blockers.get(key);
    if (entry) entry.fn = fn;
    else this.blockers.set(key, { fn, blocker: UNBLOCKED });
  }

  deleteBlocker(key: string): void {
    if (this.blockers.delete(key)) for (const listener of [...this.blockerListeners]) listener();
  }

  getBlocker(key: string): Blocker {
    return this.blockers.get(key)?.blocker ?? UNBLOCKED;
  }

  subscribeBlockers(listener: () => void): () => void {
    this.blockerListeners.add(listener);
    return () => this.blockerListeners.delete(listener);
  }
}

/**
 * The moves between two addresses that were drawn in a view transition, so that going back (or
 * forward again) through the history is drawn the same way; kept for the tab's session.
 */
class ViewTransitionPaths {
  private readonly paths = new Map<string, Set<string>>();

  constructor(private readonly storage: Storage | null) {
    try {
      const kept = JSON.parse(storage?.getItem(TRANSITIONS_KEY) ?? '{}') as Record<
        string,
        string[]
      >;
      for (const [from, to] of Object.entries(kept)) this.paths.set(from, new Set(to));
    } catch {
      // Nothing kept, or something else under the key: start afresh.
    }
  }

  remember(from: string, to: string): void {
    const targets = this.paths.get(from) ?? new Set<string>();
    targets.add(to);
    this.paths.set(from, targets);
    try {
      const kept = Object.fromEntries([...this.paths].map(([k, v]) => [k, [...v]]));
      this.storage?.setItem(TRANSITIONS_KEY, JSON.stringify(kept));
    } catch {
      // Storage full or refused: remembered for this page only.
    }
  }

  /**
   * Whether a move through the history from `from` to `to` is drawn in a view transition: when
   * it repeats one that was, or goes back to an address that a move drawn so started from.
   */
  onWayBack(from: string, to: string): boolean {
    return this.paths.get(from)?.has(to) === true || this.paths.has(to);
  }
}

const TRANSITIONS_KEY = 'pantrova.viewTransitions';

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The router over the browser's history. */
export function createBrowserRouter(routes: readonly RouteObject[]): Router {
  return new Router(
    routes,
    createBrowserHistory(),
    new ViewTransitionPaths(sessionStorageOrNull()),
  );
}

/** A router over a history in memory (tests): `initialEntries`, at `initialIndex`. */
export function createMemoryRouter(
  routes: readonly RouteObject[],
  options: { initialEntries?: readonly string[]; initialIndex?: number } = {},
): Router {
  return new Router(routes, createMemoryHistory(options.initialEntries, options.initialIndex));
}

// ---- drawing ----

/** What a route's element is drawn inside: the route's matches so far and what its outlet shows. */
export interface RouteContextValue {
  outlet: ReactNode;
  matches: readonly RouteMatch[];
  params: Params;
}

const RouterContext = createContext<Router | null>(null);
/** The address the pages below are drawn at (a covered page keeps the one it was drawn with). */
export const LocationContext = createContext<Location | null>(null);
/** The route a page is drawn as (a covered page keeps its own). */
export const RouteContext = createContext<RouteContextValue>({
  outlet: null,
  matches: [],
  params: {},
});
const RouteErrorContext = createContext<unknown>(undefined);

interface BoundaryProps {
  location: Location;
  fallback: ReactNode;
  children: ReactNode;
}

/** Draws `fallback` in place of a route that failed to draw; tries again at another address. */
class RouteErrorBoundary extends Component<
  BoundaryProps,
  { caught: { error: unknown } | null; location: Location }
> {
  constructor(props: BoundaryProps) {
    super(props);
    this.state = { caught: null, location: props.location };
  }

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: { caught: { error: unknown } | null; location: Location },
  ) {
    return props.location === state.location ? null : { caught: null, location: props.location };
  }

  override render() {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    return (
      <RouteErrorContext.Provider value={caught.error}>
        {this.props.fallback}
      </RouteErrorContext.Provider>
    );
  }
}

function renderMatches(matches: readonly RouteMatch[], location: Location): ReactNode {
  let outlet: ReactNode = null;
  for (let i = matches.length - 1; i >= 0; i--) {
    const match = matches[i] as RouteMatch;
    const value: RouteContextValue = {
      outlet,
      matches: matches.slice(0, i + 1),
      params: match.params,
    };
    const { element, errorElement } = match.route;
    let drawn: ReactNode = (
      <RouteContext.Provider value={value}>
        {element === undefined ? <Outlet /> : element}
      </RouteContext.Provider>
    );
    if (errorElement !== undefined) {
      drawn = (
        <RouteErrorBoundary
          location={location}
          fallback={<RouteContext.Provider value={value}>{errorElement}</RouteContext.Provider>}
        >
          {drawn}
        </RouteErrorBoundary>
      );
    }
    outlet = drawn;
  }
  return outlet;
}

/**
 * Draws the router's routes at its address. A navigation is drawn in a transition, at once with
 * `flushSync`, or inside a view transition with `viewTransition`.
 */
export function RouterProvider(props: { router: Router }) {
  const { router } = props;
  const [state, setState] = useState(router.state);
  useLayoutEffect(() => {
    setState(router.state);
    return router.subscribe((next, options) => {
      const apply = () => setState(next);
      if (options.viewTransition && typeof document.startViewTransition === 'function') {
        document.startViewTransition(() => flushSync(apply));
      } else if (options.flushSync) {
        flushSync(apply);
      } else {
        startTransition(apply);
      }
    });
  }, [router]);
  return (
    <RouterContext.Provider value={router}>
      <LocationContext.Provider value={state.location}>
        {renderMatches(state.matches, state.location)}
      </LocationContext.Provider>
    </RouterContext.Provider>
  );
}

// ---- hooks ----

/** The app's router (stable: reading it draws nothing again on a navigation). */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter is used outside a RouterProvider');
  return router;
}

export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('useLocation is used outside a RouterProvider');
  return location;
}

/** The parameters of the route drawn (those of the whole address it matched). */
export function useParams(): Params {
  return useContext(RouteContext).params;
}

export function useSearchParams(): [URLSearchParams] {
  const { search } = useLocation();
  return [useMemo(() => new URLSearchParams(search), [search])];
}

/** Navigation (the same function for the router's whole life). */
export function useNavigate(): Router['navigate'] {
  const router = useRouter();
  return useMemo(() => router.navigate.bind(router), [router]);
}

/** What the route's outlet shows: the route opened on top of it, or null. */
export function useOutlet(): ReactNode {
  return useContext(RouteContext).outlet ?? null;
}

export function Outlet() {
  return <>{useOutlet()}</>;
}

/** What made the route fail to draw, inside its `errorElement`. */
export function useRouteError(): unknown {
  return useContext(RouteErrorContext);
}

/** Goes to `to` once drawn. */
export function Navigate(props: { to: To; replace?: boolean; state?: unknown }) {
  const navigate = useNavigate();
  const { to, replace, state } = props;
  useEffect(() => {
    void navigate(to, { replace, state });
    // Once, where it is drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

let blockerCount = 0;

/**
 * Holds back a navigation `shouldBlock` answers true for: a link followed, `navigate`, the
 * browser's back and forward buttons (the move is undone until `proceed`). The page answers
 * through the blocker it is given: `proceed` goes on, `reset` stays.
 */
export function useBlocker(shouldBlock: BlockerFunction): Blocker {
  const router = useRouter();
  const [key] = useState(() => `blocker-${++blockerCount}`);
  useEffect(() => {
    router.setBlockerFunction(key, shouldBlock);
  }, [router, key, shouldBlock]);
  useEffect(() => () => router.deleteBlocker(key), [router, key]);
  return useSyncExternalStore(
    useCallback((listener) => router.subscribeBlockers(listener), [router]),
    () => router.getBlocker(key),
  );
}
