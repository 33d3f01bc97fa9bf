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

const CALENDAR_DATE = /^(\d{4})-(\d\d)-(\d\d)$/;

/** Whether `text` is exactly a date "YYYY-MM-DD" that exists (no 31 April, 29 February only in leap years). */
export function isCalendarDate(text: string): boolean {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The far past: what NEVER parses to. */
export function farPast(): Date {
  return parseDateTime(NEVER);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CLOCK = '(\\d\\d):(\\d\\d):(\\d\\d)';
const MONTH = `(${MONTHS.join('|')})`;
// The three forms a recipient must accept: IMF-fixdate, RFC 850 and asctime.
const IMF_FIXDATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d\\d) ${MONTH} (\\d{4}) ${CLOCK} GMT$`);
const RFC_850 = new RegExp(`^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, (\\d\\d)-${MONTH}-(\\d\\d) ${CLOCK} GMT$`);
const ASCTIME = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ${MONTH} ([ \\d]\\d) ${CLOCK} (\\d{4})$`);

/** The time of an HTTP date (a Date header's text), or null when it is not one. */
export function parseHttpDate(text: string): Date | null {
  const value = text.trim();
  let fields: [day: string, month: string, year: number, clock: string[]] | null = null;
  let m: RegExpExecArray | null;
  if ((m = IMF_FIXDATE.exec(value))) fields = [m[1], m[2], Number(m[3]), m.slice(4, 7)];
  else if ((m = RFC_850.exec(value))) {
    const yy = Number(m[3]);
    fields = [m[1], m[2], yy < 70 ? 2000 + yy : 1900 + yy, m.slice(4, 7)];
  } else if ((m = ASCTIME.exec(value))) fields = [m[2], m[1], Number(m[6]), m.slice(3, 6)];
  if (!fields) return null;
  const [dayText, monthName, year, clock] = fields;
  const [day, month] = [Number(dayText), MONTHS.indexOf(monthName)];
  const [h, mi, s] = clock.map(Number);
  if (h > 23 || mi > 59 || s > 60) return null;
  // A leap second (60) is read as the last second of its minute.
  const date = new Date(Date.UTC(year, month, day, h, mi, Math.min(s, 59)));
  date.setUTCFullYear(year, month, day);
  return date.getUTCMonth() === month && date.getUTCDate() === day ? date : null;
}
