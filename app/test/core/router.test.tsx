// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useCallback, type ReactNode } from 'react';
import {
  createMemoryRouter,
  Outlet,
  RouterProvider,
  useBlocker,
  useLocation,
  useParams,
  useRouteError,
  type BlockerFunction,
  type RouteObject,
} from '../../src/core/router/router';
import { flattenRoutes, matchRoutes, resolvePath } from '../../src/core/router/route_match';

// Takes the drawn tree out of the page after each test. Without it the next test could find two
// elements with the same test id, and `getByTestId` throws on duplicates.
afterEach(cleanup);

/** Says which route it is and the parameters it was given. */
function Named(props: { name: string; children?: ReactNode }) {
  const params = useParams();
  return (
    <>
      <p data-testid={props.name}>{JSON.stringify(params)}</p>
      {props.children}
    </>
  );
}

/** A route table shaped as the app's: a splash, a login with a page on top, tabs with pages on top. */
const named = (name: string): RouteObject['element'] => <Named name={name} />;
/**
 * Several entries can fit one address, and the more specific one has to win: '/login' fits both
 * `/login` and `/:tab` but is the login, and `*` gets only what nothing else takes. Child paths
 * are relative to their parent, so `edit` stands for '/:tab/recipe/:id/edit'.
 */
const TABLE: RouteObject[] = [
  {
    element: <Outlet />,
    children: [
      { path: '/', element: named('splash') },
      {
        path: '/login',
        element: named('login'),
        children: [{ path: 'register', element: named('register') }],
      },
      {
        path: '/:tab',
        element: named('tab'),
        children: [
          {
            path: 'recipe/:id',
            element: named('recipe'),
            children: [{ path: 'edit', element: named('edit') }],
          },
          { path: 'plan/:planId', element: named('plan') },
        ],
      },
      { path: '*', element: named('unknown') },
    ],
  },
];

