/*
 * Draws the suggestion form and the list of suggestions the way a person reaches them, against a
 * real server in the same process. One server serves the whole file, so accounts and stored
 * suggestions outlive the test that made them. A test draws a page for a guest or a signed-in
 * person, acts through its labelled fields and buttons, and then checks the screen, the router's
 * address, the person's recorded operations or the server's own store. Checks that depend on an
 * answer from the server wait for it, while those on the first drawing run at once.
 */
import '../../helpers/page_globals';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from '../../../src/core/router/router';
import type { ReactNode } from 'react';
import { LocalDateTime, StoreError } from '@pantrova/shared';
import type { RunningServer } from '../../../../server/test/helpers/test_server';
import { UserService, userServiceScope } from '../../../src/core/services/user_service';
import {
  RecipeSuggestion,
  SUGGESTION_DESCRIPTION_MAX_LENGTH,
  SUGGESTION_TITLE_MAX_LENGTH,
} from '../../../src/features/settings/models/recipe_suggestion';
import { RecipeSuggestionsPage } from '../../../src/features/settings/pages/recipe_suggestions_page';
import { SuggestRecipePage } from '../../../src/features/settings/pages/suggest_recipe_page';
import {
  AsPerson,
  guest,
  signedIn,
  startServerWithAppRules,
  type Person,
} from '../favorites/favorite_parts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServerWithAppRules();
});
afterAll(async () => {
  // If the server failed to start, srv is still undefined here; the optional call keeps a second
  // error from covering the first.
  await srv?.dispose();
});

/**
 * Passed to each wait on the server, because the testing library gives up after one second by
 * default.
 */
const WAIT = { timeout: 10_000 };

/** The page at its address above the Settings tab, for the person. */
function drawAt(person: Person, path: string, element: ReactNode) {
  // Made once per drawing, outside the getter, so that each render of the page receives the same
  // service object.
  const userService = new UserService(person.auth);
  // The history holds two entries and starts on the second, so going back from the page lands on
  // /settings, which the '/:tab' route answers. With the page's entry alone, the Back test would
  // have nowhere to go.
  const router = createMemoryRouter(
    [
      {
        path: '/:tab',
        element: <p>settings tab</p>,
      },
      {
        path: `/:tab/${path}`,
        element: (
          <AsPerson person={person}>
            <userServiceScope.Provide get={() => userService}>{element}</userServiceScope.Provide>
          </AsPerson>
        ),
      },
    ],
    { initialEntries: ['/settings', `/settings/${path}`], initialIndex: 1 },
  );
  return { router, ...render(<RouterProvider router={router} />) };
}

