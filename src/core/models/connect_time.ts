import { parseIsoDateTime } from './dates.js';

/**
 * The start of the current connection as the store key connectTime keeps it: local date and time
 * without a zone, "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of microseconds only when
 * they are not zero (a JavaScript date has none, so they are never written here).
 */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** `date` in the stored form, in local time. */
export function connectTimeText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** A stored start read back as a local date-time, or undefined when the text is not a date-time. */
export function parseConnectTime(text: string): Date | undefined {
  return parseIsoDateTime(text.trim());
}