describe('matching an address', () => {
  const branches = flattenRoutes(TABLE);
  // The matches run from the outermost route to the innermost, so the last one is the page itself.
  // For '/home/recipe/r1/edit' that is `edit`, with `tab` and `id` from the routes above it among
  // its parameters. With no match the list is empty and the answer is `undefined`.
  const last = (pathname: string) => {
    const matches = matchRoutes(branches, pathname);
    const match = matches.at(-1);
    return match && { element: match.route.element, params: match.params };
  };
  // The rows also fix some quieter rules: a slash at the end is ignored, and fixed segments match
  // in any letter case, so '/LOGIN/Register' is the register page. A partly matching address does
  // not stop at the parent: '/home/recipe' lacks its id and goes to the catch-all, not to the tab.
  it.each([
    { pathname: '/', route: 'splash', params: {} },
    { pathname: '/home', route: 'tab', params: { tab: 'home' } },
    { pathname: '/home/', route: 'tab', params: { tab: 'home' } },
    { pathname: '/login', route: 'login', params: {} },
    { pathname: '/LOGIN/Register', route: 'register', params: {} },
    { pathname: '/home/recipe/r1', route: 'recipe', params: { tab: 'home', id: 'r1' } },
    { pathname: '/home/recipe/r1/edit', route: 'edit', params: { tab: 'home', id: 'r1' } },
    // Encoded characters are decoded in the value, a slash too, so it stays one segment.
    { pathname: '/home/recipe/a%2Fb', route: 'recipe', params: { tab: 'home', id: 'a/b' } },
    { pathname: '/home/recipe/a%2Fb/edit', route: 'edit', params: { tab: 'home', id: 'a/b' } },
    {
      pathname: '/home/recipe/100%25%20sure',
      route: 'recipe',
      params: { tab: 'home', id: '100% sure' },
    },
    { pathname: '/home/recipe/a%3Fb%23c', route: 'recipe', params: { tab: 'home', id: 'a?b#c' } },
    {
      pathname: '/home/recipe/%D8%AD%D9%85%D8%B5',
      route: 'recipe',
      params: { tab: 'home', id: 'حمص' },
    },
    // A malformed escape is no error: the segment is taken as it is written.
    { pathname: '/home/recipe/%E0%A4%A', route: 'recipe', params: { tab: 'home', id: '%E0%A4%A' } },
    {
      pathname: '/meal-plans/plan/p%201',
      route: 'plan',
      params: { tab: 'meal-plans', planId: 'p 1' },
    },
    // Addresses no page has go to the catch-all, with the rest of the address.
    { pathname: '/home/recipe', route: 'unknown', params: { '*': 'home/recipe' } },
    { pathname: '/home/recipe/r1/nope', route: 'unknown', params: { '*': 'home/recipe/r1/nope' } },
    { pathname: '/login/nope', route: 'unknown', params: { '*': 'login/nope' } },
  ])('$pathname is the $route route with $params', ({ pathname, route, params }) => {
    // `named(route)` makes a new element here, so the comparison has to be by content; `toEqual`
    // finds the same component and the same `name`.
    expect(last(pathname)).toEqual({ element: named(route), params });
  });

  it('answers no route for an address when the table has no catch-all', () => {
    // `/:tab` takes exactly one segment, so the two segments of '/home/elsewhere' do not fit it.
    // The result is an empty list, not an error.
    const withoutCatchAll = flattenRoutes([{ path: '/:tab', element: named('tab') }]);
    expect(matchRoutes(withoutCatchAll, '/home/elsewhere')).toEqual([]);
  });

  // A relative address replaces the last segment, as a link in a browser does: 'edit' from
  // '/home/recipe/r1' gives '/home/recipe/edit', without the id. A target with only a search keeps
  // the current path. A space gets encoded, while an escape already there, such as `%2F`, is not
  // encoded a second time.
  it.each([
    { to: '/home/recipe/r1', from: '/settings', path: '/home/recipe/r1' },
    { to: 'edit', from: '/home/recipe/r1', path: '/home/recipe/edit' },
    { to: '/profile/image?url=a%2Fb#top', from: '/', path: '/profile/image?url=a%2Fb#top' },
    { to: '/home/recipe/a b', from: '/', path: '/home/recipe/a%20b' },
    { to: { search: '?q=1' }, from: '/home', path: '/home?q=1' },
  ])('resolves $to from $from as $path', ({ to, from, path }) => {
    const { pathname, search, hash } = resolvePath(to, from);
    expect(`${pathname}${search}${hash}`).toBe(path);
  });
});

/** A form page that holds back leaving while `dirty`, with the blocker's state and its answers. */
function Form(props: { dirty: boolean }) {
  // Only a change of path is held back; a move that alters just the search or the hash passes even
  // while `dirty`. The callback changes only with `dirty`, so the blocker is not handed a new
  // function on each drawing.
  const blocker = useBlocker(
    useCallback<BlockerFunction>(
      ({ currentLocation, nextLocation }) =>
        props.dirty && currentLocation.pathname !== nextLocation.pathname,
      [props.dirty],
    ),
  );
  // State and target are put into one text the tests can compare: 'blocked /home' while a move is
  // held, and plain 'unblocked' after trimming when there is no target.
  return (
    <>
      <p data-testid="blocker">{`${blocker.state} ${blocker.location?.pathname ?? ''}`.trim()}</p>
      <button onClick={() => blocker.proceed?.()}>leave</button>
      <button onClick={() => blocker.reset?.()}>stay</button>
    </>
  );
}

/**
 * Sits in the layout outside the changing page, so it shows the address in force before, during
 * and after a held move.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

/**
 * Starts on the last of three history entries, the edit page. From index 2, one step back is the
 * recipe and two steps back is '/home'.
 */
function drawForm(dirty: boolean) {
  const router = createMemoryRouter(
    [
      {
        element: (
          <>
            <Where />
            <Outlet />
          </>
        ),
        children: [
          { path: '/home', element: <p>home</p> },
          { path: '/home/recipe/:id', element: <p>recipe</p> },
          { path: '/home/recipe/:id/edit', element: <Form dirty={dirty} /> },
        ],
      },
    ],
    { initialEntries: ['/home', '/home/recipe/r1', '/home/recipe/r1/edit'], initialIndex: 2 },
  );
  render(<RouterProvider router={router} />);
  const where = () => screen.getByTestId('where').textContent;
  // Uses the query that may find nothing, because the form and its blocker are gone once the page
  // is left; the answer is then `undefined`.
  const blocker = () => screen.queryByTestId('blocker')?.textContent;
  return { router, where, blocker };
}

