import { signal } from '../../core/observable.js';
import type { Clock, IconCodePoint, Notice, PlainSnackBar, SnackBars, TimerHandle } from '../../core/ports.js';
import { legibleShade, NorColors, white } from './colors.js';
import { noticeColor } from './notice_colors.js';

type SnackPhase = 'in' | 'shown' | 'out' | 'swiped';

interface SnackEntry {
  readonly id: number;
  readonly icon: IconCodePoint | undefined;
  readonly title: string;
  readonly message: string;
  readonly background: number;
  readonly textColor: number;
  readonly durationMs: number;
}

export interface ShownSnack {
  readonly entry: SnackEntry;
  readonly phase: SnackPhase;
  /** Direction of a swipe dismissal (-1 left, 1 right). */
  readonly swipe: number;
}

/** Entering and leaving take this long each. */
export const snackAnimationMs = 1000;
/** A swiped-away bar slides off in this time. */
export const snackSwipeMs = 250;
/** The custom form with an icon stays this long. */
export const customSnackMs = 2000;
/** The plain form stays this long unless told otherwise. */
export const plainSnackMs = 3000;

/** Time to find a bar that has just come in, before reading it. */
const NOTICE_FIND_MS = 1000;
/** Reading at 200 words a minute. */
const READING_MS_PER_WORD = 300;
/** However long the text, a bar leaves after this; the log keeps the whole of it. */
const LONGEST_STAY_MS = 12_000;

/**
 * How long a bar stays once in: long enough to find it and read its title and message at
 * 200 words a minute, and never shorter than the stay it was given.
 */
export function noticeStayMs(title: string, message: string, givenMs: number): number {
  const words = `${title} ${message}`.split(/\s+/).filter((w) => w !== '').length;
  return Math.max(givenMs, Math.min(LONGEST_STAY_MS, NOTICE_FIND_MS + words * READING_MS_PER_WORD));
}

/**
 * One bar at a time, the others wait in order. Timers run on the clock port, so tests drive them
 * with their fake clock.
 */
class SnackQueue {
  readonly shown = signal<ShownSnack | undefined>(undefined);
  private readonly waiting: SnackEntry[] = [];
  private timer: TimerHandle | undefined;
  private nextId = 1;
  private clock: Clock | undefined;

  /** The clock the bars' timers run on (the app's clock port). */
  useClock(clock: Clock): void {
    this.clock = clock;
  }

  /**
   * Queue a bar. Its background is darkened in shade where its text would not reach 4.5:1 on it,
   * and it stays as long as its words take to read.
   */
  add(entry: Omit<SnackEntry, 'id'>): void {
    this.waiting.push({
      ...entry,
      background: legibleShade(entry.background, entry.textColor),
      durationMs: noticeStayMs(entry.title, entry.message, entry.durationMs),
      id: this.nextId++,
    });
    if (this.shown.peek() === undefined) this.showNext();
  }

  /** Swipe dismissal of the bar on screen. */
  dismiss(id: number, direction: number): void {
    const current = this.shown.peek();
    if (current === undefined || current.entry.id !== id || current.phase === 'swiped') return;
    this.shown.value = { entry: current.entry, phase: 'swiped', swipe: direction < 0 ? -1 : 1 };
    this.after(snackSwipeMs, () => this.finish());
  }

  private showNext(): void {
    const entry = this.waiting.shift();
    if (entry === undefined) {
      this.shown.value = undefined;
      return;
    }
    this.shown.value = { entry, phase: 'in', swipe: 0 };
    this.after(snackAnimationMs, () => {
      this.shown.value = { entry, phase: 'shown', swipe: 0 };
      this.after(entry.durationMs, () => {
        this.shown.value = { entry, phase: 'out', swipe: 0 };
        this.after(snackAnimationMs, () => this.finish());
      });
    });
  }

  private finish(): void {
    this.shown.value = undefined;
    this.showNext();
  }

  private requireClock(): Clock {
    if (this.clock === undefined) throw new Error('The snack bars have no clock');
    return this.clock;
  }

  private after(ms: number, fn: () => void): void {
    this.timer?.cancel();
    this.timer = this.requireClock().setTimeout(() => {
      this.timer = undefined;
      fn();
    }, ms);
  }
}

export const snackQueue = new SnackQueue();

/** The snack-bar port of the app, drawing into the `<SnackHost />` the shell mounts once. */
export function createSnackBars(clock: Clock): SnackBars {
  snackQueue.useClock(clock);
  const bars: SnackBars = {
    showCustom(icon: IconCodePoint, title: string, message: string, color: number): void {
      snackQueue.add({ icon, title, message, background: color, textColor: white, durationMs: customSnackMs });
    },
    showPlain(bar: PlainSnackBar): void {
      snackQueue.add({
        icon: undefined,
        title: bar.title,
        message: bar.message,
        background: bar.backgroundColor,
        textColor: bar.textColor ?? NorColors.white(0.7),
        durationMs: bar.durationMs ?? plainSnackMs,
      });
    },
    showNotice(notice: Notice): void {
      const color = noticeColor(notice.tone);
      if (notice.form === 'custom') bars.showCustom(notice.icon, notice.title, notice.message, color);
      else
        bars.showPlain({
          title: notice.title,
          message: notice.message,
          backgroundColor: color,
          ...(notice.solidText === true ? { textColor: white } : {}),
        });
    },
  };
  return bars;
}
