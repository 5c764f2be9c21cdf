/*
 * Draws the favorite button for a person and checks it against a real server that runs with the
 * app's rules. Each test signs somebody in, uses a recipe id of its own and often places favorites
 * directly in the server's store. It then follows three things together: what the button shows,
 * which store calls the person's `ops` list recorded, and what the server holds afterwards. Since
 * a status read can leave the button looking the same, the tests wait for the call and then give
 * its answer time to arrive.
 */
import '../../helpers/page_globals';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LocalDateTime } from '@pantrova/shared';
import type { RunningServer } from '../../../../server/test/helpers/test_server';
import { FavoriteButton } from '../../../src/features/favorites/widgets/favorite_button';
import {
  AsPerson,
  guest,
  signedIn,
  startServerWithAppRules,
  storeFavorite,
  storedFavorites,
  type Person,
} from './favorite_parts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServerWithAppRules();
});
afterAll(async () => {
  await srv?.dispose();
});

/**
 * Waits end as soon as the check passes, so the long limit costs time only when something is
 * wrong.
 */
const WAIT = { timeout: 10_000 };
const ADD = 'Add to favorites';
const REMOVE = 'Remove from favorites';
const UNREACHABLE =
  'The favorite could not be changed. The Pantrova server cannot be reached. Check the connection and try again.';

let serial = 0;
/**
 * The tests share one server, so a favorite left by one of them must not match another test's
 * recipe.
 */
const freshRecipeId = () => `recipe-${++serial}-${Date.now()}`;

function drawButton(person: Person, recipeId: string, languageCode = 'en') {
  render(
    <AsPerson person={person} languageCode={languageCode}>
      <FavoriteButton recipeId={recipeId} />
    </AsPerson>,
  );
}

/**
 * The pattern fits the add and the remove label in both languages, so the button is found in
 * either state. It is looked up afresh on each call.
 */
const heart = () => screen.getByRole('button', { name: /favorites|المفضلة/ });
const spinner = () => screen.queryByRole('progressbar');

/** Waits until the heart is named `name`, no press under way. */
async function heartBecomes(name: string) {
  await waitFor(() => {
    // The label alone is not enough: during a press the button keeps its old name, so a wait for
    // that same name would end before the press has finished.
    expect(spinner()).toBeNull();
    expect(heart().getAttribute('aria-label')).toBe(name);
  }, WAIT);
}

