import { app } from '../context.js';
import { StoreKeys } from '../store/keys.js';
import type { StatusState } from './state.js';

/**
 * The start of a connect run: a new generation of `connectAttempt`, and the test that tells a
 * step of this run it has been superseded (by a disconnect, a switch or a newer run).
 */
export function beginConnectRun(vpn: Pick<StatusState, 'connectAttempt'>): {
  generation: number;
  stale: () => boolean;
} {
  vpn.connectAttempt += 1;
  const generation = vpn.connectAttempt;
  return { generation, stale: () => vpn.connectAttempt !== generation };
}

/** Store the start of the connect run under `connectTime`, now. */
export function writeConnectTime(): void {
  const { store, platform } = app();
  void store.write(StoreKeys.connectTime, connectTimeText(platform.clock.now()));
}

/**
 * The text form of `connectTime`: local date and time as year-month-day, a blank,
 * hours:minutes:seconds, a point and three digits of milliseconds, and three more digits of
 * microseconds only when those are not zero (the clock here counts whole milliseconds).
 */
export function connectTimeText(epochMs: number, microseconds = 0): string {
  const date = new Date(epochMs);
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = date.getFullYear();
  const yearText = year < 0 ? '-' + String(-year).padStart(6, '0') : String(year).padStart(4, '0');
  const millis = String(date.getMilliseconds()).padStart(3, '0');
  const micros = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return (
    `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}${micros}`
  );
}
