import type { ReactNode } from 'react';

/**
 * One entry of the route table: an address pattern (`recipe/:id`, `*`; below a parent, relative
 * to its pattern), what it draws, and the routes opened on top of it, which it draws where it
 * puts its outlet. A route without a path only wraps its children. `errorElement` is drawn in
 * place of the route when it, or a route below it without an `errorElement` of its own, fails
 * to draw (most often a page whose code could not be fetched).
 */
export interface RouteObject {
  path?: string;
  element?: ReactNode;
  errorElement?: ReactNode;
  children?: RouteObject[];
}

/** The values of an address's `:name` segments (and `*`, the rest of the address), decoded. */
export type Params = Readonly<Record<string, string | undefined>>;

/** A route of the chain that answers an address, outermost first. */
export interface RouteMatch {
  route: RouteObject;
  params: Params;
}

/** An address in its three parts, as `location` has them (`search` with its `?`, `hash` with `#`). */
export interface Path {
  pathname: string;
  search: string;
  hash: string;
}

interface Branch {
  segments: readonly string[];
  routes: readonly RouteObject[];
  score: number;
}

/** Every route with a path, as the chain from the table's top to it, the best to try first. */
export type RouteBranches = readonly Branch[];

const DYNAMIC = /^:[\w-]+$/;

/**
 * How specific a pattern is: a fixed segment outweighs a `:param`, which outweighs the rest
 * (`*`), and more segments outweigh fewer. `/login` wins over `/:tab`, `/:tab/recipe/:id` over
 * `/*`.
 */
function scoreOf(segments: readonly string[]): number {
  let score = segments.length;
  for (const segment of segments) {
    if (segment === '*') score -= 2;
    else if (DYNAMIC.test(segment)) score += 3;
    else score += 10;
  }
  return score;
}

function segmentsOf(pattern: string): string[] {
  return pattern.split('/').filter((s) => s !== '');
}

/** The table's routes as chains, most specific first; equal ones keep the table's order. */
export function flattenRoutes(routes: readonly RouteObject[]): RouteBranches {
  const branches: Branch[] = [];
  const walk = (list: readonly RouteObject[], parent: readonly string[], chain: RouteObject[]) => {
    for (const route of list) {
      const own = route.path === undefined ? [] : segmentsOf(route.path);
      const segments = route.path?.startsWith('/') ? own : [...parent, ...own];
      const routesTo = [...chain, route];
      // Children first: of two equally specific patterns the deeper one is tried first.
      if (route.children) walk(route.children, segments, routesTo);
      if (route.path !== undefined) {
        branches.push({ segments, routes: routesTo, score: scoreOf(segments) });
      }
    }
  };
  walk(routes, [], []);
  // A stable sort: ties stay in the order above.
  return branches
    .map((branch, order) => ({ branch, order }))
    .sort((a, b) => b.branch.score - a.branch.score || a.order - b.order)
    .map((b) => b.branch);
}

/** A segment of an address decoded (`%2F` becomes a slash inside the value); as it is when malformed. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function matchBranch(branch: Branch, parts: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  const { segments } = branch;
  for (let i = 0; i < segments.length; i++) {
    const pattern = segments[i] as string;
    if (pattern === '*') {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (DYNAMIC.test(pattern)) params[pattern.slice(1)] = part;
    else if (pattern.toLowerCase() !== part.toLowerCase()) return null;
  }
  return parts.length === segments.length ? params : null;
}

/**
 * The chain of routes that answers `pathname` (as in the address bar, percent-encoded), with the
 * decoded values of its parameters; empty when none does. Empty segments (a trailing slash, a
 * doubled one) are not counted, and fixed segments match in any case.
 */
export function matchRoutes(branches: RouteBranches, pathname: string): RouteMatch[] {
  const parts = pathname
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  for (const branch of branches) {
    const params = matchBranch(branch, parts);
    if (params) return branch.routes.map((route) => ({ route, params }));
  }
  return [];
}

/**
 * `to` as an address of this site, resolved as a link's `href` is against `from` (an address
 * from the root stays as it is, `edit` is a sibling of the last segment, `?q` keeps the path),
 * its path percent-encoded as the address bar shows it.
 */
export function resolvePath(to: string | Partial<Path>, from: string): Path {
  const text =
    typeof to === 'string' ? to : `${to.pathname ?? from}${to.search ?? ''}${to.hash ?? ''}`;
  const url = new URL(text, new URL(from, 'http://app.invalid'));
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}
