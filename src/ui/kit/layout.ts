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
