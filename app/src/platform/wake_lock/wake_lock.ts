/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until the answer is called. The browser lets go of the lock whenever
   * the page is hidden; it is taken again each time the page is shown while still held.
   */
  hold(): () => void;
}

/**
 * The browser's Screen Wake Lock. Where the browser has none, or refuses it (a saving mode, a
 * page that is not shown), the screen simply follows its own setting.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  hold(): () => void {
    const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (!wakeLock) return () => {};
    let held = true;
    let sentinel: WakeLockSentinel | null = null;
    let asking = false;

    const take = () => {
      if (!held || asking || document.visibilityState !== 'visible') return;
      if (sentinel && !sentinel.released) return;
      asking = true;
      wakeLock.request('screen').then(
        (taken) => {
          asking = false;
          if (held) sentinel = taken;
          else void taken.release().catch(() => {});
        },
        () => {
          asking = false;
        },
      );
    };
    const onVisibility = () => take();
    document.addEventListener('visibilitychange', onVisibility);
    take();

    return () => {
      if (!held) return;
      held = false;
      document.removeEventListener('visibilitychange', onVisibility);
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
      sentinel = null;
    };
  }
}
