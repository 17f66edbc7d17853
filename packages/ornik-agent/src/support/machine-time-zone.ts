/**
 * The machine's time zone as a name the date formatting accepts. A TZ the
 * runtime cannot name (a POSIX rule, a misspelt zone) leaves the runtime's own
 * zone unnamed while its clock still keeps that TZ's current offset; that
 * offset is then named as the fixed zone "Etc/GMT…" (whose sign is inverted
 * by convention), or UTC when it is no whole number of hours, which no such
 * zone has.
 */
export function machineTimeZone(nowMs: number = Date.now()): string {
  const named: string | undefined = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (named !== undefined && named.length > 0) return named;
  const minutesWest = new Date(nowMs).getTimezoneOffset();
  if (!Number.isInteger(minutesWest) || minutesWest % 60 !== 0) return 'UTC';
  const hoursWest = minutesWest / 60;
  if (hoursWest === 0 || hoursWest < -14 || hoursWest > 12) return 'UTC';
  return `Etc/GMT${hoursWest > 0 ? '+' : '-'}${Math.abs(hoursWest)}`;
}
