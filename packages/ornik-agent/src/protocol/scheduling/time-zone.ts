/** The platform's canonical zone names: checked without building a formatter, the common case on every read of a task. */
const CANONICAL_TIME_ZONES: ReadonlySet<string> = new Set(typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : []);

/**
 * Whether the platform's time zone database resolves `value`. Which aliases
 * and offsets count is the platform's; IANA region and city names do.
 */
export function isTimeZone(value: string): boolean {
  if (CANONICAL_TIME_ZONES.has(value)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value }).format(0);
    return true;
  } catch {
    return false;
  }
}
