import type { Log } from '../../../core/log.js';
import { parseConnectTime } from '../../../core/models/connect_time.js';
import type { StoreValue } from '../../../core/ports.js';
import { valueText } from '../../../core/store/value_text.js';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

const two = (n: number): string => String(n).padStart(2, '0');

/** A session time as hours:minutes:seconds, each at least two digits; hours are not limited. */
export function formatSessionClock(elapsedMs: number): string {
  const ms = Math.max(0, elapsedMs);
  const hours = Math.floor(ms / HOUR_MS);
  const minutes = Math.floor(ms / MINUTE_MS) - 60 * hours;
  const seconds = Math.floor(ms / SECOND_MS) - 60 * Math.floor(ms / MINUTE_MS);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/**
 * The time since the stored start of the connection, at `nowMs`; a start in the future (a clock
 * set back) counts as just now. Undefined when the stored text is not a date-time.
 */
export function measureElapsedSince(stored: string, nowMs: number): number | undefined {
  const start = parseConnectTime(stored);
  if (start === undefined) return undefined;
  return Math.max(0, nowMs - start.getTime());
}

/**
 * The time elapsed since the stored start `stored` at `nowMs`: 0 without a stored start,
 * undefined when the stored value is not a date-time (the clock then keeps its count).
 */
export function elapsedSinceStored(stored: StoreValue | null | undefined, log: Log, nowMs: number): number | undefined {
  log.log('Time loaded from storage: ' + valueText(stored ?? undefined));
  if (stored === undefined || stored === null) return 0;
  if (typeof stored !== 'string') return undefined;
  return measureElapsedSince(stored, nowMs);
}
