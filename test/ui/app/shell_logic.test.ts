/*
 * Checks three pieces of interface logic as plain objects and functions: the stack of screens, the
 * fit of the canvas into a window, and the tween that moves a number over time. The stack is
 * watched through its observable entries, as a view would do it. The tweens run on a manual clock,
 * so time passes only in advance(), and clock.pending shows whether a tween still has a tick
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { effect } from '../../../src/core/observable.js';
import { ClockTween } from '../../../src/ui/app/clock_tween.js';
import { fitCanvas } from '../../../src/ui/app/canvas.js';
import { ScreenStack } from '../../../src/ui/app/navigator.js';
import { ManualClock } from '../../../support/manual_clock.js';

describe('screen stack', () => {
  it('pushes, replaces and pops, never below one screen, with a new key per screen', () => {
    const stack = new ScreenStack();
    const first = stack.topKey();
    stack.replace({ name: 'login' });
    expect(stack.stack()).toEqual([{ name: 'login' }]);
    expect(stack.topKey()).not.toBe(first);
    stack.push({ name: 'settings' });
    stack.push({ name: 'protocol' });
    stack.pop();
    expect(stack.stack().map((r) => r.name)).toEqual(['login', 'settings']);
    // Three pops meet two screens: the first removes settings, and the other two leave login
    // alone.
    stack.pop();
    stack.pop();
    stack.pop();
    expect(stack.stack()).toEqual([{ name: 'login' }]);
    stack.replaceAll({ name: 'home', autoConnectOnEntry: true });
    expect(stack.stack()).toEqual([{ name: 'home', autoConnectOnEntry: true }]);
  });

  it('notifies watchers on every change, not on a pop of the last screen', () => {
    const stack = new ScreenStack({ name: 'login' });
    let runs = 0;
    const stop = effect(() => {
      // Reading the value inside the effect is what subscribes it to the stack.
      void stack.entries.value;
      runs++;
    });
    stack.pop();
    stack.push({ name: 'settings' });
    stack.replace({ name: 'protocol' });
    stop();
    // One run when the effect is made, one for the push and one for the replace; the pop of the
    // only screen adds none.
    expect(runs).toBe(3);
  });
});

describe('canvas fit', () => {
  // The smaller ratio to 960 × 540 wins and the rest is split into two bars: 1920 × 1200 gives
  // min(2, 2.22) = 2, the picture is 1080 high, and 120 left over makes 60 on top.
  it.each([
    [1920, 1080, 2, 0, 0],
    [960, 540, 1, 0, 0],
    [1280, 720, 4 / 3, 0, 0],
    [1920, 1200, 2, 0, 60],
    [2560, 1080, 2, 320, 0],
  ])('%i × %i scales by %d with bars %d, %d', (w, h, scale, left, top) => {
    const fit = fitCanvas(w, h);
    expect(fit.scale).toBeCloseTo(scale, 10);
    expect(fit.left).toBeCloseTo(left, 10);
    expect(fit.top).toBeCloseTo(top, 10);
  });
});

describe('clock tween', () => {
  it('runs linearly to its target and stops ticking there', async () => {
    const clock = new ManualClock();
    const tween = new ClockTween(clock, 0, 1200);
    tween.animateTo(1);
    await clock.advance(600);
    expect(tween.value.peek()).toBeGreaterThan(0.45);
    expect(tween.value.peek()).toBeLessThan(0.55);
    await clock.advance(700);
    expect(tween.value.peek()).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('starts a new target from the value reached', async () => {
    const clock = new ManualClock();
    const tween = new ClockTween(clock, 0, 400);
    tween.animateTo(1);
    await clock.advance(200);
    const midway = tween.value.peek();
    tween.animateTo(0);
    // 16 ms of 400 is 4 % of the way back, so from about 0.5 the value falls to about 0.48. A
    // restart from 1 would fail the first check, a jump to 0 the second.
    await clock.advance(16);
    expect(tween.value.peek()).toBeLessThan(midway);
    expect(tween.value.peek()).toBeGreaterThan(midway * 0.9);
    await clock.advance(400);
    expect(tween.value.peek()).toBe(0);
  });

  it('stops on dispose', async () => {
    const clock = new ManualClock();
    const tween = new ClockTween(clock, 0, 400);
    tween.animateTo(1);
    tween.dispose();
    expect(clock.pending).toBe(0);
    // A disposed tween must not schedule a tick again, even when asked for a new target.
    tween.animateTo(1);
    expect(clock.pending).toBe(0);
  });
});
