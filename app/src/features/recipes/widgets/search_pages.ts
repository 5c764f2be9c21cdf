import { useCallback, useEffect, useRef, useState } from 'react';
import type { Recipe } from '../models/recipe';
import type { RecipeSearchPage } from '../providers/recipe_provider';

/** Asks for one page: the first without `after`, the next with the `next` of the one before. */
export type SearchPageLoader = (
  after: string | null,
  signal: AbortSignal,
) => Promise<RecipeSearchPage>;

/** The pages of one search loaded so far. */
export interface SearchPages {
  /** What the pages were asked for. */
  key: string;
  recipes: readonly Recipe[];
  /** Where the next page starts; null when the last page has come. */
  next: string | null;
  /** The first page has come. */
  answered: boolean;
  /** A page is on its way. */
  loading: boolean;
  /** Searched among the recipes kept on the device. */
  offline: boolean;
  /** The search call itself failed (a failed search is an empty answer, not this). */
  error?: unknown;
}

function pending(key: string): SearchPages {
  return { key, recipes: [], next: null, answered: false, loading: true, offline: false };
}

/**
 * How long the answer of the search before stays shown while a new key's first page is on its
 * way, in milliseconds: an answer within a frame or two replaces it directly, with no progress
 * drawn and taken down in between; a slower one shows the progress after this.
 */
export const KEEP_SHOWN_MS = 40;

/**
 * A search a page at a time. Each new `key` asks for its first page and cancels whatever the
 * previous key still had on its way (a newer keystroke wins); `more` asks for the next page,
 * once at a time. `first`, when given for the same key, is taken as the first page already come.
 * Until a new key's first page comes, and for at most `KEEP_SHOWN_MS`, the pages of the key
 * before stay (their `key` tells them apart); a failed search or none before waits at once.
 */
export function useSearchPages(
  key: string | null,
  load: SearchPageLoader,
  first?: { key: string; page: RecipeSearchPage },
) {
  const loader = useRef(load);
  loader.current = load;
  const [pages, setPages] = useState<SearchPages | null>(() =>
    first && first.key === key ? answered(first.key, first.page) : null,
  );
  const controller = useRef<AbortController | null>(null);
  const current = useRef(pages);
  current.current = pages;

  useEffect(() => {
    if (key === null) {
      // Nothing of an earlier search is shown again for the next one.
      setPages(null);
      return;
    }
    const own = new AbortController();
    controller.current = own;
    const shown = current.current;
    let wait: ReturnType<typeof setTimeout> | undefined;
    if (!shown || shown.key !== key) {
      if (keptShown(shown)) {
        wait = setTimeout(() => {
          setPages((now) => (now && now.key === key ? now : pending(key)));
        }, KEEP_SHOWN_MS);
      } else {
        setPages(pending(key));
      }
      loader.current(null, own.signal).then(
        (page) => {
          if (!own.signal.aborted) setPages(answered(key, page));
        },
        (error: unknown) => {
          if (!own.signal.aborted) setPages({ ...pending(key), loading: false, error });
        },
      );
    }
    return () => {
      clearTimeout(wait);
      own.abort();
    };
  }, [key]);

  const more = useCallback(() => {
    const shown = current.current;
    const own = controller.current;
    if (!shown || !own || shown.key !== key || shown.loading || shown.next === null) return;
    const loading = { ...shown, loading: true };
    current.current = loading;
    setPages(loading);
    loader.current(shown.next, own.signal).then(
      (page) => {
        if (own.signal.aborted) return;
        setPages((now) => {
          if (!now || now.key !== shown.key) return now;
          const seen = new Set(now.recipes.map((r) => r.id));
          const added = page.recipes.filter((r) => !seen.has(r.id));
          return {
            ...now,
            recipes: [...now.recipes, ...added],
            next: page.next,
            loading: false,
            offline: now.offline || page.offline,
          };
        });
      },
      (error: unknown) => {
        if (!own.signal.aborted) setPages((now) => now && { ...now, loading: false, error });
      },
    );
  }, [key]);

  const shown = pages && (pages.key === key || (key !== null && keptShown(pages))) ? pages : null;
  return { pages: shown, more };
}

/** Whether pages may stay shown while the next key's first page comes. */
function keptShown(pages: SearchPages | null): pages is SearchPages {
  return pages !== null && pages.answered && pages.error === undefined;
}

function answered(key: string, page: RecipeSearchPage): SearchPages {
  return {
    key,
    recipes: page.recipes,
    next: page.next,
    answered: true,
    loading: false,
    offline: page.offline,
  };
}

/** Whether a scrolling element is within `distance` pixels of its end (or cannot scroll). */
export function nearEnd(el: HTMLElement | null, distance: number): boolean {
  return el !== null && el.scrollHeight - el.scrollTop - el.clientHeight <= distance;
}
