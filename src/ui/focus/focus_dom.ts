/**
 * The page side of remote-control focus: which elements are controls and layers, which are shown,
 * Shared by the focus handles and the arrow moves.
 */
import type { Box } from './focus_geometry.js';

export const FOCUSABLE_ATTR = 'data-focusable';
export const FOCUS_LAYER_ATTR = 'data-focus-layer';

export function focusElement(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Elements that take the page focus without a tabindex of their own. */
const NATIVELY_FOCUSABLE = 'button, input, select, textarea, a[href]';

/**
 * Whether `el.focus()` would move the page focus to `el` now: connected, shown, enabled, not
 * inert, and focusable by its kind or its tabindex.
 */
export function mayTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || !isUsable(el) || el.closest('[inert]') !== null) return false;
  return el.hasAttribute('tabindex') || el.matches(NATIVELY_FOCUSABLE);
}

export function isShown(el: Element): boolean {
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

export function isUsable(el: Element): boolean {
  return isShown(el) && !el.hasAttribute('disabled');
}

/** The controls arrows can move to: shown, enabled, not marked busy or disabled. */
export function listControls(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)].filter(
    (el) => isUsable(el) && el.getAttribute('aria-disabled') !== 'true',
  );
}

export function measureBox(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}
