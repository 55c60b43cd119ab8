import type { ComponentChildren, CSSProperties, HTMLAttributes } from 'preact';
import { argbToCss, brandRed, white, withOpacity } from '../kit/colors.js';
import { GLOW_CLASS, glowShadow, glowStyle } from './focus_look.js';

interface NorFocusFrameProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color' | 'style'> {
  focused: boolean;
  children?: ComponentChildren;
  radius: number;
  /** Fill, 0xAARRGGBB. */
  color: number;
  /** Hairline border when not focused; white at about 6 % when not given. */
  borderColor?: number;
  /** CSS padding, e.g. "12px 16px". */
  padding: string;
  focusedScale: number;
  style?: CSSProperties;
}

/** The class of the frame's focused look (kit.css): a layer over the fill that fades in. */
const FOCUS_FRAME_CLASS = 'nor-frame';

/** The frame's glow: brand red at 25 %, 8 px down, blur 20. */
const focusFrameGlow = glowShadow(brandRed, 0.25, 20, 8);

/**
 * The CSS of the frame. The focused look (the fill 8 % toward brand red and the
 * 2 px white ring of focus every control shows) and the glow are layers drawn once whose opacity changes in 160 ms, and
 * the size changes by a transform in 160 ms (ease-out): a focus change redraws no blur and lays
 * nothing out. All of it follows the element's `data-focused`, which a
 * caller may also set directly; such an element also needs the classes `FOCUS_FRAME_CLASS` and
 * `GLOW_CLASS`.
 */
function focusFrameStyle(
  color: number,
  radius: number,
  padding: string,
  focusedScale: number,
  borderColor?: number,
): CSSProperties {
  return {
    boxSizing: 'border-box',
    borderRadius: `${radius}px`,
    padding,
    backgroundColor: argbToCss(color),
    border: `1px solid ${argbToCss(borderColor ?? 0x0fffffff)}`,
    // The size follows data-focused in the style sheet, so a focus change needs no new style here.
    '--nor-frame-scale': String(focusedScale),
    ...glowStyle(focusFrameGlow),
    '--nor-frame-tint': argbToCss(withOpacity(brandRed, 0.08)),
    '--nor-frame-border': argbToCss(white),
  };
}

/** A rounded box around its child that shows remote focus. */
export function NorFocusFrame({
  focused,
  children,
  radius,
  color,
  borderColor,
  padding,
  focusedScale,
  style,
  class: className,
  ...rest
}: NorFocusFrameProps) {
  const classes = `${GLOW_CLASS} ${FOCUS_FRAME_CLASS}`;
  return (
    <div
      {...rest}
      class={typeof className === 'string' && className !== '' ? `${classes} ${className}` : classes}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...focusFrameStyle(color, radius, padding, focusedScale, borderColor), ...style }}
    >
      {children}
    </div>
  );
}
