// Time-stamp texts exchanged with the portal and kept in the tables: local time, year first.

/** The stamp that means "never"; the portal then sends every row. */
export const NEVER = '0000-00-00 00:00:00';

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

function yearText(y: number): string {
  return (y < 0 ? '-' : '') + pad(y, 4);
}

/** Full local date-time text: "YYYY-MM-DD HH:MM:SS.mmm". */
export function dateTimeText(d: Date): string {
  return (
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The 19-character time-stamp text: "YYYY-MM-DD HH:MM:SS". */
export function timestampText(d: Date): string {
  return dateTimeText(d).slice(0, 19);
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?$/;

/**
 * Parses a date-time text the way the portal's stamps are written. Out-of-range months and
 * days roll over (month 0 is December of the year before), so NEVER parses to 30 November
 * of year -1, far before any real time. Without a zone the text is local time.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text);
  if (!m) throw new Error(`Invalid date format: "${text}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, zh = '0', zm = '0'] = m;
  const ms = Math.round(Number(`0.${frac || '0'}`) * 1000);
  const date = new Date(2000, 0, 1);
  if (zone) {
    date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setUTCHours(Number(h), Number(mi), Number(s), ms);
    if (sign) {
      const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
      date.setTime(date.getTime() - (sign === '-' ? -offset : offset));
    }
  } else {
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s), ms);
  }
  return date;
}

/** The far past: what NEVER parses to. */
export function farPast(): Date {
  return parseDateTime(NEVER);
}
