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
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { batch, signal, type ReadonlySignal } from '../../core/observable.js';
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
import { firstInReadingOrder } from './focus_geometry.js';
import { ensureVisible, focusByMove, moveByArrow, noteFocusIn, type FocusPort } from './focus_moves.js';
import { afterPaint } from '../kit/after_paint.js';
import { remoteKey, type RemoteKey } from '../remote_keys.js';

import type { Direction } from './focus_geometry.js';

export { topLayer, ensureVisible };

/** Returns true when it consumed the key. */
export type KeyHandler = (key: RemoteKey, e: KeyboardEvent) => boolean;

const layerKeys = new WeakMap<Element, { current: KeyHandler | undefined }>();
const lastFocusInLayer = new WeakMap<Element, FocusHandle>();
const firstFocusInLayer = new WeakMap<Element, FocusHandle>();
/** The handles whose `hasFocus` is true now: the focused control and its focusable ancestors. */
const focusedNow = new Set<FocusHandle>();
let pending: FocusHandle | null = null;
let documentWatched = false;

/** Layers in which something had the focus once (a layer that never had it waits for its own). */
const focusSeen = new WeakSet<Element>();
/** The control that lost the focus since the last check, and whether a check is queued. */
let lostSinceCheck: FocusHandle | undefined;
let checkQueued = false;

/** The handle bound to each control element. */
const handleOf = new WeakMap<Element, FocusHandle>();

/** The element shown focused whose page focus has not landed yet. */
let incoming: HTMLElement | null = null;
/** Whether the landing of `incoming` is queued. */
let landingScheduled = false;
/** The element whose page focus is landing right now (its focus events repeat known news). */
let landing: HTMLElement | null = null;
/** When frames stop (a page not shown), the page focus lands after this long all the same. */
const LANDING_LATEST_MS = 100;

/** The element that has the focus as the user sees it: the one shown focused, else the page's. */
export function focusedElement(): Element | null {
  return incoming ?? document.activeElement;
}

function closestHandle(el: Element | null): FocusHandle | undefined {
  for (let cur = el; cur !== null; cur = cur.parentElement) {
    const h = handleOf.get(cur);
    if (h !== undefined) return h;
  }
  return undefined;
}

/** One focusable control. */
export class FocusHandle {
  private readonly focused = signal(false);
  readonly hasFocus: ReadonlySignal<boolean> = this.focused;
  /** The key handler given by the latest `focusable` call. */
  onKey: KeyHandler | undefined;
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** Stable ref callback, so re-renders do not detach and re-attach the element. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el === this.el) return;
    if (this.el !== null) this.detach();
    if (el !== null && !this.disposed) this.attach(el);
  };

  /** The element currently bound to this handle. */
  get element(): HTMLElement | null {
    return this.el;
  }

  /** Focus this control now, or as soon as its element is mounted and shown. */
  requestFocus(): void {
    if (this.disposed) return;
    if (this.el !== null && giveFocus(this.el)) {
      if (pending === this) pending = null;
      return;
    }
    setPending(this);
  }

  /** Runs on every focus change of this handle. Returns the removal. */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.el !== null) this.detach();
    if (pending === this) pending = null;
    this.listeners.clear();
  }

  /** @internal Recompute `hasFocus` for the element that has (or is about to get) the page focus. */
  refresh(active: Element | null): void {
    const now = this.el !== null && active !== null && this.el.contains(active);
    this.set(now);
  }

  private set(value: boolean): void {
    if (this.focused.peek() === value) return;
    if (value) focusedNow.add(this);
    else focusedNow.delete(this);
    this.focused.value = value;
    for (const fn of [...this.listeners]) fn();
  }

  private attach(el: HTMLElement): void {
    watchDocument();
    this.el = el;
    handleOf.set(el, this);
    if (pending === this) {
      if (giveFocus(el)) pending = null;
    } else {
      this.refresh(focusedElement());
    }
  }

  private detach(): void {
    const el = this.el;
    if (el === null) return;
    const hadFocus = this.focused.peek() || el.contains(document.activeElement);
    handleOf.delete(el);
    this.el = null;
    // Shown focused but gone before the page focus landed: the focus is lost as if it had.
    if (incoming !== null && el.contains(incoming)) dropIncoming();
    this.set(false);
    // Runtimes that move the focus away from a removed element without a focusout event.
    if (hadFocus) focusMayBeLost(this.disposed ? undefined : this);
  }
}

function setPending(handle: FocusHandle | null): void {
  pending = handle;
}

