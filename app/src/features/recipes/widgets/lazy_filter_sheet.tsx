import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { withMuiScope } from '../../../shared/themes/with_mui_scope';
import { afterFirstCards } from '../../../shared/widgets/after_first_cards';
import type { FilterSheetProps } from './filter_sheet';

// The filter sheet's code (the drawer, the chips, the drop-downs) is in a chunk of its own,
// loaded with the component library's theme, fetched when the browser is idle after the first
// cards are drawn, or at once when the sheet is opened before that.
const loadSheet = withMuiScope(() => import('./filter_sheet').then((m) => m.FilterSheet));
let loaded: ComponentType<FilterSheetProps> | null = null;
let loading: Promise<unknown> | null = null;
const listeners = new Set<() => void>();

function load(): Promise<unknown> {
  loading ??= loadSheet().then(
    (sheet) => {
      loaded = sheet;
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      // Tried again at the next opening (the network may be back by then).
      loading = null;
      console.error('the filter sheet could not be loaded', error);
    },
  );
  return loading;
}

afterFirstCards(() => void load());

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The Home tab's filter sheet, drawn from its first opening on: its code is fetched ahead (idle,
 * after the first cards), but the drawer and its chips are not made until the user asks for
 * them, so the first screen never draws them. At the first opening the sheet is drawn closed and
 * slides in at the next frame (`FilterSheet` does that), or is drawn closed already when the
 * finger comes down on the button (`wanted`); opened before its code has come, it asks for it and
 * slides in when it arrives. It never suspends: a Suspense boundary would hold the
 * sheet back for up to 300 ms after its code came.
 */
export function LazyFilterSheet(props: FilterSheetProps & { wanted?: boolean }) {
  const Sheet = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => null,
  );
  const { wanted: asked = false, ...sheet } = props;
  const { open } = sheet;
  // Once opened (or about to be: `wanted`, from the finger coming down on the button), the sheet
  // stays drawn, closed between openings, so it can slide out and in.
  const [wanted, setWanted] = useState(open || asked);
  if ((open || asked) && !wanted) setWanted(true);
  useEffect(() => {
    if (wanted && !Sheet) void load();
  }, [wanted, Sheet]);
  return Sheet && wanted ? <Sheet {...sheet} /> : null;
}
