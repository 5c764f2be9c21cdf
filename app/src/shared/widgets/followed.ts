import { useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../core/change_notifier';

/**
 * Like `useWatch`, the caller redraws whenever `notifier` notifies, but through the component's
 * own state rather than an external store: a notification that comes while a transition is
 * drawing the caller (the first page of recipes arriving while the first screen is drawn in
 * slices) is taken in a redraw of its own after that commit, instead of making React draw the
 * whole tree again at once, in one long task, to keep it consistent with the store.
 */
export function useFollowed<T extends ChangeNotifier>(notifier: T): T {
  const [, setSeen] = useState(notifier.notifications);
  useEffect(() => {
    const take = () => setSeen(notifier.notifications);
    // What it told between the drawing and now.
    take();
    return notifier.addListener(take);
  }, [notifier]);
  return notifier;
}
