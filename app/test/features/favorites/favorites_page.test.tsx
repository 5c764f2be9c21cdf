/*
 * Drives the Favorites page through a rendered router and the app's own clients, against a real
 * server that starts once for all the tests here. A signed-in test takes a new account, seeds
 * recipes and favorites straight into the server's store, draws the page and waits for the list to
 * show them. Because the server and its store outlive each test, it is the new account that keeps
 * one test's favorites out of another's list. Besides the drawn text, the tests compare the
 * operations the person's client sent and the number of groups in the server's hub.
 */
import '../../helpers/page_globals';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import type { RunningServer } from '../../../../server/test/helpers/test_server';
import { FavoritesPage } from '../../../src/features/favorites/pages/favorites_page';
import {
  AsPerson,
  guest,
  signedIn,
  startServerWithAppRules,
  storeFavorite,
  type Person,
} from './favorite_parts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServerWithAppRules();
});
afterAll(async () => {
  // The `?.` keeps the teardown quiet when the server never started, so the start's own failure is
  // what gets reported.
  await srv?.dispose();
});

/**
 * For waits that depend on the server's answers; Testing Library's default of one second is
 * shorter.
 */
const WAIT = { timeout: 10_000 };

/** Stores a recipe directly in the server's store and answers its id. */
function storeRecipe(title: string): string {
  return srv.server.store!.add('recipes', {
    title,
    language: 'en',
    cuisine: 'Arabic',
    ingredients: `${title} ingredients`,
    steps: 'Cook.',
    cooking_time_estimation: '10 minutes',
    cooking_time_minutes: 10,
  });
}

/** A favorite's time, minute `m` of one day: a later minute is a newer favorite. */
const at = (m: number) => `2026-02-03T10:${String(m).padStart(2, '0')}:00.000`;

/** Draws the Favorites tab at its address for the person; answers the router. */
function drawPage(person: Person) {
  // Only the first route is wrapped in the person's providers. The recipe route is a bare
  // paragraph, so opening a card can be checked by its address alone.
  const router = createMemoryRouter(
    [
      {
        path: '/:tab',
        element: (
          <AsPerson person={person}>
            <FavoritesPage />
          </AsPerson>
        ),
      },
      { path: '/:tab/recipe/:id', element: <p>recipe page</p> },
    ],
    { initialEntries: ['/favorites'] },
  );
  const view = render(<RouterProvider router={router} />);
  return { router, ...view };
}

/** What each entry of the list shows: a recipe card's title, or the row's text. */
function entries(): string[] {
  // Both lookups throw while the list or its items are missing, so callers that draw and then wait
  // put this inside `waitFor`, which tries again. List items without a favorite id are left out.
  return within(screen.getByTestId('favorites-list'))
    .getAllByRole('listitem')
    .filter((li) => li.hasAttribute('data-favorite-id'))
    .map((li) => li.querySelector('[data-testid="recipe-title"]')?.textContent ?? li.textContent!);
}

