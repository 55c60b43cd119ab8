/**
 * How a focused control looks beside its own colours: a white outline and a soft glow. The glow
 * is a shadow drawn once on a layer of its own (class `GLOW_CLASS`, see kit.css) that only
 * changes its opacity with `data-focused`, so moving the focus repaints no blur.
 */
import { argbToCss, white, withOpacity } from '../kit/colors.js';

/** The outline of a focused control. */
const focusOutline = white;
const FOCUS_OUTLINE_PX = 2;

/** A focused control's change of size: 160 ms, ease-out (the focus frame's, in kit.css, too). */
export const FOCUS_SCALE_TRANSITION = 'transform 160ms cubic-bezier(0, 0, 0.58, 1)';

/** The class that gives an element the focus glow layer. */
export const GLOW_CLASS = 'nor-glow';

/** A glow shadow in CSS: `color` at `opacity`, `blur` px wide, `dy` px down. */
export function glowShadow(color: number, opacity = 0.4, blur = 20, dy = 6): string {
  return `0px ${dy}px ${blur}px 0px ${argbToCss(withOpacity(color, opacity))}`;
}

/** Style entries that name the glow of an element carrying `GLOW_CLASS` and `data-focused`. */
export function glowStyle(shadow: string): Record<string, string> {
  return { '--nor-glow': shadow };
}

/** The border of a control: the white outline when focused, else `idle` (transparent by default). */
export function focusBorder(focused: boolean, idle = 'transparent'): string {
  return `${FOCUS_OUTLINE_PX}px solid ${focused ? argbToCss(focusOutline) : idle}`;
}
