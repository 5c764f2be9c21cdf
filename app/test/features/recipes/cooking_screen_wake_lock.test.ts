// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from '../../../src/platform/wake_lock/wake_lock';

/** The browser's wake lock: requests answered when the test says, locks it can take away. */
function fakeWakeLock() {
  // Requests are logged when made and releases when they first take effect, so the log shows their
  // order.
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock = {
    request(type: string) {
      log.push(`request ${type}`);
      return new Promise((resolve) => {
        // The lock comes into being only when granted, which lets a test release the hold while
        // its request is still open.
        waiting.push(() => {
          const lock = {
            released: false,
            async release() {
              // A lock already let go or taken away logs nothing more.
              if (lock.released) return;
              lock.released = true;
              log.push('release');
            },
          };
          locks.push(lock);
          resolve(lock);
        });
      });
    },
  };
  // Configurable so that the clean-up after each test can delete it again.
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  return {
    log,
    grant: async () => {
      // Emptying the queue keeps a later grant from answering the same request twice.
      waiting.splice(0).forEach((grant) => grant());
      // Lets the promise callbacks that follow the grant run before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    },
    /** What the browser does when the page is hidden. */
    takeAway: () => locks.forEach((l) => (l.released = true)),
  };
}

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    // A getter, so the document follows the variable without being defined anew.
    get: () => visibility,
  });
});
afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

function setVisibility(state: DocumentVisibilityState) {
  // Set before the event, as listeners read the state while it is being sent.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserScreenWakeLock', () => {
  it('holds the screen on, takes it again when shown after hiding, and lets go once', async () => {
    const browser = fakeWakeLock();
    const release = new BrowserScreenWakeLock().hold();
    await browser.grant();
    expect(browser.log).toEqual(['request screen']);

    setVisibility('hidden');
    browser.takeAway();
    expect(browser.log).toEqual(['request screen']);
    setVisibility('visible');
    await browser.grant();
    expect(browser.log).toEqual(['request screen', 'request screen']);
    // Shown again while still holding: nothing more is asked.
    setVisibility('visible');
    expect(browser.log).toHaveLength(2);

    release();
    // The second call must change nothing. One release is logged in all, since the first lock was
    // already taken away by hiding.
    release();
    await browser.grant();
    expect(browser.log).toEqual(['request screen', 'request screen', 'release']);
    setVisibility('hidden');
    setVisibility('visible');
    expect(browser.log).toHaveLength(3);
  });

  it('lets go of a lock that comes after it was released', async () => {
    const browser = fakeWakeLock();
    const release = new BrowserScreenWakeLock().hold();
    // The request cannot be recalled, so the lock still arrives and has to be released on arrival.
    release();
    await browser.grant();
    expect(browser.log).toEqual(['request screen', 'release']);
  });

  it('asks only once the page is shown when held while hidden', async () => {
    const browser = fakeWakeLock();
    // Changed without an event, so the page is hidden from the start.
    visibility = 'hidden';
    const release = new BrowserScreenWakeLock().hold();
    expect(browser.log).toEqual([]);
    setVisibility('visible');
    await browser.grant();
    expect(browser.log).toEqual(['request screen']);
    release();
  });

  it('does nothing where the browser has no wake lock', () => {
    // No fake is installed here and the earlier ones were deleted, so navigator has no wakeLock.
    const release = new BrowserScreenWakeLock().hold();
    expect(() => release()).not.toThrow();
  });
});
