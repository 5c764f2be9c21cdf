import { resolvePath, type Path } from './route_match';

/** Where the app is: an address, the state its history entry carries, and the entry's key. */
export interface Location extends Path {
  state: unknown;
  /** The entry's own key; `default` for an entry the app did not make (the first one opened). */
  key: string;
}

/** Told when the user (or `go`) moves through the history: where to, and by how many entries. */
export type PopListener = (location: Location, delta: number | null) => void;

/**
 * The history the router walks: the browser's, or one in memory for tests. Entries the app
 * makes carry `{ usr, key, idx }` (the app's state, the entry's key and its place in the
 * history), so a move by the user can be told apart and measured, also after a reload.
 */
export interface History {
  readonly location: Location;
  push(path: Path, state: unknown): void;
  replace(path: Path, state: unknown): void;
  go(delta: number): void;
  listen(listener: PopListener): () => void;
}

interface EntryState {
  usr?: unknown;
  key?: string;
  idx?: number;
}

function newKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function entryState(value: unknown): EntryState {
  return typeof value === 'object' && value !== null ? (value as EntryState) : {};
}

function hrefOf(path: Path): string {
  return `${path.pathname}${path.search}${path.hash}`;
}

/** The browser's own history (the History API and `popstate`). */
export function createBrowserHistory(win: Window = window): History {
  const history = win.history;
  const read = (): Location => {
    const entry = entryState(history.state);
    return {
      pathname: win.location.pathname,
      search: win.location.search,
      hash: win.location.hash,
      state: entry.usr ?? null,
      key: entry.key ?? 'default',
    };
  };
  let index = entryState(history.state).idx;
  if (index === undefined) {
    index = 0;
    history.replaceState({ ...entryState(history.state), idx: index }, '');
  }
  let location = read();
  const listeners = new Set<PopListener>();
  win.addEventListener('popstate', () => {
    const next = entryState(history.state).idx;
    const delta = next === undefined || index === undefined ? null : next - index;
    index = next;
    location = read();
    for (const listener of [...listeners]) listener(location, delta);
  });
  const write = (path: Path, state: unknown, replace: boolean) => {
    const at = replace ? (index ?? 0) : (index ?? 0) + 1;
    const entry: EntryState = { usr: state, key: newKey(), idx: at };
    const href = hrefOf(path);
    try {
      if (replace) history.replaceState(entry, '', href);
      else history.pushState(entry, '', href);
    } catch {
      // A state the browser cannot keep (too large, not cloneable): the address is loaded afresh.
      win.location.assign(href);
      return;
    }
    index = at;
    location = read();
  };
  return {
    get location() {
      return location;
    },
    push: (path, state) => write(path, state, false),
    replace: (path, state) => write(path, state, true),
    go: (delta) => history.go(delta),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A history in memory, starting at `initialEntries[initialIndex]` (the last one by default). */
export function createMemoryHistory(
  initialEntries: readonly string[] = ['/'],
  initialIndex = initialEntries.length - 1,
): History {
  const entries: Location[] = initialEntries.map((entry, i) => ({
    ...resolvePath(entry, '/'),
    state: null,
    key: i === 0 ? 'default' : newKey(),
  }));
  let index = Math.min(Math.max(initialIndex, 0), entries.length - 1);
  const listeners = new Set<PopListener>();
  const at = (path: Path, state: unknown): Location => ({ ...path, state, key: newKey() });
  return {
    get location() {
      return entries[index] as Location;
    },
    push(path, state) {
      index += 1;
      entries.splice(index, entries.length - index, at(path, state));
    },
    replace(path, state) {
      entries[index] = at(path, state);
    },
    go(delta) {
      const next = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (next === index) return;
      const moved = next - index;
      index = next;
      const location = entries[index] as Location;
      for (const listener of [...listeners]) listener(location, moved);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
