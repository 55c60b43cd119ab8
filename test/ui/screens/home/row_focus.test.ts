/*
 * Checks how a list keeps its focused row while its length changes. The rows are fake handles
 * sharing one focus, and the code under test listens to them to track the current position and the
 * row to return to. Asking for handles with a new count replaces them all, so a focus held by an
 * old handle has to be carried over to a new one. A scroll caused by a focus change waits for a
 * microtask, which is why some tests wait before they read the recorded scrolls.
 */
import { describe, expect, it } from 'vitest';
import { signal } from '../../../../src/core/observable.js';
import { RowFocus, type RowHandle } from '../../../../src/ui/screens/home/row_focus.js';

/** A row handle whose focus the test moves: `requestFocus` takes it at once when drawn. */
class FakeHandle implements RowHandle {
  private readonly focused = signal(false);
  readonly hasFocus = this.focused;
  /**
   * Null means the row is not drawn: a focus request is then counted but moves nothing.
   */
  element: object | null = {};
  disposed = false;
  /**
   * Counts refused requests too, so a zero proves that nobody even asked.
   */
  requests = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly tree: FakeTree) {}

  requestFocus(): void {
    this.requests++;
    if (!this.disposed && this.element !== null) this.tree.give(this);
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  set(value: boolean): void {
    if (this.focused.peek() === value) return;
    // Written before the listeners run, so one that reads `hasFocus` sees the new state.
    this.focused.value = value;
    // Loops over a copy, because a listener may add or remove listeners while it runs.
    for (const fn of [...this.listeners]) fn();
  }

  dispose(): void {
    // The order matters: once marked disposed, the handle refuses a listener that asks for the
    // focus back, and the loss is still reported because the listeners are cleared last.
    this.disposed = true;
    this.set(false);
    this.listeners.clear();
  }
}

/** One focus among the fake handles: the old one loses it before the new one gains it. */
class FakeTree {
  current: FakeHandle | undefined;
  give(handle: FakeHandle): void {
    if (this.current === handle) return;
    // The old handle may have been disposed meanwhile; it is already unfocused then, and `set`
    // returns early.
    this.current?.set(false);
    // Moved before the new handle reports, so a listener that requests the same row again changes
    // nothing.
    this.current = handle;
    handle.set(true);
  }
  /** The focus goes outside the list (to the power button, say). */
  blur(): void {
    this.current?.set(false);
    this.current = undefined;
  }
}

function setup() {
  const tree = new FakeTree();
  const scrolls: Array<[number, number]> = [];
  const clamps: number[] = [];
  const rows = new RowFocus(() => new FakeHandle(tree), {
    scrollToRow: (j, count) => scrolls.push([j, count]),
    clamp: (count) => clamps.push(count),
  });
  // Any object will do as the window; with null the list does not scroll.
  rows.listWindow = {};
  // Gives -1 when no row has the focus.
  const focusedIndex = () => rows.current.findIndex((h) => h.hasFocus.peek());
  return { tree, rows, scrolls, clamps, focusedIndex };
}

