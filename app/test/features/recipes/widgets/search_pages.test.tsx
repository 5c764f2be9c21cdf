// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { Recipe } from '../../../../src/features/recipes/models/recipe';
import type { RecipeSearchPage } from '../../../../src/features/recipes/providers/recipe_provider';
import {
  KEEP_SHOWN_MS,
  useSearchPages,
  type SearchPages,
} from '../../../../src/features/recipes/widgets/search_pages';

// Tests here switch to fake timers; without this they would stay in force for the tests that
// follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function pageOf(...titles: string[]): RecipeSearchPage {
  return {
    recipes: titles.map((title) => new Recipe({ id: title, title })),
    next: null,
    offline: false,
  };
}

/**
 * The hook driven by keys, each first page answered (or failed) when the test says; every pages
 * value drawn is noted, as "key: titles", "key: waiting", "key: failed" or "none".
 */
function searchWith() {
  // Holds the latest request for each key; asking again under the same key replaces the earlier
  // entry.
  const asked = new Map<string, { answer: (p: RecipeSearchPage) => void; fail: () => void }>();
  const drawn: string[] = [];
  const view = renderHook(
    ({ key }: { key: string | null }) => {
      const search = useSearchPages(key, (_after, signal) => {
        // Taken from the render whose callback is called, so a late answer still belongs to the
        // key that asked. The assertion relies on the hook not searching while the key is null.
        const k = key!;
        return new Promise<RecipeSearchPage>((resolve, reject) => {
          asked.set(k, { answer: resolve, fail: () => reject(new Error('down')) });
          // A promise settles once: an abort after the answer changes nothing, and an answer after
          // the abort is dropped.
          signal.addEventListener('abort', () => reject(new Error('cancelled')));
        });
      });
      // Noted during rendering, so a value drawn only briefly is caught too, which looking at the
      // final result would miss.
      drawn.push(describePages(search.pages));
      return search;
    },
    { initialProps: { key: null as string | null } },
  );
  const type = (key: string | null) => act(() => view.rerender({ key }));
  const answer = (key: string, page: RecipeSearchPage) =>
    act(async () => {
      asked.get(key)!.answer(page);
      // Gives the handlers waiting on the promise a turn while still inside act, so the updates
      // they cause are drawn before the test goes on.
      await Promise.resolve();
    });
  const fail = (key: string) =>
    act(async () => {
      asked.get(key)!.fail();
      await Promise.resolve();
    });
  const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  /** What was drawn since the last call, repeats of one value counted once. */
  const seen = () => {
    // splice empties the log, so every call starts from nothing. Only neighbours are merged: a, a,
    // b, a becomes a, b, a, and a flicker back to an old value stays visible.
    const values = drawn.splice(0).filter((v, i, all) => i === 0 || all[i - 1] !== v);
    return values;
  };
  return { view, type, answer, fail, wait, seen };
}

function describePages(pages: SearchPages | null): string {
  if (pages === null) return 'none';
  const key = pages.key;
  // Tested before answered, so a failure is reported as one whatever answered says.
  if (pages.error !== undefined) return `${key}: failed`;
  if (!pages.answered) return `${key}: waiting`;
  return `${key}: ${pages.recipes.map((r) => r.title).join(',')}`;
}

describe('useSearchPages', () => {
  it('keeps the answer before while the next comes within a frame or two, then shows it', async () => {
    // Must come before the hook is drawn, so that the timers it sets are ones the test can
    // advance.
    vi.useFakeTimers();
    const s = searchWith();
    await s.type('l');
    await s.answer('l', pageOf('Lemon tart', 'Lentils'));
    s.seen();
    await s.type('le');
    await s.wait(KEEP_SHOWN_MS / 2);
    await s.answer('le', pageOf('Lemon tart'));
    // No "le: waiting" in between: the answer came at half the limit, so the old list gave way
    // directly to the new one.
    expect(s.seen()).toEqual(['l: Lemon tart,Lentils', 'le: Lemon tart']);
  });

  it('shows that it waits once the next answer is slower than that', async () => {
    vi.useFakeTimers();
    const s = searchWith();
    await s.type('l');
    await s.answer('l', pageOf('Lentils'));
    s.seen();
    await s.type('le');
    // Checks both sides of the limit: one millisecond short still shows the old answer, and the
    // next one shows the waiting.
    await s.wait(KEEP_SHOWN_MS - 1);
    expect(s.seen()).toEqual(['l: Lentils']);
    await s.wait(1);
    await s.answer('le', pageOf('Lemon tart'));
    expect(s.seen()).toEqual(['le: waiting', 'le: Lemon tart']);
  });

  // In these three states there is no answered list on show to keep, so the grace period must not
  // apply.
  it.each([
    {
      name: 'a failed search',
      before: async (s: ReturnType<typeof searchWith>) => {
        await s.type('l');
        await s.fail('l');
      },
    },
    {
      name: 'a search still waiting',
      before: async (s: ReturnType<typeof searchWith>) => {
        await s.type('l');
      },
    },
    {
      name: 'a cleared search',
      before: async (s: ReturnType<typeof searchWith>) => {
        await s.type('l');
        await s.answer('l', pageOf('Lentils'));
        await s.type(null);
      },
    },
  ])('after $name, waits at once for the next', async ({ before }) => {
    vi.useFakeTimers();
    const s = searchWith();
    await before(s);
    s.seen();
    await s.type('le');
    // No time has been advanced since typing. Only the last value counts, as a drawing before it
    // may still carry the former state.
    expect(s.seen().at(-1)).toBe('le: waiting');
    await s.answer('le', pageOf('Lemon tart'));
    expect(s.seen()).toEqual(['le: Lemon tart']);
  });
});
