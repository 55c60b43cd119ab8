import { parseIsoDateTime } from './dates.js';

/**
 * The start of the current connection as the store key connectTime keeps it: local date and time
 * without a zone, "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of microseconds only when
 * they are not zero.
 */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * `at` (a date, or milliseconds since the epoch) in the stored form, in local time; the three
 * digits of microseconds follow only when they are not zero.
 */
export function connectTimeText(at: Date | number, microseconds = 0): string {
  const date = typeof at === 'number' ? new Date(at) : at;
  const year = date.getFullYear();
  const yearText = year < 0 ? '-' + pad(-year, 6) : pad(year, 4);
  const day = `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}${microseconds === 0 ? '' : pad(microseconds, 3)}`;
}

/** A stored start read back as a local date-time, or undefined when the text is not a date-time. */
export function parseConnectTime(text: string): Date | undefined {
  return parseIsoDateTime(text.trim());
}
