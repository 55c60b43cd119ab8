/**
 * Remote-control focus. A control is focusable when it spreads `focusable(handle, onKey)` on its
 * element; the element then takes the page's real focus (tabIndex 0), and its handle mirrors that
 * focus in the `hasFocus` signal. Screens and dialogs are focus layers (`useFocusLayer`): arrows
 * move only among the controls of the top visible layer, and a key goes first to the focused
 * control, then to every focusable ancestor, then to the layer, until one consumes it.
 *
 * Focused controls draw their own focus (from `hasFocus`); the browser's focus ring is hidden for
 * them unless the element also carries a `data-focus-ring` attribute.
 *
 * Focus is never lost: when the focused control leaves the screen or stops being focusable, the
 * focus goes to the same control when it comes back in the same render (an element re-created),
 * else to the layer's initial focus (the first control focused in it), else to its first control
 * in reading order. A control that is swapped for a busy indicator for a while keeps the focus by
 * binding its handle to the indicator meanwhile (focusable, `aria-disabled`, Select ignored), so
 * the focus is still in place when the control comes back.
 *
 * Arrow moves: the screens' own key tables first, then the geometric fallback (`moveFocus`), which
 * also remembers where a move came from, so that the opposite arrow returns there.
 *
 * A focus change shows at once (`hasFocus`, and every focus listener runs), and the page focus
 * follows once the frame that shows it has been drawn: moving the page focus costs a slow TV a
 * style pass and the browser's focus events, which would otherwise hold back the frame of the key
 * that moved it. The page focus lands within the next frame, and at once when a key comes first,
 * so that keys, the browser and screen readers always see the focused control.
 *
 * All of this is kept by one `FocusTree`, which the app's root owns and hands to the screens
 * below it (`FocusTreeContext`); each handle belongs to the tree it was made for.
 */
import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { batch } from '../../core/observable.js';
import type { Disposable } from '../../core/disposable.js';
import {
  measureBox,
  listControls,
  FOCUS_LAYER_ATTR,
  FOCUSABLE_ATTR,
  focusElement,
  isUsable,
  mayTakeFocus,
  topLayer,
} from './focus_dom.js';
import { FocusHandle, type HandleHost, type KeyHandler } from './focus_handle.js';
import { firstInReadingOrder } from './focus_geometry.js';
import { ensureVisible, MoveHistory, type FocusPort } from './focus_moves.js';
import { afterPaint } from '../kit/after_paint.js';
import { remoteKey, type RemoteKey } from '../remote_keys.js';

import type { Direction } from './focus_geometry.js';

export { topLayer, ensureVisible, FocusHandle, type KeyHandler };

/** When frames stop (a page not shown), the page focus lands after this long all the same. */
const LANDING_LATEST_MS = 100;

/** The focus of one screen tree: its handles, layers, pending request and the page focus's landing. */
export class FocusTree implements HandleHost, Disposable {
  private readonly layerKeys = new WeakMap<Element, { current: KeyHandler | undefined }>();
  private readonly lastFocusInLayer = new WeakMap<Element, FocusHandle>();
  private readonly firstFocusInLayer = new WeakMap<Element, FocusHandle>();
  /** The handles whose `hasFocus` is true now: the focused control and its focusable ancestors. */
  private readonly focusedNow = new Set<FocusHandle>();
  private pending: FocusHandle | null = null;
  /** Removes the document's listeners, once they are installed. */
  private unwatch: (() => void) | undefined;
  private disposed = false;

  /** Layers in which something had the focus once (a layer that never had it waits for its own). */
  private readonly focusSeen = new WeakSet<Element>();
  /** The control that lost the focus since the last check, and whether a check is queued. */
  private lostSinceCheck: FocusHandle | undefined;
  private checkQueued = false;

  /** The handle bound to each control element. */
  private readonly handleOf = new WeakMap<Element, FocusHandle>();

  /** The element shown focused whose page focus has not landed yet. */
  private incoming: HTMLElement | null = null;
  /** Whether the landing of `incoming` is queued. */
  private landingScheduled = false;
  /** The element whose page focus is landing right now (its focus events repeat known news). */
  private landing: HTMLElement | null = null;
  private readonly moves = new MoveHistory();

  private readonly port: FocusPort = {
    handleAt: (el) => this.handleOf.get(el),
    focused: () => this.focusedElement(),
    give: (el) => this.giveFocus(el),
  };