describe('the blocker of a form with changes not saved', () => {
  it.each([
    { how: 'back', go: -1 as const, lands: '/home/recipe/r1' },
    { how: 'two entries back', go: -2 as const, lands: '/home' },
    { how: 'a navigation', go: '/home' as const, lands: '/home' },
    {
      how: 'a navigation in place',
      go: { replace: '/home/recipe/r1' } as const,
      lands: '/home/recipe/r1',
    },
  ])('holds $how back until the page answers, then goes on or stays', async ({ go, lands }) => {
    const { router, where, blocker } = drawForm(true);
    const move = () =>
      act(async () => {
        // The checks narrow `go`, so each call passes a single type: a number is a step in
        // history, a string a new entry, and the object form replaces the current entry.
        if (typeof go === 'number') await router.navigate(go);
        else if (typeof go === 'string') await router.navigate(go);
        else await router.navigate(go.replace, { replace: true });
      });
    await move();
    // The address must not have moved yet, not even for the steps back in history; only the
    // blocker knows the target.
    expect(where()).toBe('/home/recipe/r1/edit');
    expect(blocker()).toBe(`blocked ${lands}`);
    // Staying: the page is as it was, and the next move is asked about again.
    await act(async () => screen.getByText('stay').click());
    expect(blocker()).toBe('unblocked');
    expect(where()).toBe('/home/recipe/r1/edit');
    await move();
    expect(blocker()).toBe(`blocked ${lands}`);
    await act(async () => screen.getByText('leave').click());
    expect(where()).toBe(lands);
    expect(blocker()).toBeUndefined();
    // History is as a move without a blocker leaves it: back from there goes where it would.
    if (typeof go === 'number') {
      // Goes forward by as many steps as the move went back: after -2 the history is at index 0,
      // and +2 returns to index 2, the edit page. This works only if the held move left the later
      // entries in place. Navigations by address have no such way back, so they are left out.
      await act(async () => router.navigate(-go));
      expect(where()).toBe('/home/recipe/r1/edit');
    }
  });

  it('lets every move through when the form has nothing to lose', async () => {
    const { router, where } = drawForm(false);
    await act(async () => router.navigate(-1));
    expect(where()).toBe('/home/recipe/r1');
  });
});

describe('a route that fails to draw', () => {
  // Fails while drawing, not while the route is being matched, so the error reaches the router
  // through React.
  function Broken(): ReactNode {
    throw new Error('the page could not be fetched');
  }
  function Failure() {
    const error = useRouteError();
    return <p data-testid="failure">{error instanceof Error ? error.message : 'none'}</p>;
  }

  it('draws its error element in its place, and the address drawn again once left', async () => {
    // The error element belongs to the outer route, while the failure happens in a child. The
    // error therefore climbs to the nearest route that has an error element, and that takes the
    // place of the whole layout.
    const router = createMemoryRouter(
      [
        {
          errorElement: <Failure />,
          element: <Outlet />,
          children: [
            { path: '/home', element: <p>home</p> },
            { path: '/broken', element: <Broken /> },
          ],
        },
      ],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={router} />);
    // React reports the error it caught; the page is not failed by it.
    const quiet = console.error;
    console.error = () => {};
    try {
      await act(async () => router.navigate('/broken'));
    } finally {
      // Restored in `finally`, so a failing navigation cannot leave later tests without their
      // error output.
      console.error = quiet;
    }
    expect(screen.getByTestId('failure').textContent).toBe('the page could not be fetched');
    await act(async () => router.navigate(-1));
    // The caught error must not outlive the address it belongs to; if it did, going back would
    // still show the failure in place of '/home'.
    expect(screen.queryByTestId('failure')).toBeNull();
    expect(screen.getByText('home')).toBeDefined();
  });
});
