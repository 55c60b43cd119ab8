import type { ComponentChildren, CSSProperties, HTMLAttributes } from 'preact';
import { argbToCss, brandRed, lerpColor, withOpacity } from './colors.js';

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
  `border-width ${linear}`,
  `box-shadow ${linear}`,
  `padding ${linear}`,
  'transform 160ms cubic-bezier(0, 0, 0.58, 1)',
].join(', ');

/** The CSS of the frame in one state (exported for the screens that draw the same look). */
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
    borderWidth: focused ? '2px' : '1px',
    borderColor: argbToCss(focused ? brandRed : (borderColor ?? 0x0fffffff)),
    boxShadow: focused ? `0px 8px 20px 0px ${argbToCss(withOpacity(brandRed, 0.25))}` : 'none',
    transform: `scale(${focused ? focusedScale : 1})`,
    transition,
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
  ...rest
}: NorFocusFrameProps) {
  return (
    <div
      {...rest}
      data-focused={focused ? 'true' : 'false'}
      style={{ ...focusFrameStyle(focused, color, radius, padding, focusedScale, borderColor), ...style }}
    >
      {children}
    </div>
  );
}