  /** A new handle of this tree. */
  handle(): FocusHandle {
    return new FocusHandle(this);
  }

  /** The element that has the focus as the user sees it: the one shown focused, else the page's. */
  focusedElement(): Element | null {
    return this.incoming ?? document.activeElement;
  }

  /** The key handler of the layer `el` (its latest one). */
  setLayerKeys(el: Element, keys: { current: KeyHandler | undefined }): void {
    this.layerKeys.set(el, keys);
  }

  dispose(): void {
    this.disposed = true;
    this.unwatch?.();
    this.unwatch = undefined;
    this.pending = null;
    this.incoming = null;
    this.landingScheduled = false;
  }

  request(handle: FocusHandle): void {
    const el = handle.element;
    if (el !== null && this.giveFocus(el)) {
      if (this.pending === handle) this.pending = null;
      return;
    }
    this.pending = handle;
  }

  attached(handle: FocusHandle, el: HTMLElement): void {
    this.watchDocument();
    this.handleOf.set(el, handle);
    if (this.pending === handle) {
      if (this.giveFocus(el)) this.pending = null;
    } else {
      handle.refresh(this.focusedElement());
    }
  }

  detached(handle: FocusHandle, el: HTMLElement, hadFocus: boolean): void {
    this.handleOf.delete(el);
    // Shown focused but gone before the page focus landed: the focus is lost as if it had.
    if (this.incoming !== null && el.contains(this.incoming)) this.dropIncoming();
    handle.refresh(null);
    // Runtimes that move the focus away from a removed element without a focusout event.
    if (hadFocus) this.focusMayBeLost(handle.isDisposed ? undefined : handle);
  }

  focusSet(handle: FocusHandle, focused: boolean): void {
    if (focused) this.focusedNow.add(handle);
    else this.focusedNow.delete(handle);
  }

  forget(handle: FocusHandle): void {
    if (this.pending === handle) this.pending = null;
  }

  /**
   * Geometric fallback: focus the nearest focusable control in `direction` within the top layer
   * (the opposite arrow returns to where the last move came from). Returns whether focus moved.
   */
  moveFocus(direction: Direction): boolean {
    return this.moves.moveByArrow(direction, this.port);
  }

  /**
   * Offer `key` to the focused control, its focusable ancestors and the top `layer`, in that order,
   * until one consumes it. Focus outside the top layer (a screen below) is not asked.
   */
  dispatchKey(key: RemoteKey, e: KeyboardEvent, layer: HTMLElement | null): boolean {
    if (layer === null) return false;
    const active = this.focusedElement();
    if (active !== null && layer.contains(active)) {
      for (let cur: Element | null = active; cur !== null && cur !== layer; cur = cur.parentElement) {
        const onKey = this.handleOf.get(cur)?.onKey;
        if (onKey !== undefined && onKey(key, e)) return true;
      }
    }
    const onLayerKey = this.layerKeys.get(layer)?.current;
    return onLayerKey !== undefined && onLayerKey(key, e);
  }

  /**
   * After the top screen changed: when the page focus is not inside the top layer, give it to a
   * pending request there, else back to the control that last had focus there, else to the
   * layer's initial focus.
   */
  restoreFocus(): void {
    this.recoverFocus(undefined);
  }

  /**
   * Before a key is handled: when the focus is on nothing in the top `layer`, put it somewhere (as
   * `restoreFocus`, or on the first control in reading order). Returns true when it had to, so the
   * key only brought the focus back.
   */
  ensureFocus(layer: HTMLElement | null): boolean {
    if (layer === null || this.focusIsIn(layer)) return false;
    if (this.recoverFocus(undefined)) return true;
    const first = this.firstControl(layer);
    if (first !== undefined) this.moves.focusByMove(first, this.port);
    return true;
  }

  private closestHandle(el: Element | null): FocusHandle | undefined {
    for (let cur = el; cur !== null; cur = cur.parentElement) {
      const h = this.handleOf.get(cur);
      if (h !== undefined) return h;
    }
    return undefined;
  }

