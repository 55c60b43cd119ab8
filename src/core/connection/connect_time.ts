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
