/**
 * The session clock in Chromium, counting from the stored start of the connection while the
 * simulated tunnel is up. The page clock stands still between steps, so each display is exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectTimeText } from '../../src/core/models/connect_time.js';
import { ManualClock } from '../../support/manual_clock.js';
import { ConnectionTimerPart } from './support/connection_timer_part.js';
import type { AppHarness } from '../../support/harness.js';
import { openHome } from './support/signed_in.js';
import { holdWireguardStage, STAGE_STEP_MS } from './support/tunnel_stages.js';

const SECOND = 1000;
const HOUR = 3600 * SECOND;

const opened: AppHarness[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

describe('connection timer', () => {
  // The start the connect run stored.
  const start = new Date(2025, 2, 5, 11, 0, 0);

  it.each([
    ['3 h 2 min 5 s ago', '03:02:05', '03:02:06', 3 * HOUR + 2 * 60 * SECOND + 5 * SECOND],
    ['100 hours ago', '100:00:00', '100:00:01', 100 * HOUR],
    // A TV clock set back before the stored start: the session counts up from zero.
    ['an hour in the future', '00:00:00', '00:00:01', -HOUR],
  ])('a start %s shows %s, then %s a second later', async (_label, first, next, sinceStart) => {
    const tunnelClock = new ManualClock();
    const h = await openHome({
      seed: { connectTime: connectTimeText(start) },
      clockTime: start,
      hostOptions: { simulatedTunnels: { clock: tunnelClock, stepMs: STAGE_STEP_MS } },
      beforeLoad: (_page, host) => holdWireguardStage(host, tunnelClock, 'connected'),
    });
    opened.push(h);
    const timer = new ConnectionTimerPart(h);
    // The clock is on screen but has not read the stored start yet: that waits for a frame.
    await timer.clock.waitFor();
    await h.page.clock.setSystemTime(start.getTime() + sinceStart + 500);
    await h.advance(100);
    expect(await timer.text()).toBe(first);
    await h.advance(SECOND);
    expect(await timer.text()).toBe(next);
  });
});