  /**
   * Show `el` focused now (the handles' `hasFocus` and listeners, the focus bookkeeping) and move
   * the page focus to it once the frame is drawn. Returns whether it takes the focus.
   */
  private giveFocus(el: HTMLElement): boolean {
    if (this.incoming === el) return true;
    if (document.activeElement === el) {
      if (this.incoming !== null) {
        this.incoming = null;
        this.noteFocus(el);
      }
      return true;
    }
    if (!mayTakeFocus(el)) return false;
    this.incoming = el;
    this.noteFocus(el);
    this.scheduleLanding();
    return true;
  }

  /** The page focus to the element shown focused, now (before a key, or after the frame). */
  private landFocus(): void {
    this.landingScheduled = false;
    const el = this.incoming;
    this.incoming = null;
    if (el === null) return;
    this.landing = el;
    try {
      focusElement(el);
    } finally {
      this.landing = null;
    }
    const active = document.activeElement;
    if (active === el) return;
    // Refused after all (the element stopped taking focus meanwhile): show where the focus is.
    this.refreshAll(active);
    if (active === null || active === document.body) this.focusMayBeLost(this.closestHandle(el));
  }

  /** Once the next frame is drawn, or after `LANDING_LATEST_MS` when no frame comes. */
  private scheduleLanding(): void {
    if (this.landingScheduled) return;
    this.landingScheduled = true;
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      clearTimeout(latest);
      cancelPaint();
      if (this.landingScheduled) this.landFocus();
    };
    const latest = setTimeout(go, LANDING_LATEST_MS);
    const cancelPaint = afterPaint(go);
  }

  /** The element shown focused left before its page focus landed: the page focus goes too. */
  private dropIncoming(): void {
    this.incoming = null;
    this.landingScheduled = false;
    const active = document.activeElement;
    // Its focusout does what a lost focus needs (the check for where the focus goes).
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }

  /** A control lost the focus to nothing (or may have): look again once the render is over. */
  private focusMayBeLost(handle: FocusHandle | undefined): void {
    if (handle !== undefined) this.lostSinceCheck = handle;
    if (this.checkQueued) return;
    this.checkQueued = true;
    queueMicrotask(() => {
      this.checkQueued = false;
      const lost = this.lostSinceCheck;
      this.lostSinceCheck = undefined;
      if (!this.disposed) this.recoverFocus(lost);
    });
  }

  /** Whether `handle`'s control can take the focus in `layer` now. */
  private usableIn(handle: FocusHandle | null | undefined, layer: HTMLElement): handle is FocusHandle {
    const el = handle?.element;
    return el != null && el.isConnected && layer.contains(el) && isUsable(el);
  }

  /** Whether the page focus is on a shown, enabled element of `layer`. */
  private focusIsIn(layer: HTMLElement): boolean {
    const active = this.focusedElement();
    return active !== null && active !== document.body && layer.contains(active) && isUsable(active);
  }

  private firstControl(layer: HTMLElement): HTMLElement | undefined {
    const controls = listControls(layer);
    return controls[firstInReadingOrder(controls.map(measureBox))];
  }

  /**
   * When the page focus is not on a shown control of the top layer: give it to a pending request
   * there, else to `lost` if it is back, else to the control that last had the focus there, else to
   * the layer's initial focus, else (in a layer that had the focus before) to its first control.
   * Returns whether the focus is in the top layer afterwards.
   */
  private recoverFocus(lost: FocusHandle | undefined): boolean {
    const layer = topLayer();
    if (layer === null) return false;
    if (this.focusIsIn(layer)) return true;
    const candidates = [this.pending, lost, this.lastFocusInLayer.get(layer), this.firstFocusInLayer.get(layer)];
    for (const h of candidates) {
      if (!this.usableIn(h, layer) || !this.giveFocus(h.element!)) continue;
      if (this.pending === h) this.pending = null;
      return true;
    }
    if (!this.focusSeen.has(layer)) return false;
    const first = this.firstControl(layer);
    return first !== undefined && this.moves.focusByMove(first, this.port);
  }

  /**
   * After a focus change: only the handles that had the focus can lose it, and only the handles of
   * the newly focused element and its ancestors can gain it, so a screen with many controls pays
   * for the few that change.
   */
  private refreshAll(active: Element | null): void {
    batch(() => {
      for (const h of [...this.focusedNow]) h.refresh(active);
      for (let cur = active; cur !== null; cur = cur.parentElement) this.handleOf.get(cur)?.refresh(active);
    });
  }

  /** A focus change: the focus bookkeeping, and the handles that gain or lose the focus. */
  private noteFocus(target: Element | null): void {
    if (target !== null) {
      const handle = this.closestHandle(target);
      if (this.pending !== null && handle !== this.pending) this.pending = null;
      this.moves.noteFocusIn(target);
      const layer = target.closest(`[${FOCUS_LAYER_ATTR}]`);
      if (layer !== null) this.focusSeen.add(layer);
      if (layer !== null && handle !== undefined) {
        this.lastFocusInLayer.set(layer, handle);
        if (!this.firstFocusInLayer.has(layer)) this.firstFocusInLayer.set(layer, handle);
      }
    }
    this.refreshAll(target);
  }

  private watchDocument(): void {
    if (this.unwatch !== undefined || this.disposed || typeof document === 'undefined') return;
    // A key goes to the control shown focused: its page focus lands before anything sees the key.
    // Of the key-ups only OK's acts (the end of a press on a row), and only it needs the landing:
    // the key-up of an arrow follows its key-down before the frame that shows the move.
    const beforeKey = (e: KeyboardEvent): void => {
      if (this.incoming !== null && (e.type === 'keydown' || remoteKey(e) === 'select')) this.landFocus();
    };
    const focusIn = (e: FocusEvent): void => {
      const target = e.target instanceof Element ? e.target : null;
      // The landing of a focus already shown: its bookkeeping is done.
      if (target !== null && target === this.landing) return;
      // The page focus moved by other means (the browser, a control of its own): that focus wins.
      if (this.incoming !== null) {
        this.incoming = null;
        this.landingScheduled = false;
      }
      this.noteFocus(target);
    };
    const focusOut = (e: FocusEvent): void => {
      const next = e.relatedTarget instanceof Element ? e.relatedTarget : null;
      // Focus going to another element: its focusin, which follows, does the bookkeeping once. Done
      // here, the listeners' work (a list scrolling, say) would make the browser work out the page's
      // style again between the two events, before the new element takes the focus.
      if (next !== null && next.isConnected) return;
      // Shown on another control already, and landing there.
      if (this.incoming !== null) return;
      this.refreshAll(next);
      // Focus going to nothing: the control left the page or stopped being focusable (a window
      // losing focus keeps its active element, and the check then finds nothing to do).
      if (next === null) this.focusMayBeLost(e.target instanceof Element ? this.closestHandle(e.target) : undefined);
    };
    window.addEventListener('keydown', beforeKey, true);
    window.addEventListener('keyup', beforeKey, true);
    document.addEventListener('focusin', focusIn);
    document.addEventListener('focusout', focusOut);
    this.unwatch = () => {
      window.removeEventListener('keydown', beforeKey, true);
      window.removeEventListener('keyup', beforeKey, true);
      document.removeEventListener('focusin', focusIn);
      document.removeEventListener('focusout', focusOut);
    };
  }
}

