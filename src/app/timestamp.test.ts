import { describe, expect, it } from 'vitest';
import { NEVER, dateTimeText, farPast, parseDateTime, timestampText } from './timestamp';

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
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([-1, 10, 30, 0, 0]);
    expect(parseDateTime(NEVER).getTime()).toBe(d.getTime());
    // Far enough back for any throttle of up to 1800 s.
    expect(Date.now() - d.getTime()).toBeGreaterThan(1800_000 * 1e6);
  });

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
