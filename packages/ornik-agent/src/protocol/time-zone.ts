/**
 * Whether the platform's time zone database resolves `value`. Which aliases
 * and offsets count is the platform's; IANA region and city names do.
 */
export function isTimeZone(value: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value }).format(0);
    return true;
  } catch {
    return false;
  }
}
