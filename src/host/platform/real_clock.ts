import type { Clock, TimerHandle } from '../../core/ports.js';

/** The host's clock over the process timers (tests hand the host's parts a manual one instead). */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    const timer = setInterval(fn, ms);
    return { cancel: () => clearInterval(timer) };
  },
};
