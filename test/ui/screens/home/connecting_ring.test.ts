/*
 * Checks the ring that shows a connection attempt as a fill from 0 to 1. The ring follows a status
 * signal: connecting starts a tween on the clock, and any other status empties it at once. Every
 * test calls start() first, then changes the status or the time and reads the fill. A clock with
 * nothing pending proves that no tick was left behind.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from '../../../../src/core/models/protocol.js';
import { signal } from '../../../../src/core/observable.js';
import { FRAME_MS } from '../../../../src/ui/app/clock_tween.js';
import { ConnectingRing, RING_MS } from '../../../../src/ui/screens/home/connecting_ring.js';
import { ManualClock } from '../../../../support/manual_clock.js';

/** The fill's time and the frame that lands on its end. */
const FILL_MS = RING_MS + FRAME_MS;

/**
 * Each call makes a clock, a status and a ring of its own, so the cases of a loop cannot affect
 * one another.
 */
function setup(initial = ConnectionStatus.disconnected) {
  const clock = new ManualClock();
  const status = signal(initial);
  const ring = new ConnectingRing(clock, status);
  return { clock, status, ring, fill: () => ring.tween.value.peek() };
}

describe('connecting ring', () => {
  it('fills once over its time when connecting starts, and stays full while connecting lasts', async () => {
    const { clock, status, ring, fill } = setup();
    ring.start();
    status.value = ConnectionStatus.connecting;
    await clock.advance(RING_MS / 2);
    expect(fill()).toBeGreaterThan(0);
    expect(fill()).toBeLessThan(1);
    // Brings the total to the fill's time plus one frame, since the last tick may fall just after
    // the end.
    await clock.advance(FILL_MS - RING_MS / 2);
    expect(fill()).toBe(1);
    // No second fill and no ticking while the status stays.
    expect(clock.pending).toBe(0);
  });

  it('is empty at once whenever connecting ends, mid-fill or full, whatever the new status', async () => {
    for (const next of [ConnectionStatus.connected, ConnectionStatus.disconnected, ConnectionStatus.disconnecting]) {
      // One third of the time is mid-fill, the full time a finished ring.
      for (const after of [RING_MS / 3, FILL_MS]) {
        const { clock, status, ring, fill } = setup();
        ring.start();
        status.value = ConnectionStatus.connecting;
        await clock.advance(after);
        status.value = next;
        // No time passes after the change of status, so the reset has to happen within the
        // assignment itself.
        expect(fill()).toBe(0);
        expect(clock.pending).toBe(0);
      }
    }
  });

  it('fills again on the next connecting, from empty', async () => {
    const { clock, status, ring, fill } = setup();
    ring.start();
    status.value = ConnectionStatus.connecting;
    await clock.advance(FILL_MS);
    status.value = ConnectionStatus.disconnected;
    // Both changes come without time between them. The ring has to react to the first one, or it
    // would still stand at 1 here.
    status.value = ConnectionStatus.connecting;
    expect(fill()).toBe(0);
    await clock.advance(FILL_MS);
    expect(fill()).toBe(1);
  });

  it('starts filling when the screen opens on a connect already going on', async () => {
    const { clock, ring, fill } = setup(ConnectionStatus.connecting);
    // The status does not change in this test, so start() itself has to take up the current value.
    ring.start();
    await clock.advance(FILL_MS);
    expect(fill()).toBe(1);
  });

  it('stops following the status and ticking once disposed, mid-fill', async () => {
    const { clock, status, ring, fill } = setup();
    ring.start();
    status.value = ConnectionStatus.connecting;
    await clock.advance(RING_MS / 2);
    ring.dispose();
    expect(clock.pending).toBe(0);
    const stood = fill();
    status.value = ConnectionStatus.connected;
    ring.start();
    // Had the ring still followed the status, connected would have emptied it; start() after
    // disposal must not bring that back.
    expect(fill()).toBe(stood);
  });
});
