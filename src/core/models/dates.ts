import { RecordFormatError, textForm } from './readers.js';

/**
 * Date readers for account records. ISO-8601 dates and date-times (date alone, "T" or a blank
 * before the time, optional fraction, optional "Z" or offset; local time without a zone), and the
 * "Mon D, YYYY" form (local midnight; a day past the month's end rolls into the next month).
 */

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;
const MONTH_DAY_YEAR = /^([A-Za-z]{3,})\s+(\d{1,2}),?\s+(\d{4})$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Largest time value a Date can hold. */
const MAX_TIME = 8.64e15;

function valid(date: Date): Date | undefined {
  const t = date.getTime();
  return Number.isNaN(t) || Math.abs(t) > MAX_TIME ? undefined : date;
}

/** A local date-time; out-of-range parts roll over (the 30th of February is early March). */
function localDateTime(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date | undefined {
  // setFullYear, unlike the Date constructor, keeps years 0 to 99 as they are.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, mi, s, ms);
  return valid(date);
}

function utcDateTime(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): Date | undefined {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, mi, s, ms);
  return valid(date);
}

/** An ISO-8601 date or date-time text, or undefined when it is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  if (zone === undefined) return localDateTime(year, month, day, h, mi, s, ms);
  const utc = utcDateTime(year, month, day, h, mi, s, ms);
  if (utc === undefined || m[9] === undefined) return utc;
  const offsetMinutes = (Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]))) * (m[9] === '-' ? -1 : 1);
  return valid(new Date(utc.getTime() - offsetMinutes * 60_000));
}

/** Strict: an ISO-8601 date-time text, or a RecordFormatError. */
export function parseIsoDateTimeStrict(value: unknown): Date {
  if (typeof value !== 'string') throw new RecordFormatError(`Invalid date format: ${textForm(value)}`);
  const date = parseIsoDateTime(value);
  if (date === undefined) throw new RecordFormatError(`Invalid date format: ${value}`);
  return date;
}

/** Any value to a date-time, or undefined: null, blank and unrecognised texts give undefined. */
export function parseDate(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return value;
  const text = textForm(value).trim();
  if (text === '') return undefined;
  const iso = parseIsoDateTime(text);
  if (iso !== undefined) return iso;
  const m = MONTH_DAY_YEAR.exec(text);
  if (m === null) return undefined;
  const month = MONTHS.indexOf(m[1]!.toLowerCase().slice(0, 3));
  if (month < 0) return undefined;
  return localDateTime(Number(m[3]), month + 1, Number(m[2]));
}