/**
 * Show `el` focused now (the handles' `hasFocus` and listeners, the focus bookkeeping) and move
 * the page focus to it once the frame is drawn. Returns whether it takes the focus.
 */
function giveFocus(el: HTMLElement): boolean {
  if (incoming === el) return true;
  if (document.activeElement === el) {
    if (incoming !== null) {
      incoming = null;
      noteFocus(el);
    }
    return true;
  }
  if (!mayTakeFocus(el)) return false;
  incoming = el;
  noteFocus(el);
  scheduleLanding();
  return true;
}

/** The page focus to the element shown focused, now (before a key, or after the frame). */
function landFocus(): void {
  landingScheduled = false;
  const el = incoming;
  incoming = null;
  if (el === null) return;
  landing = el;
  try {
    focusElement(el);
  } finally {
    landing = null;
  }
  const active = document.activeElement;
  if (active === el) return;
  // Refused after all (the element stopped taking focus meanwhile): show where the focus is.
  refreshAll(active);
  if (active === null || active === document.body) focusMayBeLost(closestHandle(el));
}

/** Once the next frame is drawn, or after `LANDING_LATEST_MS` when no frame comes. */
function scheduleLanding(): void {
  if (landingScheduled) return;
  landingScheduled = true;
  let done = false;
  const go = (): void => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    cancelPaint();
    if (landingScheduled) landFocus();
  };
  const latest = setTimeout(go, LANDING_LATEST_MS);
  const cancelPaint = afterPaint(go);
}

/** The element shown focused left before its page focus landed: the page focus goes too. */
function dropIncoming(): void {
  incoming = null;
  landingScheduled = false;
  const active = document.activeElement;
  // Its focusout does what a lost focus needs (the check for where the focus goes).
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/** A control lost the focus to nothing (or may have): look again once the render is over. */
function focusMayBeLost(handle: FocusHandle | undefined): void {
  if (handle !== undefined) lostSinceCheck = handle;
  if (checkQueued) return;
  checkQueued = true;
  queueMicrotask(() => {
    checkQueued = false;
    const lost = lostSinceCheck;
    lostSinceCheck = undefined;
    recoverFocus(lost);
  });
}

/** Whether `handle`'s control can take the focus in `layer` now. */
function usableIn(handle: FocusHandle | null | undefined, layer: HTMLElement): handle is FocusHandle {
  const el = handle?.element;
  return el != null && el.isConnected && layer.contains(el) && isUsable(el);
}

/** Whether the page focus is on a shown, enabled element of `layer`. */
function focusIsIn(layer: HTMLElement): boolean {
  const active = focusedElement();
  return active !== null && active !== document.body && layer.contains(active) && isUsable(active);
}

function firstControl(layer: HTMLElement): HTMLElement | undefined {
  const controls = listControls(layer);
  return controls[firstInReadingOrder(controls.map(measureBox))];
}

/**
 * When the page focus is not on a shown control of the top layer: give it to a pending request
 * there, else to `lost` if it is back, else to the control that last had the focus there, else to
 * the layer's initial focus, else (in a layer that had the focus before) to its first control.
 * Returns whether the focus is in the top layer afterwards.
 */
function recoverFocus(lost: FocusHandle | undefined): boolean {
  const layer = topLayer();
  if (layer === null) return false;
  if (focusIsIn(layer)) return true;
  const candidates = [pending, lost, lastFocusInLayer.get(layer), firstFocusInLayer.get(layer)];
  for (const h of candidates) {
    if (!usableIn(h, layer) || !giveFocus(h.element!)) continue;
    if (pending === h) pending = null;
    return true;
  }
  if (!focusSeen.has(layer)) return false;
  const first = firstControl(layer);
  return first !== undefined && focusByMove(first, focusPort);
}

/**
 * After a focus change: only the handles that had the focus can lose it, and only the handles of
 * the newly focused element and its ancestors can gain it, so a screen with many controls pays
 * for the few that change.
 */
function refreshAll(active: Element | null): void {
  batch(() => {
    for (const h of [...focusedNow]) h.refresh(active);
    for (let cur = active; cur !== null; cur = cur.parentElement) handleOf.get(cur)?.refresh(active);
  });
}

/** A focus change: the focus bookkeeping, and the handles that gain or lose the focus. */
function noteFocus(target: Element | null): void {
  if (target !== null) {
    const handle = closestHandle(target);
    if (pending !== null && handle !== pending) pending = null;
    noteFocusIn(target);
    const layer = target.closest(`[${FOCUS_LAYER_ATTR}]`);
    if (layer !== null) focusSeen.add(layer);
    if (layer !== null && handle !== undefined) {
      lastFocusInLayer.set(layer, handle);
      if (!firstFocusInLayer.has(layer)) firstFocusInLayer.set(layer, handle);
    }
  }
  refreshAll(target);
}

function watchDocument(): void {
  if (documentWatched || typeof document === 'undefined') return;
  documentWatched = true;
  // A key goes to the control shown focused: its page focus lands before anything sees the key.
  // Of the key-ups only OK's acts (the end of a press on a row), and only it needs the landing:
  // the key-up of an arrow follows its key-down before the frame that shows the move.
  const beforeKey = (e: KeyboardEvent): void => {
    if (incoming !== null && (e.type === 'keydown' || remoteKey(e) === 'select')) landFocus();
  };
  window.addEventListener('keydown', beforeKey, true);
  window.addEventListener('keyup', beforeKey, true);
  document.addEventListener('focusin', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    // The landing of a focus already shown: its bookkeeping is done.
    if (target !== null && target === landing) return;
    // The page focus moved by other means (the browser, a control of its own): that focus wins.
    if (incoming !== null) {
      incoming = null;
      landingScheduled = false;
    }
    noteFocus(target);
  });
  document.addEventListener('focusout', (e) => {
    const next = e.relatedTarget instanceof Element ? e.relatedTarget : null;
    // Focus going to another element: its focusin, which follows, does the bookkeeping once. Done
    // here, the listeners' work (a list scrolling, say) would make the browser work out the page's
    // style again between the two events, before the new element takes the focus.
    if (next !== null && next.isConnected) return;
    // Shown on another control already, and landing there.
    if (incoming !== null) return;
    refreshAll(next);
    // Focus going to nothing: the control left the page or stopped being focusable (a window
    // losing focus keeps its active element, and the check then finds nothing to do).
    if (next === null) focusMayBeLost(e.target instanceof Element ? closestHandle(e.target) : undefined);
  });
}

