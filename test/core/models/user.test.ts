/*
 * Checks how loosely typed JSON values become dates, users and profile replies. The expected local
 * times come from small helpers that run while the tables are being built, so the process time
 * zone is switched before the describe blocks and put back after the last test. Dates come first,
 * in a lenient form that gives undefined for what it cannot read and a strict form that throws.
 * The user and profile cases then show bad or missing fields turning into defaults instead of
 * errors.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseDate, parseIsoDateTimeStrict } from '../../../src/core/models/dates.js';
import { RecordFormatError } from '../../../src/core/models/readers.js';
import { User, UserProfileResponse } from '../../../src/core/models/user.js';
import { makeTestApp } from '../../support/fake_platform.js';

// A zone far from UTC, with daylight saving, so local and UTC readings cannot be confused.
// Set before the tables below compute their expected local times.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes the month as 1 to 12 and subtracts one for the Date constructor: local(2024, 1, 5) is 5
 * January 2024 at local midnight.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
  const [y, m, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
  return new Date(y, m - 1, d, h, mi, s, ms).getTime();
};

/** 1 January of `year` 00:00 UTC, without the Date constructor's 19xx mapping of years below 100. */
const utcYear = (year: number) => {
  const d = new Date(0);
  // Date.UTC(99, 0, 1) would give 1999, whereas setUTCFullYear takes 99 as the year itself.
  d.setUTCFullYear(year, 0, 1);
  return d.getTime();
};

describe('parseDate', () => {
  // An offset is subtracted to reach UTC: 10:00 at +02:00 is 08:00, and 10:00 at -0530 is 15:30. A
  // day past the month's end carries over, so February 30 is March 2 in 2023 (28 days) and March 1
  // in 2024 (29 days).
  it.each<[string, unknown, number | undefined]>([
    ['month name with comma', 'Jan 5, 2024', local(2024, 1, 5)],
    ['full month name without comma', 'September 5 2024', local(2024, 9, 5)],
    ['upper-case month, surrounding blanks', '  DEC 31,   1999 ', local(1999, 12, 31)],
    ['February 30 rolls into March', 'Feb 30, 2023', local(2023, 3, 2)],
    ['February 30 of a leap year', 'Feb 30, 2024', local(2024, 3, 1)],
    ['unknown month', 'Foo 5, 2024', undefined],
    ['two-letter month', 'Ja 5, 2024', undefined],
    ['three-digit day', 'Jan 123, 2024', undefined],
    ['UTC date-time', '2024-01-05T10:00:00Z', Date.UTC(2024, 0, 5, 10)],
    ['offset date-time', '2024-01-05T10:00:00+02:00', Date.UTC(2024, 0, 5, 8)],
    ['compact offset', '2024-01-05T10:00:00-0530', Date.UTC(2024, 0, 5, 15, 30)],
    ['fraction and zone', '2024-01-05 10:00:00.123456Z', Date.UTC(2024, 0, 5, 10, 0, 0, 123)],
    ['zoneless date-time is local', '2024-01-05 10:20:30', local(2024, 1, 5, 10, 20, 30)],
    ['date alone is local midnight', '2024-07-01', local(2024, 7, 1)],
    ['basic format', '20240105T102030', local(2024, 1, 5, 10, 20, 30)],
    ['a year below 100 stays as written', '0099-01-01T00:00:00Z', utcYear(99)],
    ['empty', '', undefined],
    ['blank', '   ', undefined],
    ['null', null, undefined],
    ['missing', undefined, undefined],
    ['a number that is no date', 5, undefined],
    ['garbage', 'soon', undefined],
  ])('%s', (_label, value, expected) => {
    // The optional call lets an unreadable value compare as undefined; an invalid Date would give
    // NaN and fail the row.
    expect(parseDate(value)?.getTime()).toBe(expected);
  });

  it('returns a date-time unchanged', () => {
    const date = new Date(0);
    expect(parseDate(date)).toBe(date);
  });

  it('the strict form refuses what is not an ISO text', () => {
    expect(parseIsoDateTimeStrict('2030-01-01T00:00:00Z').getTime()).toBe(Date.UTC(2030, 0, 1));
    // The lenient form reads "Jan 5, ..." texts, the strict one refuses them. The number is
    // refused although its digits look like a basic-format date.
    for (const bad of [undefined, null, 20300101, 'Jan 5, 2030', 'tomorrow']) {
      expect(() => parseIsoDateTimeStrict(bad)).toThrow(RecordFormatError);
    }
  });
});

describe('User', () => {
  // A whole number counts, also as text with blanks around it. Anything else becomes 0, so 42.5 is
  // not cut to 42.
  it.each<[unknown, number]>([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    [42.5, 0],
    ['42.0', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ id: 1 }, 0],
  ])('id %j reads as %s', (id, expected) => {
    expect(User.fromJson({ id }).id).toBe(expected);
  });

  it('reads texts, role and dates', () => {
    const user = User.fromJson({
      id: 1,
      name: 'Ana',
      slug: null,
      email: 'ana@example.test',
      email_verified_at: 'Mar 3, 2024',
      role: 7,
      created_at: '2024-01-05T10:00:00Z',
    });
    expect(user).toMatchObject({ name: 'Ana', slug: '', email: 'ana@example.test', role: '7' });
    // A month-name date is local midnight, while created_at names its zone with Z, hence the two
    // ways of computing the expected time.
    expect(user.emailVerifiedAt?.getTime()).toBe(new Date(2024, 2, 3).getTime());
    expect(user.createdAt.getTime()).toBe(Date.UTC(2024, 0, 5, 10));
    expect(User.fromJson({ role: null }).role).toBeUndefined();
  });

  it('a profile without "user" holds an empty user created now (on the clock it is handed)', () => {
    const t = makeTestApp();
    for (const json of [{ status: true }, { status: true, user: null }, { status: true, user: [1] }]) {
      const profile = UserProfileResponse.fromJson(json, () => t.clock.now());
      expect(profile.status).toBe(true);
      expect(profile.user).toMatchObject({
        id: 0,
        name: '',
        slug: '',
        email: '',
        role: undefined,
        emailVerifiedAt: undefined,
      });
      // The match is exact, so the default time has to come from the clock passed in and not from
      // the system time.
      expect(profile.user.createdAt.getTime()).toBe(t.clock.now());
    }
  });

  it('profile status is true only for the JSON value true', () => {
    for (const status of ['true', 1, null, undefined])
      expect(UserProfileResponse.fromJson({ status }).status).toBe(false);
  });

  it('has a readable text form for the log', () => {
    const text = UserProfileResponse.fromJson({
      status: true,
      user: { id: 5, name: 'Ana', created_at: '2024-01-05T10:00:00Z' },
    }).toString();
    expect(text).toContain('status: true');
    expect(text).toContain('id: 5');
    expect(text).toContain('name: Ana');
    // A nested user without a text form of its own would be printed as "[object Object]".
    expect(text).not.toContain('[object');
  });
});
