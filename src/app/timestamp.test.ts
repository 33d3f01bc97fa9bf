/*
 * Checks the texts in which times travel: formatting a local time as a stamp, parsing it back,
 * reading HTTP dates and judging calendar dates. Inputs run from plain stamps to overflowing
 * months, zones and malformed text, and a refusal shows as a thrown error, null or false depending
 * on the function. The HTTP-date expectations are written in Warsaw local time, two hours ahead of
 * GMT in summer and one in winter, so they hold only when the tests run in that zone.
 */
import { describe, expect, it } from 'vitest';
import { NEVER, dateTimeText, farPast, isCalendarDate, parseDateTime, parseHttpDate, timestampText } from './timestamp';

describe('time-stamp text', () => {
  it('is the first 19 characters of the local date-time text', () => {
    const d = new Date(2026, 2, 29, 3, 4, 5, 67); // the day summer time starts in Warsaw
    expect(dateTimeText(d)).toBe('2026-03-29 03:04:05.067');
    expect(timestampText(d)).toBe('2026-03-29 03:04:05');
    expect(timestampText(d)).toHaveLength(19);
  });

  it('round-trips through the parser as local time', () => {
    const d = new Date(2026, 11, 21, 23, 59, 58);
    expect(parseDateTime(timestampText(d)).getTime()).toBe(d.getTime());
  });

  it('parses "never" to 30 November of year -1, midnight local', () => {
    const d = farPast();
    // Month 00 becomes month index -1, December of year -1, and day 00 then steps back to the last
    // day of November; getMonth() counts from 0, so 10 is November.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([-1, 10, 30, 0, 0]);
    expect(parseDateTime(NEVER).getTime()).toBe(d.getTime());
    // Far enough back for any throttle of up to 1800 s.
    expect(Date.now() - d.getTime()).toBeGreaterThan(1800_000 * 1e6);
  });

  // Digits past the millisecond are rounded: .123456 gives 123 ms. An offset is subtracted, so
  // 12:00+02:00 is 10:00 UTC, and month 13 rolls into January 2027.
  it.each([
    ['2026-06-01 12:00:00', new Date(2026, 5, 1, 12).getTime()],
    ['2026-06-01T12:00:00.250', new Date(2026, 5, 1, 12, 0, 0, 250).getTime()],
    ['2026-06-01 12:00:00.123456', new Date(2026, 5, 1, 12, 0, 0, 123).getTime()],
    ['2026-06-01', new Date(2026, 5, 1).getTime()],
    ['2026-06-01 12', new Date(2026, 5, 1, 12).getTime()],
    ['2026-06-01 12:00:00Z', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T12:00:00+02:00', Date.UTC(2026, 5, 1, 10)],
    ['2026-13-01 00:00:00', new Date(2027, 0, 1).getTime()],
  ])('parses %s', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected);
  });

  it.each(['', 'jutro', '2026-6-1', '2026-06-01 1', '2026-06-01 12:00:00 CET', '12:00:00'])(
    'refuses %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(/Invalid date/);
    },
  );
});

describe('HTTP date', () => {
  it.each([
    ['Tue, 20 May 2025 07:00:09 GMT', '2025-05-20 09:00:09'],
    ['Sun, 26 Oct 2025 01:30:00 GMT', '2025-10-26 02:30:00'],
    ['Tuesday, 20-May-25 07:00:09 GMT', '2025-05-20 09:00:09'],
    ['Tue May 20 07:00:09 2025', '2025-05-20 09:00:09'],
    ['Sat Feb  1 23:00:00 2025', '2025-02-02 00:00:00'],
    ['Wed, 31 Dec 2025 22:59:60 GMT', '2025-12-31 23:59:59'],
  ])('%s is the local time-stamp %s', (text, local) => {
    expect(timestampText(parseHttpDate(text)!)).toBe(local);
  });

  // 31 Jun has the right form but rolls over to 1 July, so only the comparison of month and day
  // after building the date refuses it.
  it.each([
    '',
    'wczoraj',
    '2025-05-20 09:00:09',
    '2025-05-20T07:00:09Z',
    'Tue, 20 May 2025 07:00:09 CET',
    'Tue, 20 May 2025 07:00 GMT',
    'Tue, 31 Jun 2025 07:00:09 GMT',
    'Tue, 20 May 2025 24:00:00 GMT',
    'Tue, 20 Maj 2025 07:00:09 GMT',
  ])('%j is no HTTP date', (text) => {
    expect(parseHttpDate(text)).toBeNull();
  });
});

// The newline cases guard the anchoring: '027-07-11\n' has ten characters like a real date, so a
// check of length alone would let it through.
describe('a calendar date', () => {
  it.each([
    ['2027-07-11', true],
    ['2024-02-29', true],
    ['0001-01-01', true],
    ['2023-02-29', false],
    ['2027-04-31', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['0000-01-01', false],
    ['027-07-11\n', false],
    ['2027-07-11\n', false],
    ['12.05.2012', false],
    ['2027-7-11', false],
    ['Potwie', false],
    ['', false],
  ])('%j is one: %s', (text, is) => {
    expect(isCalendarDate(text)).toBe(is);
  });
});
