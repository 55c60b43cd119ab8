/*
 * Drives a press-and-hold timer with a clock moved by hand. A key-down starts the count for one
 * row, and the callback gets that row as soon as the hold time has passed, without waiting for the
 * key-up. The key-up then reports how the press ended, or undefined when that row has no press
 * going on. Losing the focus, a newer press or disposal ends a press early.
 */
import { describe, expect, it } from 'vitest';
import { FavouriteHold, HOLD_MS } from '../../../../src/ui/screens/home/favourite_hold.js';
import { ManualClock } from '../../../../support/manual_clock.js';

function setup() {
  const clock = new ManualClock();
  const held: number[] = [];
  const hold = new FavouriteHold(clock, (row) => held.push(row));
  return { clock, held, hold };
}

describe('OK hold on a row', () => {
  it('tells a short press from a held one at the hold time, and acts on a held one once, while OK is down', async () => {
    // The limit itself counts as held, and five hold times still give a single call, so a long
    // press does not repeat.
    for (const [downMs, end, acted] of [
      [HOLD_MS - 1, 'short', []],
      [HOLD_MS, 'held', [3]],
      [HOLD_MS * 5, 'held', [3]],
    ] as const) {
      const { clock, held, hold } = setup();
      hold.start(3);
      await clock.advance(downMs);
      expect(held).toEqual(acted);
      expect(hold.release(3)).toBe(end);
      // After a short press this proves that the key-up cancelled the timer, which would otherwise
      // act on a row already released.
      expect(clock.pending).toBe(0);
    }
  });

  it('ignores a key-up on another row, or with no press going on', async () => {
    const { clock, held, hold } = setup();
    expect(hold.release(0)).toBeUndefined();
    hold.start(2);
    expect(hold.release(1)).toBeUndefined();
    // The press on row 2 goes on.
    await clock.advance(HOLD_MS);
    expect(held).toEqual([2]);
    expect(hold.release(2)).toBe('held');
    // The first key-up used up the press, so a second one finds nothing.
    expect(hold.release(2)).toBeUndefined();
  });

  it('does nothing for a press whose row lost the focus, while a blur of another row leaves it alone', async () => {
    const { clock, held, hold } = setup();
    hold.start(4);
    hold.blurred(5);
    hold.blurred(4);
    await clock.advance(HOLD_MS * 2);
    expect(held).toEqual([]);
    expect(hold.release(4)).toBeUndefined();

    hold.start(6);
    hold.blurred(5);
    await clock.advance(HOLD_MS);
    expect(held).toEqual([6]);
  });

  it('starts over on a new press: only the latest row acts, timed from its own key-down', async () => {
    const { clock, held, hold } = setup();
    hold.start(1);
    // Row 1 would be due 100 ms after row 2 goes down, well inside the next advance, so the empty
    // list there shows its timer was dropped.
    await clock.advance(HOLD_MS - 100);
    hold.start(2);
    await clock.advance(HOLD_MS - 1);
    expect(held).toEqual([]);
    await clock.advance(1);
    expect(held).toEqual([2]);
    expect(clock.pending).toBe(0);
  });

  it('leaves no timer behind when the screen closes mid-press', async () => {
    const { clock, held, hold } = setup();
    hold.start(0);
    hold.dispose();
    // Checked before the clock moves, since a timer that had fired would no longer be pending.
    expect(clock.pending).toBe(0);
    await clock.advance(HOLD_MS);
    expect(held).toEqual([]);
  });
});
