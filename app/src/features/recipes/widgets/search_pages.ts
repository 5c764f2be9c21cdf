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
 * A search a page at a time. Each new `key` asks for its first page and cancels whatever the
 * previous key still had on its way (a newer keystroke wins); `more` asks for the next page,
 * once at a time. `first`, when given for the same key, is taken as the first page already come.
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
    if (key === null) return;
    const own = new AbortController();
    controller.current = own;
    const shown = current.current;
    if (!shown || shown.key !== key) {
      setPages(pending(key));
      loader.current(null, own.signal).then(
        (page) => {
          if (!own.signal.aborted) setPages(answered(key, page));
        },
        (error: unknown) => {
          if (!own.signal.aborted) setPages({ ...pending(key), loading: false, error });
        },
      );
    }
    return () => own.abort();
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

  return { pages: pages && pages.key === key ? pages : null, more };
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