/** Lets answers that are on their way arrive, for checks that nothing changed. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 150)));

describe('FavoriteButton', () => {
  it.each([
    {
      name: 'filled for a favorite of the recipe',
      favoriteOf: 'this',
      code: 'en',
      label: REMOVE,
      pressed: 'true',
    },
    {
      name: 'outlined when only another recipe is a favorite',
      favoriteOf: 'other',
      code: 'en',
      label: ADD,
      pressed: 'false',
    },
    {
      name: 'outlined when another user has the recipe as a favorite',
      favoriteOf: 'someone else',
      code: 'en',
      label: ADD,
      pressed: 'false',
    },
    {
      name: 'named in Arabic, filled',
      favoriteOf: 'this',
      code: 'ar',
      label: 'أزل من المفضلة',
      pressed: 'true',
    },
    {
      name: 'named in Arabic, outlined',
      favoriteOf: 'other',
      code: 'ar',
      label: 'أضف إلى المفضلة',
      pressed: 'false',
    },
  ])('reads its status once when made: $name', async ({ favoriteOf, code, label, pressed }) => {
    const fan = await signedIn(srv);
    const recipeId = freshRecipeId();
    if (favoriteOf === 'this') storeFavorite(srv, fan.uid, recipeId);
    if (favoriteOf === 'other') storeFavorite(srv, fan.uid, freshRecipeId());
    // A different person owns this favorite, with the same recipe id. The button must stay
    // outlined, so the status has to depend on the user as well as on the recipe.
    if (favoriteOf === 'someone else') storeFavorite(srv, (await signedIn(srv)).uid, recipeId);
    drawButton(fan, recipeId, code);
    await waitFor(() => expect(fan.ops).toEqual(['query']), WAIT);
    // The button starts outlined, so in the outlined rows the label is right even before the
    // answer. Waiting here makes the check count for what the answer said, and would also show a
    // second query.
    await settle();
    await heartBecomes(label);
    expect(heart().getAttribute('aria-pressed')).toBe(pressed);
    expect(fan.ops).toEqual(['query']);
  });

  it('adds a favorite, shows it from the stored document, and removes that document', async () => {
    const fan = await signedIn(srv);
    const recipeId = freshRecipeId();
    drawButton(fan, recipeId);
    await waitFor(() => expect(fan.ops).toEqual(['query']), WAIT);
    await settle();
    // Together with `after` this brackets the press, so the stored timestamp can be checked
    // without knowing the exact time.
    const before = LocalDateTime.now();

    act(() => fireEvent.click(heart()));
    // While the store is asked: the progress indicator in place of the heart, named as before.
    expect(spinner()).not.toBeNull();
    expect(heart().getAttribute('aria-label')).toBe(ADD);
    await heartBecomes(REMOVE);
    const after = LocalDateTime.now();
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    // The favorite is added, then the status read again.
    expect(fan.ops).toEqual(['query', 'add', 'query']);
    const stored = storedFavorites(srv, fan.uid);
    expect(stored).toHaveLength(1);
    const [favorite] = stored;
    expect(favorite).toMatchObject({ userId: fan.uid, recipeId });
    const time = LocalDateTime.parse(String(favorite!.timestamp));
    expect(time).toBeDefined();
    expect(time!.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(time!.compareTo(after)).toBeLessThanOrEqual(0);

    act(() => fireEvent.click(heart()));
    expect(spinner()).not.toBeNull();
    await heartBecomes(ADD);
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    // Removing ends with the delete. Unlike adding, it does not read the status again, so the list
    // grows by one call and not by two.
    expect(fan.ops).toEqual(['query', 'add', 'query', 'delete']);
    expect(storedFavorites(srv, fan.uid)).toEqual([]);
  });

  it('ignores presses while one is under way', async () => {
    const fan = await signedIn(srv);
    const recipeId = freshRecipeId();
    drawButton(fan, recipeId);
    await waitFor(() => expect(fan.ops).toEqual(['query']), WAIT);
    await settle();
    // Both clicks happen inside one `act`, so the second can come before React has drawn the
    // button again. The guard therefore has to work without a new drawing; the click after this
    // block covers the button already showing its progress.
    act(() => {
      fireEvent.click(heart());
      fireEvent.click(heart());
    });
    act(() => fireEvent.click(heart()));
    await heartBecomes(REMOVE);
    await settle();
    expect(storedFavorites(srv, fan.uid)).toHaveLength(1);
    // One press's calls only: the status, the add and the status again.
    expect(fan.ops).toEqual(['query', 'add', 'query']);
    expect(heart().getAttribute('aria-label')).toBe(REMOVE);
  });

  it('adds no second favorite when pressed before its status has come', async () => {
    const fan = await signedIn(srv);
    const recipeId = freshRecipeId();
    const first = storeFavorite(srv, fan.uid, recipeId);
    drawButton(fan, recipeId);
    // Still outlined: the status read is on its way.
    act(() => fireEvent.click(heart()));
    await heartBecomes(REMOVE);
    // Comparing the id and not just the number shows that the favorite stored beforehand was kept,
    // and not replaced by a new one.
    expect(storedFavorites(srv, fan.uid).map((f) => f.id)).toEqual([first]);
    // The favorite it found is the one a press removes.
    act(() => fireEvent.click(heart()));
    await heartBecomes(ADD);
    expect(storedFavorites(srv, fan.uid)).toEqual([]);
  });

  it.each([
    { name: 'adding', favorite: false, label: ADD, after: REMOVE },
    { name: 'removing', favorite: true, label: REMOVE, after: ADD },
  ])(
    'puts the heart back and says why when $name fails, and the next press works',
    async ({ favorite, label, after }) => {
      const fan = await signedIn(srv);
      const recipeId = freshRecipeId();
      if (favorite) storeFavorite(srv, fan.uid, recipeId);
      drawButton(fan, recipeId);
      await waitFor(() => expect(fan.ops).toEqual(['query']), WAIT);
      await settle();
      // The status must be known before the server stops; otherwise the failure could come from
      // the first read and not from the press.
      await heartBecomes(label);

      await srv.stop();
      try {
        act(() => fireEvent.click(heart()));
        await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(UNREACHABLE), WAIT);
        // The label returns to what it was before the press, so a failed add does not leave a
        // filled heart, nor a failed removal an outlined one.
        await heartBecomes(label);
        expect(heart().getAttribute('aria-pressed')).toBe(String(favorite));
      } finally {
        // In `finally` because the later tests use the same server, and the press that follows
        // needs it back.
        await srv.restart();
      }
      // Asked after the restart: the failed press left the store as it was, with one favorite in
      // the removing row and none in the adding row.
      expect(storedFavorites(srv, fan.uid)).toHaveLength(favorite ? 1 : 0);

      act(() => fireEvent.click(heart()));
      await heartBecomes(after);
      expect(storedFavorites(srv, fan.uid)).toHaveLength(favorite ? 0 : 1);
    },
  );

  it('does nothing for a guest', async () => {
    const visitor = guest(srv);
    drawButton(visitor, freshRecipeId());
    act(() => fireEvent.click(heart()));
    expect(spinner()).toBeNull();
    await settle();
    // Empty from the start: for a guest not even the status is queried, and the press neither
    // shows progress nor raises an alert.
    expect(visitor.ops).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(heart().getAttribute('aria-label')).toBe(ADD);
  });
});
