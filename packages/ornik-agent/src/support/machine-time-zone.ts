import { formatsTimeZone } from './formats-time-zone.js';

const MINUTE = 60_000;
const HALF_YEAR = 182 * 24 * 60 * MINUTE;

/**
 * A TZ that points at a compiled zone file ("/usr/share/zoneinfo/Asia/Kathmandu",
 * ":/usr/share/zoneinfo/posix/Europe/Berlin") leaves the runtime's zone unnamed,
 * though the file's path below "zoneinfo/" is the zone's own name.
 */
function zoneOfZoneFile(tz: string | undefined): string | null {
  const path = tz?.trim().replace(/^:/, '') ?? '';
  const name = /(?:^|\/)zoneinfo\/(?:posix\/|right\/)?([^:]+)$/.exec(path)?.[1];
  return name !== undefined && formatsTimeZone(name) ? name : null;
}

/** Minutes east of UTC that a zone's clock shows at an instant. */
function zoneOffsetMinutes(format: Intl.DateTimeFormat, atMs: number): number {
  const part = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value);
  const parts = format.formatToParts(atMs);
  const wall = Date.UTC(part(parts, 'year'), part(parts, 'month') - 1, part(parts, 'day'), part(parts, 'hour'), part(parts, 'minute'), part(parts, 'second'));
  return Math.round((wall - Math.floor(atMs / 1000) * 1000) / MINUTE);
}

/**
 * A named zone whose clock agrees with the machine's now and half a year on,
 * for an unnamed offset that no "Etc/GMT…" zone carries (India's, Nepal's).
 */
function zoneKeepingOffsets(nowMs: number): string | null {
  const instants = [nowMs, nowMs + HALF_YEAR];
  const wanted = instants.map((at) => -new Date(at).getTimezoneOffset());
  if (wanted.some((minutes) => !Number.isInteger(minutes))) return null;
  const zones = typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  for (const zone of zones) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (instants.every((at, index) => zoneOffsetMinutes(format, at) === wanted[index])) return zone;
  }
  return null;
}

/**
 * The machine's time zone as a name the date formatting accepts. A TZ the
 * runtime cannot name (a zone file's path, a POSIX rule, a misspelt zone)
 * leaves the runtime's own zone unnamed while its clock still keeps that TZ's
 * offsets; a zone file is then named by its path, a whole-hour offset as the
 * fixed zone "Etc/GMT…" (whose sign is inverted by convention), any other
 * offset as a zone whose clock agrees, and UTC where none does. `tz` is the
 * process's TZ, which the caller reads (the pages load this module too).
 */
export function machineTimeZone(nowMs: number = Date.now(), tz?: string): string {
  const named: string | undefined = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (named !== undefined && named.length > 0) return named;
  const fromFile = zoneOfZoneFile(tz);
  if (fromFile !== null) return fromFile;
  const minutesWest = new Date(nowMs).getTimezoneOffset();
  if (!Number.isInteger(minutesWest)) return 'UTC';
  const hoursWest = minutesWest / 60;
  if (minutesWest % 60 === 0 && hoursWest !== 0 && hoursWest >= -14 && hoursWest <= 12) {
    return `Etc/GMT${hoursWest > 0 ? '+' : '-'}${Math.abs(hoursWest)}`;
  }
  return minutesWest === 0 ? 'UTC' : (zoneKeepingOffsets(nowMs) ?? 'UTC');
}