/** Created once per component, disposed on unmount. */
export function useFocusHandle(): FocusHandle {
  const [handle] = useState(() => new FocusHandle());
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
  const latest = useRef<KeyHandler | undefined>(onKey);
  latest.current = onKey;
  const [ref] = useState(() => (el: HTMLElement | null) => {
    if (el !== null) layerKeys.set(el, latest);
  });
  return { ref, [FOCUS_LAYER_ATTR]: '' };
}

/**
 * Geometric fallback: focus the nearest focusable control in `direction` within the top layer
 * (the opposite arrow returns to where the last move came from). Returns whether focus moved.
 */
export function moveFocus(direction: Direction): boolean {
  return moveByArrow(direction, focusPort);
}

const focusPort: FocusPort = {
  handleAt: (el) => handleOf.get(el),
  focused: focusedElement,
  give: giveFocus,
};

/**
 * Offer `key` to the focused control, its focusable ancestors and the top `layer`, in that order,
 * until one consumes it. Focus outside the top layer (a screen below) is not asked.
 */
export function dispatchKey(key: RemoteKey, e: KeyboardEvent, layer: HTMLElement | null): boolean {
  if (layer === null) return false;
  const active = focusedElement();
  if (active !== null && layer.contains(active)) {
    for (let cur: Element | null = active; cur !== null && cur !== layer; cur = cur.parentElement) {
      const onKey = handleOf.get(cur)?.onKey;
      if (onKey !== undefined && onKey(key, e)) return true;
    }
  }
  const onLayerKey = layerKeys.get(layer)?.current;
  return onLayerKey !== undefined && onLayerKey(key, e);
}

/**
 * After the top screen changed: when the page focus is not inside the top layer, give it to a
 * pending request there, else back to the control that last had focus there, else to the
 * layer's initial focus.
 */
export function restoreFocus(): void {
  recoverFocus(undefined);
}

/**
 * Before a key is handled: when the focus is on nothing in the top `layer`, put it somewhere (as
 * `restoreFocus`, or on the first control in reading order). Returns true when it had to, so the
 * key only brought the focus back.
 */
export function ensureFocus(layer: HTMLElement | null): boolean {
  if (layer === null || focusIsIn(layer)) return false;
  if (recoverFocus(undefined)) return true;
  const first = firstControl(layer);
  if (first !== undefined) focusByMove(first, focusPort);
  return true;
}
