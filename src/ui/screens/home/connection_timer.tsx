import { useEffect, useState } from 'preact/hooks';
import { useApp } from '../../app/app_context.js';
import { elapsedSinceStored, formatSessionClock } from './connection_clock.js';

const TICK_MS = 1000;

/**
 * The session clock of the connected state: how long the current connection has lasted, from
 * the stored start of the connection, counted on by whole seconds. Mount it while the status is
 * connected and unmount it when it leaves that state; it owns its timer and needs no props. The
 * text takes the surrounding colour and font.
 */
export function ConnectionTimer() {
  const [elapsedMs, setElapsedMs] = useState(0);
  const { page, vpn } = useApp();
  const stored = vpn.connectTime.value;

  useEffect(() => {
    const { clock } = page.platform;
    const timer = clock.setInterval(() => setElapsedMs((ms) => ms + TICK_MS), TICK_MS);
    return () => timer.cancel();
  }, [page]);
  // The stored start, once the host has it (and again should it change).
  useEffect(() => {
    const loaded = elapsedSinceStored(stored, page.log, page.platform.clock.now());
    if (loaded !== undefined) setElapsedMs(loaded);
  }, [page, stored]);

  return (
    <span data-testid="connection-timer" role="timer" style={{ fontVariantNumeric: 'tabular-nums' }}>
      {formatSessionClock(elapsedMs)}
    </span>
  );
}
