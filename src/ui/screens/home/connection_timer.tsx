import { useEffect, useState } from 'preact/hooks';
import { useApp } from '../../app/app_context.js';
import { loadStoredTime, formatSessionClock } from './connection_clock.js';

const TICK_MS = 1000;

/**
 * The session clock of the connected state: how long the current connection has lasted, from
 * the stored start of the connection, counted on by whole seconds. Mount it while the status is
 * connected and unmount it when it leaves that state; it owns its timer and needs no props. The
 * text takes the surrounding colour and font.
 */
export function ConnectionTimer() {
  const [elapsedMs, setElapsedMs] = useState(0);
  const { core } = useApp();

  useEffect(() => {
    let shown = true;
    const timer = core.platform.clock.setInterval(() => setElapsedMs((ms) => ms + TICK_MS), TICK_MS);
    void loadStoredTime(core).then(
      (loaded) => {
        if (shown && loaded !== undefined) setElapsedMs(loaded);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      timer.cancel();
    };
  }, [core]);

  return (
    <span data-testid="connection-timer" role="timer" style={{ fontVariantNumeric: 'tabular-nums' }}>
      {formatSessionClock(elapsedMs)}
    </span>
  );
}