/** Keeps every text each entry has shown, in order, from now on. */
function watchEntries() {
  // Keyed by favorite id, not by position, so an entry keeps its history when a newer favorite
  // moves it down.
  const seen = new Map<string, string[]>();
  const record = () => {
    document.querySelectorAll('[data-favorite-id]').forEach((li) => {
      const id = li.getAttribute('data-favorite-id')!;
      const text =
        li.querySelector('[data-testid="recipe-title"]')?.textContent ?? li.textContent ?? '';
      const texts = seen.get(id) ?? [];
      // A redraw with the same text adds nothing; only a change of text makes a new step.
      if (texts.at(-1) !== text) texts.push(text);
      seen.set(id, texts);
    });
  };
  // Nothing is recorded until the page next changes. The observer is called after a batch of
  // changes, so it sees the text the batch ended with.
  const observer = new MutationObserver(record);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

/**
 * A running total since the person was made, which is why the tests expect it to grow and never to
 * start over.
 */
const gets = (person: Person) => person.ops.filter((op) => op === 'get').length;

describe('FavoritesPage', () => {
  it('asks a guest to log in, and nothing else', async () => {
    const visitor = guest(srv);
    drawPage(visitor);
    expect(screen.getByRole('heading', { name: 'Favorites' })).toBeTruthy();
    expect(screen.getByText('Please log in to view favorites.')).toBeTruthy();
    // Something that must not appear cannot be waited for, as the check would pass at once. The
    // pause gives a late request or spinner time to show up.
    await act(() => new Promise<void>((done) => setTimeout(done, 150)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    expect(visitor.ops).toEqual([]);
  });

  it('shows progress until the first answer, then says when there are no favorites', async () => {
    const fan = await signedIn(srv);
    // Another user's favorite is not theirs.
    storeFavorite(srv, (await signedIn(srv)).uid, storeRecipe('Not mine'));
    drawPage(fan);
    expect(screen.getByRole('heading', { name: 'Favorites' })).toBeTruthy();
    // Checked in the same turn as the drawing, before any answer from the server can be handled.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('No favorites yet.', undefined, WAIT);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('lists the favorites newest first, each read as it is drawn, a missing recipe as a row', async () => {
    const fan = await signedIn(srv);
    const falafel = storeRecipe('Falafel');
    const kunafa = storeRecipe('Kunafa');
    // Stored in the order of minutes 1, 3, 2, so neither the stored order nor its reverse matches
    // the expected 3, 2, 1.
    const ids = {
      falafel: storeFavorite(srv, fan.uid, falafel, at(1)),
      gone: storeFavorite(srv, fan.uid, 'deleted-recipe', at(3)),
      kunafa: storeFavorite(srv, fan.uid, kunafa, at(2)),
    };
    // Must start before the page is drawn, or the first "Loading..." could be missed.
    const watch = watchEntries();
    const { router } = drawPage(fan);
    await waitFor(() => expect(entries()).toEqual(['Recipe not found', 'Kunafa', 'Falafel']), WAIT);
    watch.stop();
    // Each entry said "Loading..." while its recipe was read, and was read once.
    expect(Object.fromEntries(watch.seen)).toEqual({
      [ids.gone]: ['Loading...', 'Recipe not found'],
      [ids.kunafa]: ['Loading...', 'Kunafa'],
      [ids.falafel]: ['Loading...', 'Falafel'],
    });
    // One read for each favorite, the one with the missing recipe included.
    expect(gets(fan)).toBe(3);

    // A card opens its recipe's page on top of the Favorites tab.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Kunafa' })));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/favorites/recipe/${kunafa}`));
  });

  it('follows the favorites live, reading every recipe again at each delivery', async () => {
    const fan = await signedIn(srv);
    const tabbouleh = storeRecipe('Tabbouleh');
    const fattoush = storeRecipe('Fattoush');
    const first = storeFavorite(srv, fan.uid, tabbouleh, at(1));
    drawPage(fan);
    await waitFor(() => expect(entries()).toEqual(['Tabbouleh']), WAIT);
    expect(gets(fan)).toBe(1);

    const second = storeFavorite(srv, fan.uid, fattoush, at(2));
    await waitFor(() => expect(entries()).toEqual(['Fattoush', 'Tabbouleh']), WAIT);
    // The second delivery holds two favorites and reads both recipes: 1 + 2 = 3.
    await waitFor(() => expect(gets(fan)).toBe(3), WAIT);

    srv.server.store!.delete('favorites', first);
    await waitFor(() => expect(entries()).toEqual(['Fattoush']), WAIT);
    // The delivery after the removal holds one favorite, which is read again: 3 + 1 = 4.
    await waitFor(() => expect(gets(fan)).toBe(4), WAIT);

    srv.server.store!.delete('favorites', second);
    await screen.findByText('No favorites yet.', undefined, WAIT);
  });

  it('shows "Error: " and the reason when the live view fails', async () => {
    const fan = await signedIn(srv);
    // Written past the server's checks: a favorite the app cannot read.
    srv.server.store!.add('favorites', { userId: fan.uid, recipeId: 'r', timestamp: 7 });
    drawPage(fan);
    const alert = await screen.findByRole('alert', undefined, WAIT);
    // The `\S` demands a reason after the prefix; a bare "Error: " would not pass.
    expect(alert.textContent).toMatch(/^Error: \S/);
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('stops following the favorites when it goes away', async () => {
    const fan = await signedIn(srv);
    // Taken before drawing, so the checks below measure the difference the page makes, not an
    // absolute count.
    const before = srv.server.hub.groupCount;
    const { unmount } = drawPage(fan);
    await screen.findByText('No favorites yet.', undefined, WAIT);
    expect(srv.server.hub.groupCount).toBe(before + 1);
    unmount();
    // Polled, because the server hears of the unmount only some time after `unmount` returns.
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(before), WAIT);
  });
});
