/*
 * Checks the timing curves against the Bézier definition they are meant to solve. A curve takes a
 * share of time x and gives the progress y, while the definition gives both from a parameter t.
 * The helper therefore computes points from t, and the tests feed their x to the curve and expect
 * their y back.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInOut, fastOutSlowIn } from '../../../src/ui/app/curves.js';

/** The curve's point at parameter t, for checking the solver against the definition. */
function point(x1: number, y1: number, x2: number, y2: number, t: number): [number, number] {
  // The end points are fixed at 0 and 1, so the first term vanishes and the last is just t cubed.
  // For fast-out-slow-in at t = 0.5, x is 0.15 + 0.075 + 0.125 = 0.35 and y is 0.375 + 0.125 =
  // 0.5.
  const at = (a: number, b: number): number => 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t * t * b + t ** 3;
  return [at(x1, x2), at(y1, y2)];
}

describe('timing curves', () => {
  it.each([
    ['fast-out-slow-in', fastOutSlowIn, [0.4, 0.0, 0.2, 1.0]],
    ['ease-in-out', easeInOut, [0.42, 0.0, 0.58, 1.0]],
    ['a steep one', cubicBezier(0.9, 0.1, 0.1, 0.9), [0.9, 0.1, 0.1, 0.9]],
  ] as const)('%s gives the curve point for every share of the time', (_name, curve, [x1, y1, x2, y2]) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    for (let t = 0.01; t < 1; t += 0.07) {
      const [x, y] = point(x1, y1, x2, y2, t);
      expect(curve(x)).toBeCloseTo(y, 5);
    }
  });

  it('is past three quarters half-way (fast-out-slow-in), and even at both ends (ease-in-out)', () => {
    expect(fastOutSlowIn(0.5)).toBeCloseTo(0.776, 3);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // The control points mirror each other (0.42 + 0.58 = 1), so values at mirrored times add up
    // to 1.
    expect(easeInOut(0.2) + easeInOut(0.8)).toBeCloseTo(1, 6);
  });
});
