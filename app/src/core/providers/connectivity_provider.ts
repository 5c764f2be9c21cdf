import { ChangeNotifier, useWatch } from '../change_notifier';
import { scope } from '../scope';
import type { Connectivity } from '../../platform/network/connectivity';

/**
 * Whether the app is offline. Made once by the app root; it follows the device's connectivity
 * for the app's whole life. Pages redraw through `useConnectivityProvider`; state objects that
 * show server data listen to `onReconnect` to refresh what they show once the network is back.
 */
export class ConnectivityProvider extends ChangeNotifier {
  isOffline: boolean;
  private readonly reconnectListeners = new Set<() => void>();

  constructor(connectivity: Connectivity) {
    super();
    this.isOffline = !connectivity.online;
    connectivity.onChange((online) => {
      if (online === !this.isOffline) return;
      this.isOffline = !online;
      this.notifyListeners();
      if (online) for (const listener of [...this.reconnectListeners]) listener();
    });
  }

  /** Calls `listener` each time the device comes back online; answers the function that stops it. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }
}

/** The app's one ConnectivityProvider, provided by the app root. */
export const connectivityProviderScope = scope<ConnectivityProvider>('ConnectivityProvider');

/** Whether the app is offline; the caller redraws when that changes. */
export function useConnectivityProvider(): ConnectivityProvider {
  return useWatch(connectivityProviderScope.use());
}