/** A signed-in person made an administrator on the server. */
async function administrator(): Promise<Person> {
  const person = await signedIn(srv);
  // The claim is set on the account after sign-in, so the token the client holds at this point was
  // issued without it. Any answer but true stops the test here, before a page is drawn for an
  // ordinary person.
  expect(await srv.server.accounts.setClaim(person.auth.currentUser!.email!, 'admin', true)).toBe(
    true,
  );
  return person;
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

/**
 * Change events set the value directly, so the fields' maxLength does not cut it as it would cut
 * typing.
 */
function fill(title: string, description: string) {
  fireEvent.change(field('Recipe Title'), { target: { value: title } });
  fireEvent.change(field('Description'), { target: { value: description } });
}

/**
 * Callers await the result, so the updates the click set off are applied before their next check.
 */
const submit = () => act(() => fireEvent.click(screen.getByRole('button', { name: 'Submit' })));

describe('SuggestRecipePage', () => {
  // Each row lists its messages in the order of the fields on the page. The comparison is exact,
  // so a row with one message also proves that the other field shows none.
  it.each([
    {
      title: '',
      description: '',
      messages: ['Please enter a recipe title.', 'Please enter a description.'],
    },
    { title: '', description: 'Soup', messages: ['Please enter a recipe title.'] },
    { title: 'Soup', description: '', messages: ['Please enter a description.'] },
  ])(
    'says what is missing under its field and sends nothing: "$title" / "$description"',
    async ({ title, description, messages }) => {
      const visitor = guest(srv);
      drawAt(visitor, 'suggest', <SuggestRecipePage />);
      fill(title, description);
      await submit();
      // Both classes are required, so a helper text that is not an error would not be counted.
      const shown = document.querySelectorAll('.MuiFormHelperText-root.Mui-error');
      expect([...shown].map((e) => e.textContent)).toEqual(messages);
      // Each message is its own field's description.
      for (const message of messages) {
        // 'Please enter a recipe title.' contains "title" and picks the title field; 'Please enter
        // a description.' does not and picks the other.
        const input = message.includes('title') ? field('Recipe Title') : field('Description');
        expect(input.getAttribute('aria-invalid')).toBe('true');
        // The attribute is looked up whole as one id, so this holds only while the message is the
        // field's sole description.
        expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe(
          message,
        );
      }
      expect(visitor.ops).toEqual([]);
      expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
    },
  );

  it("holds the server's limits: texts at the fields' lengths are stored, one more is refused", async () => {
    const visitor = guest(srv);
    const { router } = drawAt(visitor, 'suggest', <SuggestRecipePage />);
    expect(field('Recipe Title').maxLength).toBe(SUGGESTION_TITLE_MAX_LENGTH);
    expect(field('Description').maxLength).toBe(SUGGESTION_DESCRIPTION_MAX_LENGTH);
    const title = 't'.repeat(SUGGESTION_TITLE_MAX_LENGTH);
    const description = 'd'.repeat(SUGGESTION_DESCRIPTION_MAX_LENGTH);
    fill(title, description);
    await submit();
    // The address changes some time after the click, so the wait comes before the store is read.
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'), WAIT);
    // The search uses the full-length title, so a shortened one would not be found, and a length
    // of 1 also rules out a second copy.
    const stored = srv.server.store!.query({
      collection: 'recipe_suggestions',
      where: [{ field: 'title', value: title }],
    });
    expect(stored).toHaveLength(1);
    expect(srv.server.store!.get('recipe_suggestions', stored[0]!.id)).toMatchObject({
      description,
      userId: 'guest',
    });

    // Calls the service without the form, so the server has to do the refusing. The given text
    // replaces one default and the other stays short: with an overlong title the description is
    // still 'Try it', so only the title can be the cause.
    const over = (texts: { title?: string; description?: string }) =>
      visitor.service.addRecipeSuggestion(
        new RecipeSuggestion({
          title: 'Idea',
          description: 'Try it',
          ...texts,
          userId: 'guest',
          timestamp: LocalDateTime.now(),
        }),
      );
    for (const texts of [{ title: `${title}t` }, { description: `${description}d` }]) {
      // Both the class and the code are checked, so a failed connection or a refusal for lack of
      // permission would not pass as a length error.
      await expect(over(texts)).rejects.toSatisfy(
        (e) => e instanceof StoreError && e.code === 'invalid-argument',
      );
    }
  });
});

describe('RecipeSuggestionsPage', () => {
  it('shows only a progress indicator, without a top bar, until the check answers', async () => {
    drawAt(await administrator(), 'suggestions', <RecipeSuggestionsPage />);
    // Checked in the same turn as the drawing, before an answer from the server can have arrived.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    await screen.findByRole('heading', { level: 1, name: 'Suggest a Recipe' }, WAIT);
  });

  it('denies a guest, with the top bar to go back', async () => {
    const { router } = drawAt(guest(srv), 'suggestions', <RecipeSuggestionsPage />);
    // The wait options are the third argument; the undefined fills the place of the query options.
    await screen.findByText('Access Denied.', undefined, WAIT);
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'), WAIT);
  });

  it('says "Error: " and the reason when a stored suggestion cannot be read', async () => {
    const admin = await administrator();
    // Written past the server's checks: a suggestion whose time is no time.
    const broken = srv.server.store!.add('recipe_suggestions', {
      title: 'Broken',
      description: '',
      userId: 'guest',
      timestamp: 'yesterday',
    });
    // Drawn after the broken record is stored, so the page's first read already meets it.
    drawAt(admin, 'suggestions', <RecipeSuggestionsPage />);
    const alert = await screen.findByRole('alert', undefined, WAIT);
    // The \S asks for at least one visible character after the prefix, so a bare "Error: " fails.
    expect(alert.textContent).toMatch(/^Error: \S/);
    expect(screen.queryByTestId('suggestions-list')).toBeNull();
    // The store is shared by the file, so the record is removed before another test lists the
    // suggestions.
    srv.server.store!.delete('recipe_suggestions', broken);
  });

  it('follows the suggestions only while it is shown', async () => {
    // Nothing else is followed once the earlier pages have gone.
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(0), WAIT);
    const { unmount } = drawAt(await administrator(), 'suggestions', <RecipeSuggestionsPage />);
    // The count covers the whole server, which is why it had to be 0 beforehand: the 1 can then
    // only come from this page.
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(1), WAIT);
    unmount();
    await waitFor(() => expect(srv.server.hub.groupCount).toBe(0), WAIT);
  });
});
