import { useCallback, useSyncExternalStore } from 'react';

/**
 * An observable state object: it holds what pages show and calls its listeners after each
 * change. Pages subscribe through `useWatch`; actions read the object without subscribing.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  /** Bumped at every notification, so React sees a new snapshot each time. */
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** The number of notifications so far. */
  get notifications(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Subscribes the calling component to a state object: it redraws whenever the object notifies. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.notifications,
    () => notifier.notifications,
  );
  return notifier;
}
