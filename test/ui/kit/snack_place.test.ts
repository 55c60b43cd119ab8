/*
 * Checks that a snack bar goes to the bottom of the canvas unless the focused control lies in the
 * way there.
 */
import { describe, expect, it } from 'vitest';
import { snackPlace } from '../../../src/ui/kit/snack_place.js';

describe('where a snack bar goes', () => {
  const canvas = { top: 0, bottom: 540 };
  // With a canvas of 540 and a band of 80, the band starts at 460. A control ending at 461 reaches
  // into it and sends the bar to the top; one ending at exactly 460 does not. A control filling
  // the canvas would be covered either way, so the bar stays at the bottom.
  it.each([
    ['nothing focused', undefined, 'bottom'],
    ['a control in the middle', { top: 200, bottom: 300 }, 'bottom'],
    ['a control in the bottom band', { top: 470, bottom: 520 }, 'top'],
    ['a control reaching into the bottom band', { top: 400, bottom: 461 }, 'top'],
    ['a control just above the bottom band', { top: 400, bottom: 460 }, 'bottom'],
    ['a control as tall as the canvas', { top: 0, bottom: 540 }, 'bottom'],
  ] as const)('%s: %s', (_, focused, place) => {
    expect(snackPlace(canvas, 80, focused)).toBe(place);
  });
});
