/**
 * Whether the device can reach the network, as the browser knows it. Pages do not read this
 * layer directly: the app's `ConnectivityProvider` follows it.
 */
export interface Connectivity {
  readonly online: boolean;
  /** Calls `listener` at every change; answers the function that stops it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own view: `navigator.onLine` and its "online" and "offline" events. */
export class BrowserConnectivity implements Connectivity {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Outside a browser (a test of the wiring) there is nothing to follow.
    if (typeof window === 'undefined') return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}

/** A connectivity set by hand, for tests and for places with no browser. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private current = true) {}

  get online(): boolean {
    return this.current;
  }

  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
