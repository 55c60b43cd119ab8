import type { CSSProperties } from 'preact';

/** An absolutely placed box that fills its positioned parent. */
export const fillParent: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' };

/** A line of text that never wraps: what does not fit is cut with an ellipsis. */
export const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Space between the children of a flex row or a flex column, for TV runtimes without flex `gap`
 * (Chromium before 84): the container takes the class and the style entry of its direction.
 */
export const ROW_GAP_CLASS = 'nor-hgap';
export const COLUMN_GAP_CLASS = 'nor-vgap';

export function rowGapSpace(px: number): Record<string, string> {
  return { '--nor-hgap': `${px}px` };
}

export function columnGapSpace(px: number): Record<string, string> {
  return { '--nor-vgap': `${px}px` };
}

/**
 * The TV's safe area on the 960 × 540 canvas: 5 % of the width and of the height from each edge,
 * which an HDMI box's overscan may crop. Every control stays inside it.
 */
export const SAFE_X = 48;
export const SAFE_Y = 27;

/** A scrolling viewport that fills its positioned parent but for the safe area's top and bottom bands. */
export const safeViewport: CSSProperties = {
  position: 'absolute',
  top: `${SAFE_Y}px`,
  bottom: `${SAFE_Y}px`,
  left: 0,
  right: 0,
};
