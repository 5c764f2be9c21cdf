/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  hold(): () => void;
}

/** The browser's Screen Wake Lock. */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  hold(): () => void {
    return () => {};
  }
}
