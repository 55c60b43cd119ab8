/**
 * Remote-control focus. A control is focusable when it spreads `focusable(handle, onKey)` on its
 * element; the element then takes the page's real focus (tabIndex 0), and its handle mirrors that
 * focus in the `hasFocus` signal. Screens and dialogs are focus layers (`useFocusLayer`): arrows
 * move only among the controls of the top visible layer, and a key goes first to the focused
 * control, then to every focusable ancestor, then to the layer, until one consumes it.
 *
 * Focused controls draw their own focus (from `hasFocus`); the browser's focus ring is hidden for
 * them unless the element also carries `DEFAULT_FOCUS_RING`.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { batch, signal, type ReadonlySignal } from '../core/observable.js';
import { firstInReadingOrder, pickInDirection, type Box, type Direction } from './focus_geometry.js';
import type { RemoteKey } from './keys.js';

export type { Direction } from './focus_geometry.js';

/** Returns true when it consumed the key. */
export type KeyHandler = (key: RemoteKey, e: KeyboardEvent) => boolean;

export const FOCUSABLE_ATTR = 'data-focusable';
export const FOCUS_LAYER_ATTR = 'data-focus-layer';
/** Spread on a focusable element that should show the platform's default focus highlight. */
export const DEFAULT_FOCUS_RING: Record<string, unknown> = { 'data-focus-ring': '' };

const handleOf = new WeakMap<Element, FocusHandle>();
const layerKeys = new WeakMap<Element, { current: KeyHandler | undefined }>();
const lastFocusInLayer = new WeakMap<Element, FocusHandle>();
const mounted = new Set<FocusHandle>();
let pending: FocusHandle | null = null;
let documentWatched = false;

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
    if (this.el !== null && focusElement(this.el)) {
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
    this.focused.value = value;
    for (const fn of [...this.listeners]) fn();
  }

  private attach(el: HTMLElement): void {
    watchDocument();
    this.el = el;
    handleOf.set(el, this);
    mounted.add(this);
    if (pending === this) {
      if (focusElement(el)) pending = null;
    } else {
      this.refresh(document.activeElement);
    }
  }

  private detach(): void {
    const el = this.el;
    if (el === null) return;
    const hadFocus = this.focused.peek();
    handleOf.delete(el);
    mounted.delete(this);
    this.el = null;
    this.set(false);
    // A control that disappears while focused (a button swapped for a spinner) takes the focus
    // back when it returns, unless something else was focused meanwhile.
    if (hadFocus && pending === null && !this.disposed) setPending(this);
  }
}

function setPending(handle: FocusHandle | null): void {
  pending = handle;
}

function focusElement(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

function refreshAll(active: Element | null): void {
  batch(() => {
    for (const h of mounted) h.refresh(active);
  });
}

function watchDocument(): void {
  if (documentWatched || typeof document === 'undefined') return;
  documentWatched = true;
  document.addEventListener('focusin', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target !== null) {
      const handle = closestHandle(target);
      if (pending !== null && handle !== pending) pending = null;
      const layer = target.closest(`[${FOCUS_LAYER_ATTR}]`);
      if (layer !== null && handle !== undefined) lastFocusInLayer.set(layer, handle);
    }
    refreshAll(target);
  });
  document.addEventListener('focusout', (e) => {
    refreshAll(e.relatedTarget instanceof Element ? e.relatedTarget : null);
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

function isShown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** The top visible focus layer: the last one in document order that is rendered. */
export function topLayer(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const layers = document.querySelectorAll<HTMLElement>(`[${FOCUS_LAYER_ATTR}]`);
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    if (isShown(layer)) return layer;
  }
  return null;
}

function closestHandle(el: Element | null): FocusHandle | undefined {
  for (let cur = el; cur !== null; cur = cur.parentElement) {
    const h = handleOf.get(cur);
    if (h !== undefined) return h;
  }
  return undefined;
}

/** The handle whose control has the page focus, if any. */
export function focusedHandle(): FocusHandle | undefined {
  return typeof document === 'undefined' ? undefined : closestHandle(document.activeElement);
}

/**
 * Offer `key` to the focused control, its focusable ancestors and the top layer, in that order,
 * until one consumes it. Focus outside the top layer (a screen below) is not asked.
 */
export function dispatchKey(key: RemoteKey, e: KeyboardEvent): boolean {
  const layer = topLayer();
  if (layer === null) return false;
  const active = document.activeElement;
  if (active !== null && layer.contains(active)) {
    for (let cur: Element | null = active; cur !== null && cur !== layer; cur = cur.parentElement) {
      const onKey = handleOf.get(cur)?.onKey;
      if (onKey !== undefined && onKey(key, e)) return true;
    }
  }
  const onLayerKey = layerKeys.get(layer)?.current;
  return onLayerKey !== undefined && onLayerKey(key, e);
}

function controlsOf(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)].filter(
    (el) => isShown(el) && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true',
  );
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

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
 * Geometric fallback: focus the nearest focusable control in `direction` within the top layer.
 * With nothing focused there, the first control in reading order takes focus. Returns whether
 * focus moved.
 */
export function moveFocus(direction: Direction): boolean {
  const layer = topLayer();
  if (layer === null) return false;
  const controls = controlsOf(layer);
  if (controls.length === 0) return false;
  const active = document.activeElement;
  const current = active !== null && layer.contains(active) ? active.closest<HTMLElement>(`[${FOCUSABLE_ATTR}]`) : null;
  let target: HTMLElement | undefined;
  if (current === null || !layer.contains(current)) {
    target = controls[firstInReadingOrder(controls.map(boxOf))];
  } else {
    const others = controls.filter((el) => el !== current && !el.contains(current) && !current.contains(el));
    target = others[pickInDirection(boxOf(current), others.map(boxOf), direction)];
  }
  if (target === undefined) return false;
  if (!focusElement(target)) return false;
  ensureVisible(target, layer);
  return true;
}

/**
 * After the top screen changed: when the page focus is not inside the top layer, give it to a
 * pending request there, else back to the control that last had focus there.
 */
export function restoreFocus(): void {
  const layer = topLayer();
  if (layer === null) return;
  const active = document.activeElement;
  if (active !== null && active !== document.body && layer.contains(active)) return;
  const candidates = [pending, lastFocusInLayer.get(layer)];
  for (const h of candidates) {
    const el = h?.element;
    if (el != null && layer.contains(el) && focusElement(el)) {
      if (pending === h) pending = null;
      return;
    }
  }
}
