import { formatsTimeZone } from '../../support/index.js';

/**
 * The platform's canonical zone names: checked without building a formatter,
 * the common case on every read of a task. Listed at the first check, since
 * listing them reads the zone database.
 */
let canonicalTimeZones: ReadonlySet<string> | undefined;

/**
 * Whether the platform's time zone database resolves `value`. Which aliases
 * and offsets count is the platform's; IANA region and city names do.
 */
export function isTimeZone(value: string): boolean {
  canonicalTimeZones ??= new Set(typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : []);
  return canonicalTimeZones.has(value) || formatsTimeZone(value);
}