/**
 * Resolves after the microtasks queued before it, so a scroll waiting there has run by then.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('row focus', () => {
  it('keeps the handles while the count stays, and hands out new ones (the old ones released) when it changes', () => {
    const { rows, clamps } = setup();
    const first = rows.rowHandles(5);
    expect(rows.rowHandles(5)).toBe(first);
    const second = rows.rowHandles(3);
    expect(second).toHaveLength(3);
    expect(first.every((h) => h.disposed)).toBe(true);
    expect(second.some((h) => first.includes(h))).toBe(false);
    // The repeated call with 5 adds no entry: clamping goes with a change of the count.
    expect(clamps).toEqual([5, 3]);
  });

  it('follows the focus into the position and the row Down returns to, and scrolls to it once per handler', async () => {
    const { rows, scrolls } = setup();
    const handles = rows.rowHandles(6);
    expect(rows.focusedRow.peek()).toBe(-1);
    handles[2]!.requestFocus();
    // A second move within the same handler: the position follows at once, but one scroll is made,
    // for the last row.
    handles[3]!.requestFocus();
    expect(rows.focusedRow.peek()).toBe(3);
    expect(rows.rememberedRow).toBe(3);
    expect(scrolls).toEqual([]);
    await microtasks();
    expect(scrolls).toEqual([[3, 6]]);
  });

  it('leaves the position on the row that gained the focus when the row that lost it reports last', () => {
    const { rows } = setup();
    const handles = rows.rowHandles(4);
    handles[1]!.requestFocus();
    // The new row shows focused before the old one hears it lost the focus.
    handles[2]!.set(true);
    handles[1]!.set(false);
    expect(rows.focusedRow.peek()).toBe(2);
    expect(rows.rememberedRow).toBe(2);
  });

  it('keeps the focus in the list at the same place when the rows change under a focused row, the first when that place is gone', () => {
    // Row 2 of 6 still exists among 5 rows and keeps the focus. Row 4 does not exist among 3, so
    // the focus goes to row 0.
    for (const [from, count, to] of [
      [2, 5, 2],
      [4, 3, 0],
    ] as const) {
      const { rows, focusedIndex } = setup();
      rows.rowHandles(6)[from]!.requestFocus();
      rows.rowHandles(count);
      expect(focusedIndex()).toBe(to);
    }
  });

  it('takes the focus to the row its location moved to when the rows change under it', () => {
    const { rows, focusedIndex } = setup();
    rows.rowHandles(2)[0]!.requestFocus();
    // The whole list comes back after a search, and the location of the focused row is row 6 there.
    rows.remember(6);
    rows.rowHandles(9);
    expect(focusedIndex()).toBe(6);
    expect(rows.focusedRow.peek()).toBe(6);
    expect(rows.rememberedRow).toBe(6);
  });

  it('leaves the focus where it is when the rows change while no row has it', () => {
    const { rows, focusedIndex } = setup();
    rows.rowHandles(6);
    rows.rowHandles(4);
    expect(focusedIndex()).toBe(-1);
    expect(rows.current.every((h) => h.requests === 0)).toBe(true);
  });

  it('sends Down from the power button to the row focused last, or to the first when the list got shorter', () => {
    const { tree, rows, focusedIndex } = setup();
    rows.rowHandles(6)[4]!.requestFocus();
    tree.blur();
    rows.focusRemembered();
    expect(focusedIndex()).toBe(4);
    tree.blur();
    // Row 4 is still remembered, but three rows end at index 2, so the next call falls back to the
    // first.
    rows.rowHandles(3);
    rows.focusRemembered();
    expect(focusedIndex()).toBe(0);
  });

  it('asks the list to draw its rows now when the row to be focused is not drawn yet, and only then', () => {
    const { rows } = setup();
    let draws = 0;
    rows.drawRowsNow = () => draws++;
    const handles = rows.rowHandles(10);
    rows.focusRow(1);
    expect(draws).toBe(0);
    // Makes row 8 look undrawn; row 1 above had its element and needed no extra draw.
    handles[8]!.element = null;
    rows.focusRow(8);
    expect(draws).toBe(1);
    // A row past either end: nothing to draw.
    rows.drawRow(10);
    rows.drawRow(-1);
    expect(draws).toBe(1);
  });

  it('does not scroll while the list window is not on screen', async () => {
    const { rows, scrolls } = setup();
    rows.listWindow = null;
    const handles = rows.rowHandles(4);
    rows.focusRow(2);
    await microtasks();
    expect(scrolls).toEqual([]);
    // The missing window holds back the scroll alone; the focus still moves.
    expect(handles[2]!.hasFocus.peek()).toBe(true);
  });

  it('focuses the first row of a search as soon as the filtered rows are there, scrolled to the start', () => {
    const { rows, scrolls, focusedIndex } = setup();
    rows.rowHandles(8)[5]!.requestFocus();
    // The filter leaves 3 rows: the list has not asked for their handles yet.
    rows.focusFirstOf(3);
    expect(rows.rememberedRow).toBe(0);
    const filtered = rows.rowHandles(3);
    expect(focusedIndex()).toBe(0);
    expect(filtered[0]!.hasFocus.peek()).toBe(true);
    expect(scrolls).toContainEqual([0, 3]);
  });

  it('focuses the first row at once when the search keeps the number of rows', () => {
    const { rows, focusedIndex } = setup();
    rows.rowHandles(3);
    rows.focusFirstOf(3);
    expect(focusedIndex()).toBe(0);
    // Taken up: a later change of the rows with no row focused takes no focus.
    rows.current[0]!.set(false);
    // A request still waiting from `focusFirstOf` would take the focus here; -1 shows it was used
    // up at once, when the count already matched.
    rows.rowHandles(2);
    expect(focusedIndex()).toBe(-1);
  });

  it('brings back the row remembered before a search', () => {
    const { rows, focusedIndex } = setup();
    rows.rowHandles(6);
    rows.remember(5);
    // Remembering a row does not move the focus by itself while no row has it; this call does.
    rows.focusRemembered();
    expect(focusedIndex()).toBe(5);
  });

  it('releases its handles on dispose and scrolls no more for a focus change queued before it', async () => {
    const { rows, scrolls } = setup();
    const handles = rows.rowHandles(4);
    handles[1]!.requestFocus();
    // The focus change above has queued a scroll that has not run yet, and disposing must cancel
    // its effect.
    rows.dispose();
    await microtasks();
    expect(scrolls).toEqual([]);
    expect(handles.every((h) => h.disposed)).toBe(true);
  });
});
