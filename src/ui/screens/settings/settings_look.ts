import { accentRed, argbToCss, grey, lerpColor, NorColors, white, withOpacity } from '../../kit/colors.js';

/** Sizes and colours shared by the settings and protocol screens (960 × 540 canvas). */
export const look = {
  accent: accentRed,
  columnWidth: 680,
  rowFill: 0xcc161e2e,
  rowRadius: 16,
  dim: NorColors.white(0.6),
  grey,
  white,
  chipFill: 0x1fffffff,
} as const;

export const fastLinear = '160ms linear';

/** Fill of a row or card: a touch of the accent while focused. */
export function rowFill(focused: boolean): string {
  return argbToCss(focused ? lerpColor(look.rowFill, withOpacity(look.accent, 0.9), 0.12) : look.rowFill);
}
