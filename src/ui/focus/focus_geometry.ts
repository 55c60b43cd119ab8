/**
 * Directional focus traversal on rectangles: which control is "next" when the user presses an
 * arrow. Pure geometry, so it is testable without a page.
 */
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EPS = 1;

/** How far `c` lies beyond `from` along `dir` (edge to edge); negative when it does not. */
function gapAlong(from: Box, c: Box, dir: Direction): number {
  switch (dir) {
    case 'down':
      return c.top - from.bottom;
    case 'up':
      return from.top - c.bottom;
    case 'right':
      return c.left - from.right;
    case 'left':
      return from.left - c.right;
  }
}

/** Overlap of the two boxes across the direction of travel (positive when they share a band). */
function bandOverlap(from: Box, c: Box, dir: Direction): number {
  if (dir === 'up' || dir === 'down') return Math.min(from.right, c.right) - Math.max(from.left, c.left);
  return Math.min(from.bottom, c.bottom) - Math.max(from.top, c.top);
}

/** Distance between the centres across the direction of travel. */
function crossDistance(from: Box, c: Box, dir: Direction): number {
  if (dir === 'up' || dir === 'down') return Math.abs((from.left + from.right) / 2 - (c.left + c.right) / 2);
  return Math.abs((from.top + from.bottom) / 2 - (c.top + c.bottom) / 2);
}

/**
 * The index of the candidate to move to from `from` in direction `dir`, or -1 when there is none.
 * Only candidates that lie wholly in that direction count (for down: starting at or below the
 * current control's bottom edge). Among them those that share the current control's row (or
 * column) win, nearest first and then the best aligned; without any, the nearest by edge gap
 * plus twice the sideways offset of the centres.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const ahead: number[] = [];
  candidates.forEach((c, i) => {
    if (gapAlong(from, c, dir) >= -EPS) ahead.push(i);
  });
  if (ahead.length === 0) return -1;
  const inBand = ahead.filter((i) => bandOverlap(from, candidates[i]!, dir) > EPS);
  const score = (i: number): [number, number] => {
    const c = candidates[i]!;
    const gap = Math.max(0, gapAlong(from, c, dir));
    return inBand.length > 0 ? [gap, crossDistance(from, c, dir)] : [gap + 2 * crossDistance(from, c, dir), gap];
  };
  let best = -1;
  let bestScore: [number, number] = [Infinity, Infinity];
  for (const i of inBand.length > 0 ? inBand : ahead) {
    const s = score(i);
    if (s[0] < bestScore[0] - 0.5 || (Math.abs(s[0] - bestScore[0]) <= 0.5 && s[1] < bestScore[1])) {
      best = i;
      bestScore = s;
    }
  }
  return best;
}

/** The direction that undoes a move in `dir`. */
export function reverseDirection(dir: Direction): Direction {
  switch (dir) {
    case 'up':
      return 'down';
    case 'down':
      return 'up';
    case 'left':
      return 'right';
    case 'right':
      return 'left';
  }
}

/** The index of the first box in reading order (top row first, then leftmost), or -1. */
export function firstInReadingOrder(boxes: readonly Box[]): number {
  let best = -1;
  boxes.forEach((b, i) => {
    const cur = best === -1 ? undefined : boxes[best]!;
    if (cur === undefined || b.top < cur.top - EPS || (Math.abs(b.top - cur.top) <= EPS && b.left < cur.left)) best = i;
  });
  return best;
}