/** The focus tree of the screens below the app's root. */
export const FocusTreeContext = createContext<FocusTree | undefined>(undefined);

/** The focus tree of the screen tree this component is in. */
export function useFocusTree(): FocusTree {
  const tree = useContext(FocusTreeContext);
  if (tree === undefined) throw new Error('No focus tree is provided');
  return tree;
}

/** Created once per component, disposed on unmount. */
export function useFocusHandle(): FocusHandle {
  const tree = useFocusTree();
  const [handle] = useState(() => tree.handle());
  useEffect(() => () => handle.dispose(), [handle]);
  return handle;
}

/**
 * Props that make an element a focusable control bound to `handle`; `onKey` returns true when it
 * consumed the key (then the app's general mapping does nothing).
 */
export function focusable(handle: FocusHandle, onKey?: KeyHandler): Record<string, unknown> {
  handle.onKey = onKey;
  return { ref: handle.ref, tabIndex: 0, [FOCUSABLE_ATTR]: '' };
}

/**
 * Props that make an element a focus layer (a screen, a dialog): arrows stay among its controls
 * while it is the top visible layer, and `onKey` sees every key its controls left unconsumed.
 */
export function useFocusLayer(onKey?: KeyHandler): Record<string, unknown> {
  const tree = useFocusTree();
  const latest = useRef<KeyHandler | undefined>(onKey);
  latest.current = onKey;
  const [ref] = useState(() => (el: HTMLElement | null) => {
    if (el !== null) tree.setLayerKeys(el, latest);
  });
  return { ref, [FOCUS_LAYER_ATTR]: '' };
}
