/*
 * Follows two snack bars through the shared queue and records each phase with the time it began.
 * An effect watches the bar being shown and writes one line per change, while a manual clock
 * drives the timing. The expected times are built from the kit's own duration constants, so
 * changing a duration does not break the test.
 */
import { describe, expect, it } from 'vitest';
import { effect } from '../../../src/core/observable.js';
import {
  createSnackBars,
  customSnackMs,
  plainSnackMs,
  snackAnimationMs,
  snackQueue,
} from '../../../src/ui/kit/snack_queue.js';
import { makeTestApp } from '../../support/fake_platform.js';

describe('snack-bar queue', () => {
  it('shows two bars queued at once one after the other, in the order they came, each for its own time', async () => {
    const t = makeTestApp();
    const seen: string[] = [];
    // The effect runs once on creation, which gives the first "none" line before any bar is
    // queued.
    const stop = effect(() => {
      const shown = snackQueue.shown.value;
      seen.push(shown === undefined ? `${t.clock.now()} none` : `${t.clock.now()} ${shown.entry.title} ${shown.phase}`);
    });
    const start = t.clock.now();
    const at = (ms: number): number => start + ms;
    const bars = createSnackBars(t.clock);
    bars.showPlain({ title: 'First', message: 'plain', backgroundColor: 0xff000000 });
    bars.showCustom(0xe86c, 'Second', 'custom', 0xff4caf50);
    // Each bar takes an entry animation, its own display time and an exit animation; the extra
    // millisecond carries the clock past the last change.
    await t.clock.advance(2 * snackAnimationMs + plainSnackMs + 2 * snackAnimationMs + customSnackMs + 1);
    stop();

    const firstOut = snackAnimationMs + plainSnackMs;
    // The second bar enters at the very moment the first has gone, so "none" and "Second in" carry
    // the same time.
    const secondIn = firstOut + snackAnimationMs;
    expect(seen).toEqual([
      `${at(0)} none`,
      `${at(0)} First in`,
      `${at(snackAnimationMs)} First shown`,
      `${at(firstOut)} First out`,
      `${at(secondIn)} none`,
      `${at(secondIn)} Second in`,
      `${at(secondIn + snackAnimationMs)} Second shown`,
      `${at(secondIn + snackAnimationMs + customSnackMs)} Second out`,
      `${at(secondIn + 2 * snackAnimationMs + customSnackMs)} none`,
    ]);
  });
});
