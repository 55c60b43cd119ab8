import { describe, expect, it } from 'vitest';
import { ROW_PERIOD, ROW_WIDTH, ServerScroll } from '../../../../src/ui/screens/home/server_scroll.js';
import { ManualClock } from '../../../../support/manual_clock.js';

const WIDTH = 936;
const ROWS = 30;

/** How much of row `j` lies in the window with the list scrolled to `offset`. */
const shownOf = (j: number, offset: number): number =>
  Math.min(j * ROW_PERIOD + ROW_WIDTH, offset + WIDTH) - Math.max(j * ROW_PERIOD, offset);

describe('server list scroll', () => {
  it('starts a scroll from rest where a sliver of the row shows, when none does where the list stands', async () => {
    for (const [rest, to, span] of [
      // Right from the last visible row: the next one lies 14 px beyond the edge; 24 px of it show at once.
      [3, 4, { from: 24, to: 234 }],
      // Left from the first visible row (the list at 234): row 0 ends 14 px before the edge.
      [4, 0, { from: 196, to: 0 }],
    ] as const) {
      const clock = new ManualClock();
      const scroll = new ServerScroll(clock, WIDTH);
      scroll.scrollToRow(rest, ROWS);
      await clock.advance(1000);
      scroll.scrollToRow(to, ROWS);
      expect(scroll.span.peek()).toEqual(span);
      expect(shownOf(to, span.from)).toBe(24);
    }
  });

  it('keeps each row of a held key wholly in view from the start of its scroll, however far the list lags', async () => {
    const clock = new ManualClock();
    const scroll = new ServerScroll(clock, WIDTH);
    scroll.scrollToRow(25, ROWS);
    await clock.advance(1000);
    let scrolls = 0;
    for (let j = 24; j >= 5; j--) {
      const before = scroll.span.peek();
      await clock.advance(33);
      scroll.scrollToRow(j, ROWS);
      const { from, to } = scroll.span.peek();
      if (to === before.to) continue;
      scrolls++;
      expect(to).toBe(j * ROW_PERIOD);
      // The first scroll starts from rest (a sliver shows); each later one catches up at once.
      expect(shownOf(j, from)).toBe(scrolls === 1 ? 24 : ROW_WIDTH);
      // The rows drawn cover the whole way.
      const drawn = scroll.drawn.peek();
      expect(drawn.first * ROW_PERIOD).toBeLessThanOrEqual(Math.min(from, to));
      expect((drawn.last + 1) * ROW_PERIOD).toBeGreaterThanOrEqual(Math.max(from, to) + WIDTH);
    }
    expect(scrolls).toBeGreaterThan(10);
  });
});
