/*
 * Checks the arithmetic behind a session timer: a start time kept as local-time text is read back,
 * subtracted from a given now in milliseconds, and the difference is shown as hours, minutes and
 * seconds. The current time is passed in as an argument, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { connectTimeText, parseConnectTime } from '../../../../src/core/models/connect_time.js';
import {
  measureElapsedSince,
  formatSessionClock,
  elapsedSinceStored,
} from '../../../../src/ui/screens/home/connection_clock.js';
import { makeTestApp } from '../../../support/fake_platform.js';

const S = 1000;
const H = 3600 * S;

describe('session clock', () => {
  // Part seconds are dropped: 247,999 ms is 4 minutes, 7 seconds and 999 ms, and reads 00:04:07.
  // Hours do not roll over into days and may take three digits.
  it.each([
    [0, '00:00:00'],
    [4 * 60 * S + 7 * S + 999, '00:04:07'],
    [3 * H + 2 * 60 * S + 5 * S, '03:02:05'],
    [27 * H, '27:00:00'],
    [100 * H, '100:00:00'],
    [-5 * S, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatSessionClock(ms)).toBe(text);
  });

  it('writes and reads the stored start as local time, microseconds accepted', () => {
    // Months count from zero here, so 2 is March. Both directions use local time, which lets the
    // case pass in any time zone.
    const start = new Date(2025, 2, 5, 14, 7, 9, 250);
    expect(connectTimeText(start)).toBe('2025-03-05 14:07:09.250');
    expect(parseConnectTime(connectTimeText(start))?.getTime()).toBe(start.getTime());
    expect(parseConnectTime('2025-03-05 14:07:09.250113')?.getTime()).toBe(start.getTime());
    expect(parseConnectTime('yesterday')).toBeUndefined();
  });

  it('counts from the stored start; a start in the future counts as now; a bad text counts as nothing', () => {
    const now = new Date(2025, 2, 5, 17, 9, 14, 250).getTime();
    // 17:09:14.250 less 14:07:09.250 leaves 3 h 2 min 5 s.
    expect(measureElapsedSince('2025-03-05 14:07:09.250', now)).toBe(3 * H + 2 * 60 * S + 5 * S);
    expect(measureElapsedSince('2025-03-05 18:00:00.000', now)).toBe(0);
    expect(measureElapsedSince('not a time', now)).toBeUndefined();
  });

  it('counts from the stored value: missing is zero, a non-text keeps the count, and the value is logged', () => {
    const t = makeTestApp();
    const now = t.clock.now();
    expect(elapsedSinceStored(null, t.services.log, now)).toBe(0);
    expect(t.log.has('Time loaded from storage: null')).toBe(true);
    expect(elapsedSinceStored(connectTimeText(new Date(now - 90 * S)), t.services.log, now)).toBe(90 * S);
    // Undefined differs from the zero given for null: it means there is no new count to show.
    expect(elapsedSinceStored(42, t.services.log, now)).toBeUndefined();
  });
});
