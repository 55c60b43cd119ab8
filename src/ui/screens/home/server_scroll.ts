import { computed, signal, type ReadonlySignal } from '../../../core/observable.js';
import type { Clock } from '../../../core/ports.js';
import { easeInOut } from '../../app/curves.js';

/** Each row card is this wide, with this gap after it: rows repeat every period. */
export const ROW_WIDTH = 220;
export const ROW_GAP = 14;
export const ROW_PERIOD = ROW_WIDTH + ROW_GAP;
export const SCROLL_MS = 300;
/** The least of a row that shows in the window when a scroll towards it starts from rest. */
const ROW_SHOWN = 24;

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

/** The timing curve of a scroll: ease-in-out. */
export const SCROLL_EASING = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** One scroll: where the list starts and where it heads (the same when it stands still). */
export interface ScrollSpan {
  readonly from: number;
  readonly to: number;
}

/**
 * Where a scroll that brings row `j` into view starts, from `now`: the row is in the window at
 * every moment of the scroll. From rest, the list starts where it stands unless less than a sliver
 * of the row would show (then from where the sliver shows). Within a scroll's time of the last
 * one (a run of presses, a held key), from where the whole row shows: otherwise each new
 * scroll would start from further behind, and the focused row would be out of sight until the
 * list caught up after the last press.
 */
function findScrollStart(j: number, now: number, width: number, moving: boolean): number {
  const left = j * ROW_PERIOD;
  const [lo, hi] = moving ? [left + ROW_WIDTH - width, left] : [left + ROW_SHOWN - width, left + ROW_WIDTH - ROW_SHOWN];
  return Math.min(hi, Math.max(lo, now));
}

/**
 * The horizontal scroll position of the server list, clamped to the list's extent. A scroll is an
 * animation of the list's transform from `span.from` to `span.to` (300 ms, ease-in-out), which the
 * compositor runs without the main thread; where the list stands part way through follows from the
 * same curve on the clock. The list draws only the rows in and near its window (`drawn`), so a long catalogue
 * costs no more than a short one.
 */
export class ServerScroll {
  private from = 0;
  private startedAt = Number.NEGATIVE_INFINITY;
  private readonly motion = signal<ScrollSpan>({ from: 0, to: 0 });
  /** The latest scroll. */
  readonly span: ReadonlySignal<ScrollSpan> = this.motion;
  /** Where the list heads (where it stands when it is not moving). */
  readonly target: ReadonlySignal<number> = computed(() => this.motion.value.to);
  /** The first and last row to draw. */
  readonly drawn: ReadonlySignal<DrawnRows>;

  constructor(
    private readonly clock: Clock,
    /** The list's visible width. */
    readonly width: number,
  ) {
    let last: DrawnRows = { first: 0, last: -1 };
    this.drawn = computed(() => {
      const { from, to } = this.motion.value;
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
    const to = this.motion.peek().to;
    const t = (this.clock.now() - this.startedAt) / SCROLL_MS;
    return t >= 1 ? to : this.from + (to - this.from) * easeInOut(Math.max(0, t));
  }

  /** Scroll row `j` of `rows` into view, when it is not; the row stays in view all the way. */
  scrollToRow(j: number, rows: number): void {
    const now = this.current();
    const to = findScrollTarget(j, now, this.width);
    if (to === undefined) return;
    // A scroll begun less than a scroll's time ago: a run of presses, whose rows are shown at once.
    const moving = this.clock.now() - this.startedAt < SCROLL_MS;
    this.go(Math.min(measureMaxScroll(rows, this.width), Math.max(0, to)), findScrollStart(j, now, this.width, moving));
  }

  /** A list that got shorter: no scrolling past its new end. */
  clamp(rows: number): void {
    const max = measureMaxScroll(rows, this.width);
    if (this.motion.peek().to > max) this.go(max, this.current());
  }

  private go(to: number, from: number): void {
    this.from = from;
    this.startedAt = this.clock.now();
    this.motion.value = { from, to };
  }
}
