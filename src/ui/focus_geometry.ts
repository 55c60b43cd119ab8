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

function centerBeyond(from: Box, c: Box, dir: Direction): boolean {
  const fx = (from.left + from.right) / 2;
  const fy = (from.top + from.bottom) / 2;
  const cx = (c.left + c.right) / 2;
  const cy = (c.top + c.bottom) / 2;
  switch (dir) {
    case 'down':
      return cy > fy + EPS;
    case 'up':
      return cy < fy - EPS;
    case 'right':
      return cx > fx + EPS;
    case 'left':
      return cx < fx - EPS;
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
 * Candidates wholly beyond the current control's edge come first; among them one that shares the
 * current control's row (or column) wins, nearest first; otherwise the nearest by edge gap plus
 * twice the sideways offset. Candidates that only partly lie beyond (overlapping boxes) are used
 * when nothing lies wholly beyond.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const beyond: number[] = [];
  const partly: number[] = [];
  candidates.forEach((c, i) => {
    if (gapAlong(from, c, dir) >= -EPS) beyond.push(i);
    else if (centerBeyond(from, c, dir)) partly.push(i);
  });
  const pool = beyond.length > 0 ? beyond : partly;
  if (pool.length === 0) return -1;
  const inBand = pool.filter((i) => bandOverlap(from, candidates[i]!, dir) > EPS);
  const score = (i: number): [number, number] => {
    const c = candidates[i]!;
    const gap = Math.max(0, gapAlong(from, c, dir));
    return inBand.length > 0 ? [gap, crossDistance(from, c, dir)] : [gap + 2 * crossDistance(from, c, dir), gap];
  };
  let best = -1;
  let bestScore: [number, number] = [Infinity, Infinity];
  for (const i of inBand.length > 0 ? inBand : pool) {
    const s = score(i);
    if (s[0] < bestScore[0] - 0.5 || (Math.abs(s[0] - bestScore[0]) <= 0.5 && s[1] < bestScore[1])) {
      best = i;
      bestScore = s;
    }
  }
  return best;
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
