/**
 * Arrow moves of the geometric fallback: the nearest control in the arrow's direction, with a
 * memory of the moves made, so that the opposite arrow returns to where a move came from.
 */
import { measureBox, listControls, FOCUSABLE_ATTR, topLayer } from './focus_dom.js';
import { firstInReadingOrder, reverseDirection, pickInDirection, type Direction } from './focus_geometry.js';

/** A control's handle as the moves see it: the element it is bound to now. */
interface BoundHandle {
  readonly element: HTMLElement | null;
}

/** What the moves need of the focus handles: their elements, the focus and a way to give it. */
export interface FocusPort {
  /** The handle bound to a control element, if any. */
  handleAt(el: Element): BoundHandle | undefined;
  /** The element that has the focus, as the user sees it. */
  focused(): Element | null;
  /** Give `el` the focus; returns whether it takes it. */
  give(el: HTMLElement): boolean;
}

/** One arrow move of the geometric fallback, so that the opposite arrow can undo it. */
interface Move {
  from: HTMLElement;
  fromHandle: BoundHandle | undefined;
  to: HTMLElement;
  dir: Direction;
}
const MAX_MOVES = 32;
/** Scroll the scrollable ancestors (up to the layer) just enough to show `el`. */
export function ensureVisible(el: HTMLElement, layer: HTMLElement | null = topLayer()): void {
  for (let box = el.parentElement; box !== null; box = box.parentElement) {
    const style = getComputedStyle(box);
    const scrollY = /(auto|scroll)/.test(style.overflowY) && box.scrollHeight > box.clientHeight;
    const scrollX = /(auto|scroll)/.test(style.overflowX) && box.scrollWidth > box.clientWidth;
    if (scrollY || scrollX) {
      const outer = box.getBoundingClientRect();
      const inner = el.getBoundingClientRect();
      const scale = box.offsetHeight > 0 ? outer.height / box.offsetHeight : 1;
      if (scrollY) {
        if (inner.top < outer.top) box.scrollTop -= (outer.top - inner.top) / scale;
        else if (inner.bottom > outer.bottom) box.scrollTop += (inner.bottom - outer.bottom) / scale;
      }
      if (scrollX) {
        if (inner.left < outer.left) box.scrollLeft -= (outer.left - inner.left) / scale;
        else if (inner.right > outer.right) box.scrollLeft += (inner.right - outer.right) / scale;
      }
    }
    if (box === layer) break;
  }
}

/**
 * The moves made by arrows in one focus tree, so that the opposite arrow returns to where the
 * last move came from; any other focus change starts a new history.
 */
export class MoveHistory {
  private moves: Move[] = [];
  /** The element an arrow move is focusing right now (its focus keeps the move history). */
  private moving: Element | null = null;

  /** Any focus change that is not an arrow move of ours starts a new history. */
  noteFocusIn(target: Element): void {
    if (target !== this.moving) this.moves = [];
  }

  /** Focus `target` as an arrow move (the move history is kept). */
  focusByMove(target: HTMLElement, port: FocusPort): boolean {
    this.moving = target;
    try {
      return port.give(target);
    } finally {
      this.moving = null;
    }
  }

  /**
   * Geometric fallback: focus the nearest focusable control in `direction` within the top layer;
   * the arrow opposite to the last move returns to the control that move came from. With nothing
   * focused there, the first control in reading order takes focus. Returns whether focus moved.
   * The port's `handleAt` tells a control re-created since a move from the one the move came from.
   */
  moveByArrow(direction: Direction, port: FocusPort): boolean {
    const layer = topLayer();
    if (layer === null) return false;
    const controls = listControls(layer);
    if (controls.length === 0) return false;
    const active = port.focused();
    const current =
      active !== null && layer.contains(active) ? active.closest<HTMLElement>(`[${FOCUSABLE_ATTR}]`) : null;
    if (current === null || !layer.contains(current)) {
      const first = controls[firstInReadingOrder(controls.map(measureBox))];
      if (first === undefined || !this.focusByMove(first, port)) return false;
      this.moves = [];
      ensureVisible(first, layer);
      return true;
    }
    const last = this.moves[this.moves.length - 1];
    if (last !== undefined && direction === reverseDirection(last.dir) && sameControl(last.to, current, port)) {
      const back = last.fromHandle?.element ?? last.from;
      if (controls.includes(back) && this.focusByMove(back, port)) {
        this.moves.pop();
        ensureVisible(back, layer);
        return true;
      }
    }
    const others = controls.filter((el) => el !== current && !el.contains(current) && !current.contains(el));
    const target = others[pickInDirection(measureBox(current), others.map(measureBox), direction)];
    if (target === undefined) return false;
    if (!this.focusByMove(target, port)) return false;
    this.moves.push({ from: current, fromHandle: port.handleAt(current), to: target, dir: direction });
    if (this.moves.length > MAX_MOVES) this.moves.shift();
    ensureVisible(target, layer);
    return true;
  }
}

/** The same control: the same element, or the same handle bound to a new element. */
function sameControl(a: HTMLElement, b: HTMLElement, port: FocusPort): boolean {
  if (a === b) return true;
  const h = port.handleAt(b);
  return h !== undefined && h === port.handleAt(a);
}
