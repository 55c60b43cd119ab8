import type { Clock, TimerHandle } from '../src/core/ports.js';

interface Timer {
  id: number;
  at: number;
  period: number | null;
  fn: () => void;
}

/**
 * A clock the test advances. Timers fire in time order; between firings the microtask queue and
 * pending I/O callbacks get a turn, so awaited work (real sockets included) can progress.
 */
export class ManualClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this.timers.length;
  }

  /** Move time forward by `ms`, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await settle();
    for (;;) {
      const due = this.earliest(end);
      if (due === undefined) break;
      this.current = Math.max(this.current, due.at);
      if (due.period === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.period;
      due.fn();
      await settle();
    }
    this.current = end;
    await settle();
  }

  /** The timer due first by `end` (the one set first among those due at the same moment). */
  private earliest(end: number): Timer | undefined {
    let first: Timer | undefined;
    for (const t of this.timers) {
      if (t.at <= end && (first === undefined || t.at < first.at || (t.at === first.at && t.id < first.id))) first = t;
    }
    return first;
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, at: this.current + Math.max(0, ms), period, fn };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

/** Let microtasks and ready I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
