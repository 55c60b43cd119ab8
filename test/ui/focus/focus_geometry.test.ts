import { describe, expect, it } from 'vitest';
import { firstInReadingOrder, pickInDirection, type Box } from '../../../src/ui/focus/focus_geometry.js';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A login-like layout: two fields stacked on the left, a button below, a QR refresh button on
// the right half-way down, and a wide footer.
const email = box(100, 100, 300, 40);
const password = box(100, 160, 300, 40);
const login = box(100, 230, 300, 44);
const refresh = box(600, 180, 120, 36);
const footer = box(0, 400, 960, 30);
const all = { email, password, login, refresh, footer };
const names = Object.keys(all) as Array<keyof typeof all>;

function move(from: keyof typeof all, dir: 'up' | 'down' | 'left' | 'right'): string | undefined {
  const others = names.filter((n) => n !== from);
  const i = pickInDirection(
    all[from],
    others.map((n) => all[n]),
    dir,
  );
  return i === -1 ? undefined : others[i];
}

describe('directional focus', () => {
  it.each([
    ['email', 'down', 'password'],
    ['password', 'down', 'login'],
    ['login', 'up', 'password'],
    ['email', 'up', undefined],
    ['password', 'right', 'refresh'],
    ['email', 'right', 'refresh'],
    ['refresh', 'left', 'password'],
    ['login', 'down', 'footer'],
    ['refresh', 'down', 'footer'],
    ['refresh', 'right', undefined],
    ['footer', 'up', 'login'],
  ] as const)('from %s %s goes to %s', (from, dir, expected) => {
    expect(move(from, dir)).toBe(expected);
  });

  it('prefers a control in the same row over a nearer one off the row', () => {
    const from = box(0, 0, 100, 40);
    const diagonal = box(110, 50, 100, 40); // nearer, but below the row
    const sameRow = box(400, 0, 100, 40);
    expect(pickInDirection(from, [diagonal, sameRow], 'right')).toBe(1);
  });

  it('never takes a control that only partly lies beyond the edge', () => {
    const from = box(0, 0, 200, 100);
    const overlapping = box(150, 20, 200, 60);
    expect(pickInDirection(from, [overlapping], 'right')).toBe(-1);
    expect(pickInDirection(from, [overlapping], 'left')).toBe(-1);
    // A Login button and a refresh button that reaches a little below it, further right: down
    // from Login has nowhere to go, rather than jumping up and to the right.
    const loginButton = box(100, 400, 435, 50);
    const refreshButton = box(650, 437, 145, 36);
    expect(pickInDirection(loginButton, [refreshButton], 'down')).toBe(-1);
    expect(pickInDirection(loginButton, [refreshButton], 'right')).toBe(0);
    // Touching edges count as lying beyond.
    expect(pickInDirection(from, [box(200, 0, 50, 50)], 'right')).toBe(0);
  });

  it('takes the top-left control first in reading order', () => {
    expect(firstInReadingOrder([refresh, password, email, login])).toBe(2);
    expect(firstInReadingOrder([box(50, 10, 10, 10), box(10, 10.5, 10, 10)])).toBe(1);
    expect(firstInReadingOrder([])).toBe(-1);
  });
});
