import type { ComponentChildren, CSSProperties, HTMLAttributes } from 'preact';
import { argbToCss, brandRed, lerpColor, withOpacity } from './colors.js';
import { GLOW_CLASS, glowShadow, glowStyle } from './focus_look.js';

export interface NorFocusFrameProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color' | 'style'> {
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

const linear = '160ms linear';
const transition = [
  `background-color ${linear}`,
  `border-color ${linear}`,
  `box-shadow ${linear}`,
  'transform 160ms cubic-bezier(0, 0, 0.58, 1)',
].join(', ');

/** The frame's glow: brand red at 25 %, 8 px down, blur 20. */
export const focusFrameGlow = glowShadow(brandRed, 0.25, 20, 8);

/**
 * The CSS of the frame in one state (exported for the screens that draw the same look; such an
 * element also needs the class `GLOW_CLASS` and `data-focused` for the glow). The focused border
 * is 2 px: the 1 px border plus a 1 px inner ring of the same colour, so the content never moves
 * by a pixel when the focus comes or goes.
 */
export function focusFrameStyle(
  focused: boolean,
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
    backgroundColor: argbToCss(focused ? lerpColor(color, brandRed, 0.08) : color),
    borderStyle: 'solid',
    borderWidth: '1px',
    borderColor: argbToCss(focused ? brandRed : (borderColor ?? 0x0fffffff)),
    boxShadow: focused
      ? `inset 0 0 0 1px ${argbToCss(brandRed)}`
      : `inset 0 0 0 1px ${argbToCss(withOpacity(brandRed, 0))}`,
    transform: `scale(${focused ? focusedScale : 1})`,
    transition,
    ...glowStyle(focusFrameGlow),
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
  return (
    <div
      {...rest}
      class={typeof className === 'string' && className !== '' ? `${GLOW_CLASS} ${className}` : GLOW_CLASS}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...focusFrameStyle(focused, color, radius, padding, focusedScale, borderColor), ...style }}
    >
      {children}
    </div>
  );
}
