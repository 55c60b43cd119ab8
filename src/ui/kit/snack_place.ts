export type SnackPlace = 'bottom' | 'top';

/**
 * Where the bar goes: at the bottom of the canvas, unless the focused control is in that band;
 * then at the top (unless the focused control is in that band too). The band is the host's own
 * height, which the bar's entry animation (a transform) does not change.
 */
export function snackPlace(
  canvas: { top: number; bottom: number },
  bandHeight: number,
  focused: { top: number; bottom: number } | undefined,
): SnackPlace {
  if (focused === undefined) return 'bottom';
  const overlaps = (top: number, bottom: number): boolean => focused.top < bottom && focused.bottom > top;
  if (!overlaps(canvas.bottom - bandHeight, canvas.bottom)) return 'bottom';
  return overlaps(canvas.top, canvas.top + bandHeight) ? 'bottom' : 'top';
}
