import type { Clock, TimerHandle } from '../../core/ports.js';

/**
 * The clock port over the page's own timers. The globals are looked up at every call, so a test
 * clock installed into the page (Playwright's page.clock) drives the app's time.
 */
export function createBrowserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(fn: () => void, ms: number): TimerHandle {
      const id = window.setTimeout(fn, ms);
      return { cancel: () => window.clearTimeout(id) };
    },
    setInterval(fn: () => void, ms: number): TimerHandle {
      const id = window.setInterval(fn, ms);
      return { cancel: () => window.clearInterval(id) };
    },
  };
}
