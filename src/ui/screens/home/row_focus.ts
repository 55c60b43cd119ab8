import type { Disposable } from '../../../core/disposable.js';
import { signal, type ReadonlySignal } from '../../../core/observable.js';

/** What the rows need of a focus handle (`FocusHandle` in the page). */
export interface RowHandle extends Disposable {
  readonly hasFocus: ReadonlySignal<boolean>;
  /** The element bound to the handle; null while its row is not drawn. */
  readonly element: object | null;
  requestFocus(): void;
  addListener(fn: () => void): () => void;
}

/** What the rows need of the list's scroll. */
export interface RowScroll {
  scrollToRow(j: number, rows: number): void;
  clamp(rows: number): void;
}

/**
 * The focus of the list's rows: one handle per row (replaced only when the number of rows
 * changes), the row that last had the focus, the row Down from the power button returns to, and
 * the scroll that follows the focus.
 */
export class RowFocus<H extends RowHandle> implements Disposable {
  private handles: H[] = [];
  private readonly focused = signal(-1);
  /** The row that last reported a focus change; -1 until one did. */
  readonly focusedRow: ReadonlySignal<number> = this.focused;
  /** The row Down from the power button returns to. */
  private lastRow = 0;
  /** Set by a search: the first row takes the focus as soon as the filtered rows are drawn. */
  private focusFirstRow = false;
  /** A scroll to the row that took the focus is queued for the end of the current handler. */
  private scrollQueued = false;
  private disposed = false;
  /** The list's visible window, once it is on screen (the scroll waits for it). */
  listWindow: object | null = null;
  /** Draws the rows near the list's window now rather than after the next frame (set by the list). */
  drawRowsNow: (() => void) | undefined;

  constructor(
    private readonly newHandle: () => H,
    private readonly scroll: RowScroll,
  ) {}

  /** The row Down from the power button returns to now. */
  get rememberedRow(): number {
    return this.lastRow;
  }

  /** The current row handles (none until the list asked for them). */
  get current(): readonly H[] {
    return this.handles;
  }

  /** The row handles for `count` rows: the same ones while the count stays, new ones when it changes. */
  rowHandles(count: number): H[] {
    if (this.handles.length === count) return this.handles;
    const rowHadFocus = this.handles.some((h) => h.hasFocus.peek());
    for (const h of this.handles) h.dispose();
    this.handles = Array.from({ length: count }, (_, j) => {
      const handle = this.newHandle();
      handle.addListener(() => this.follow(j, handle));
      return handle;
    });
    if (this.lastRow >= count) this.lastRow = 0;
    this.scroll.clamp(count);
    if (this.focusFirstRow && count > 0) {
      this.focusFirstRow = false;
      this.lastRow = 0;
      this.scroll.scrollToRow(0, count);
      this.handles[0]!.requestFocus();
      return this.handles;
    }
    // A focused row keeps the focus on the row at its place (the first one when that is gone).
    if (rowHadFocus && count > 0) this.focusRow(this.lastRow);
    return this.handles;
  }

  /** Focus row `j`, scrolling it into view first (the list draws only the rows near its window). */
  focusRow(j: number): void {
    this.focusFirstRow = false;
    this.scrollTo(j);
    this.drawRow(j);
    this.handles[j]?.requestFocus();
  }

  /** Down from the power button: the row focused last, or the first when that row is gone. */
  focusRemembered(): void {
    if (this.handles.length === 0) return;
    if (this.lastRow >= this.handles.length) this.lastRow = 0;
    this.focusRow(this.lastRow);
  }

  /**
   * A search filtered the list to `count` rows: the first row is the one to go to, and takes the
   * focus now when its handles are there, else as soon as the list asks for them.
   */
  focusFirstOf(count: number): void {
    this.lastRow = 0;
    this.focusFirstRow = true;
    if (this.handles.length === count) this.focusRow(0);
  }

  /** A search ended: Down from the power button goes to `row` again. */
  remember(row: number): void {
    this.lastRow = row;
  }

  /** Row `j` is about to take the focus: when it is not drawn yet, the list draws its rows now. */
  drawRow(j: number): void {
    const handle = this.handles[j];
    if (handle !== undefined && handle.element === null) this.drawRowsNow?.();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.handles) h.dispose();
  }

  /**
   * Row `j` gained the focus: it becomes the row shown in the position pill and the one Down
   * returns to, and the list scrolls to it. A row losing the focus changes nothing (it was that
   * row already, unless the list moved its location elsewhere meanwhile).
   */
  private follow(j: number, handle: H): void {
    if (!handle.hasFocus.peek()) return;
    this.focused.value = j;
    this.lastRow = j;
    // Once the focus has moved: the list's new transform then costs the browser no style pass of
    // its own while it moves the page focus, only the one of the next frame.
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    queueMicrotask(() => {
      this.scrollQueued = false;
      if (!this.disposed) this.scrollTo(this.lastRow);
    });
  }

  private scrollTo(j: number): void {
    if (this.listWindow === null) return;
    this.scroll.scrollToRow(j, this.handles.length);
  }
}
