import type { Curve } from './clock_tween.js';

/**
 * A timing curve as CSS and animation toolkits define it: the cubic Bézier from (0, 0) to (1, 1)
 * with the control points (x1, y1) and (x2, y2), read as progress for a share of the time.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number): number => {
    const u = 1 - t;
    return 3 * u * u * t * a + 3 * u * t * t * b + t * t * t;
  };
  const slope = (a: number, b: number, t: number): number => {
    const u = 1 - t;
    return 3 * u * u * a + 6 * u * t * (b - a) + 3 * t * t * (1 - b);
  };
  return (time: number): number => {
    if (time <= 0) return 0;
    if (time >= 1) return 1;
    // The curve's parameter for this time: Newton steps, bisection where they stall.
    let t = time;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, t) - time;
      if (Math.abs(error) < 1e-7) return at(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    t = time;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, t);
      if (Math.abs(x - time) < 1e-7) break;
      if (x < time) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return at(y1, y2, t);
  };
}

/** Material's standard curve: leaves fast, settles slowly. */
export const fastOutSlowIn = cubicBezier(0.4, 0.0, 0.2, 1.0);
/** Slow at both ends. */
export const easeInOut = cubicBezier(0.42, 0.0, 0.58, 1.0);
