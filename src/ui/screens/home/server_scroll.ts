import { computed, signal, type ReadonlySignal } from '../../../core/observable.js';
import type { Clock } from '../../../core/ports.js';
import { easeInOut } from '../../app/curves.js';

/** Each row card is this wide, with this gap after it: rows repeat every period. */
export const ROW_WIDTH = 220;
export const ROW_GAP = 14;
export const ROW_PERIOD = ROW_WIDTH + ROW_GAP;
const SCROLL_MS = 300;

/**
 * Where the list scrolls to bring row `j` into view from `offset` in a window `width` wide: to
 * make it the first visible row when it lies before the window, the last visible one when it
 * reaches past the window's right edge, nowhere (undefined) when it is already in view.
 */
function findScrollTarget(j: number, offset: number, width: number): number | undefined {
  const target = j * ROW_PERIOD;
  if (target < offset) return target;
  if (target + ROW_PERIOD > offset + width) return target - width + ROW_PERIOD;
  return undefined;
}

/** The furthest the list can scroll: its content (no gap after the last row) less the window. */
function measureMaxScroll(rows: number, width: number): number {
  return Math.max(0, rows * ROW_PERIOD - ROW_GAP - width);
}

/** Rows drawn beyond each end of the window, so a move to the next row finds it drawn. */
const DRAWN_BEYOND = 2;

/** The rows the list draws: those in the window all the way from where a scroll started to where it heads. */
export interface DrawnRows {
  readonly first: number;
  readonly last: number;
}

/** The CSS timing of a scroll: 300 ms, ease-in-out. */
export const SCROLL_TRANSITION = `transform ${SCROLL_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`;

/**
 * The horizontal scroll position of the server list, clamped to the list's extent. A scroll is a
 * CSS transition of the list's transform (300 ms, ease-in-out), which the compositor runs without
 * the main thread; where the list stands part way through follows from the same curve on the
 * clock. The list draws only the rows in and near its window (`drawn`), so a long catalogue
 * costs no more than a short one.
 */
export class ServerScroll {
  private from = 0;
  private startedAt = Number.NEGATIVE_INFINITY;
  private readonly span = signal({ from: 0, to: 0 });
  /** Where the list heads (where it stands when it is not moving). */
  readonly target: ReadonlySignal<number> = computed(() => this.span.value.to);
  /** The first and last row to draw. */
  readonly drawn: ReadonlySignal<DrawnRows>;

  constructor(
    private readonly clock: Clock,
    /** The list's visible width. */
    readonly width: number,
  ) {
    let last: DrawnRows = { first: 0, last: -1 };
    this.drawn = computed(() => {
      const { from, to } = this.span.value;
      const next = {
        first: Math.max(0, Math.floor(Math.min(from, to) / ROW_PERIOD) - DRAWN_BEYOND),
        last: Math.ceil((Math.max(from, to) + this.width) / ROW_PERIOD) + DRAWN_BEYOND,
      };
      if (next.first !== last.first || next.last !== last.last) last = next;
      return last;
    });
  }

  /** Where the list stands now. */
  current(): number {
    const to = this.span.peek().to;
    const t = (this.clock.now() - this.startedAt) / SCROLL_MS;
    return t >= 1 ? to : this.from + (to - this.from) * easeInOut(Math.max(0, t));
  }

  /** Scroll row `j` of `rows` into view, when it is not. */
  scrollToRow(j: number, rows: number): void {
    const to = findScrollTarget(j, this.current(), this.width);
    if (to === undefined) return;
    this.go(Math.min(measureMaxScroll(rows, this.width), Math.max(0, to)));
  }

  /** A list that got shorter: no scrolling past its new end. */
  clamp(rows: number): void {
    const max = measureMaxScroll(rows, this.width);
    if (this.span.peek().to > max) this.go(max);
  }

  private go(to: number): void {
    this.from = this.current();
    this.startedAt = this.clock.now();
    this.span.value = { from: this.from, to };
  }
}
