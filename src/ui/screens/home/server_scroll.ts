import type { Clock } from '../../../core/ports.js';
import { ClockTween } from '../../app/clock_tween.js';
import { easeInOut } from '../../app/curves.js';

/** Each row card is this wide, with this gap after it: rows repeat every period. */
export const ROW_WIDTH = 220;
export const ROW_GAP = 14;
export const ROW_PERIOD = ROW_WIDTH + ROW_GAP;
export const SCROLL_MS = 300;

/**
 * Where the list scrolls to bring row `j` into view from `offset` in a window `width` wide: to
 * make it the first visible row when it lies before the window, the last visible one when it
 * reaches past the window's right edge, nowhere (undefined) when it is already in view.
 */
export function scrollTargetFor(j: number, offset: number, width: number): number | undefined {
  const target = j * ROW_PERIOD;
  if (target < offset) return target;
  if (target + ROW_PERIOD > offset + width) return target - width + ROW_PERIOD;
  return undefined;
}

/** The furthest the list can scroll: its content (no gap after the last row) less the window. */
export function maxScrollOffset(rows: number, width: number): number {
  return Math.max(0, rows * ROW_PERIOD - ROW_GAP - width);
}

/**
 * The horizontal scroll position of the server list, animated on the clock port (300 ms,
 * ease-in-out) and clamped to the list's extent. The list applies `offset` as a transform, so a
 * scroll costs no layout.
 */
export class ServerScroll {
  private readonly tween: ClockTween;

  constructor(clock: Clock) {
    this.tween = new ClockTween(clock, 0, SCROLL_MS, easeInOut);
  }

  get offset() {
    return this.tween.value;
  }

  /** Where it is heading (where it stands when it is not moving). */
  get target(): number {
    return this.tween.target;
  }

  /** Scroll row `j` of `rows` into a window `width` wide, when it is not in view. */
  scrollToRow(j: number, rows: number, width: number): void {
    const to = scrollTargetFor(j, this.tween.value.peek(), width);
    if (to === undefined) return;
    this.tween.animateTo(Math.min(maxScrollOffset(rows, width), Math.max(0, to)));
  }

  /** A list that got shorter: no scrolling past its new end. */
  clamp(rows: number, width: number): void {
    const max = maxScrollOffset(rows, width);
    if (this.tween.target > max) this.tween.jumpTo(max);
  }

  dispose(): void {
    this.tween.dispose();
  }
}
