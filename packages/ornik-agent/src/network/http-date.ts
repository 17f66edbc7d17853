const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const MONTH = MONTHS.join('|');
const DAY_NAME = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun';
const LONG_DAY_NAME = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const IMF_FIXDATE = new RegExp(`^(?:${DAY_NAME}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC850_DATE = new RegExp(`^(?:${LONG_DAY_NAME}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
/** "Sun Nov  6 08:49:37 1994", always in GMT */
const ASCTIME_DATE = new RegExp(`^(?:${DAY_NAME}) (${MONTH}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

interface DateFields {
  readonly year: number;
  readonly month: string;
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  readonly second: string;
}

/**
 * Milliseconds since the epoch of an HTTP date in any of its three forms, or
 * undefined. Stricter than `Date.parse`, which reads almost any text as some
 * date in local time.
 */
export function parseHttpDateMs(text: string, nowMs: number): number | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match !== null) {
    const [, day = '', month = '', year = '', hour = '', minute = '', second = ''] = match;
    return toEpochMs({ year: Number(year), month, day, hour, minute, second });
  }
  match = RFC850_DATE.exec(text);
  if (match !== null) {
    const [, day = '', month = '', year = '', hour = '', minute = '', second = ''] = match;
    return toEpochMs({ year: twoDigitYear(Number(year), nowMs), month, day, hour, minute, second });
  }
  match = ASCTIME_DATE.exec(text);
  if (match !== null) {
    const [, month = '', day = '', hour = '', minute = '', second = '', year = ''] = match;
    return toEpochMs({ year: Number(year), month, day: day.trim(), hour, minute, second });
  }
  return undefined;
}

/** A two-digit year more than 50 years ahead means the most recent past year with those digits. */
function twoDigitYear(digits: number, nowMs: number): number {
  const currentYear = new Date(nowMs).getUTCFullYear();
  const year = currentYear - (currentYear % 100) + digits;
  return year > currentYear + 50 ? year - 100 : year;
}

function toEpochMs(fields: DateFields): number | undefined {
  const month = MONTHS.indexOf(fields.month as (typeof MONTHS)[number]);
  const [day, hour, minute, second] = [fields.day, fields.hour, fields.minute, fields.second].map(Number) as [number, number, number, number];
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const date = new Date(0);
  date.setUTCFullYear(fields.year, month, day);
  // A day past the month's end rolls over into the next month; such a day is not a date.
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return undefined;
  return date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000;
}
