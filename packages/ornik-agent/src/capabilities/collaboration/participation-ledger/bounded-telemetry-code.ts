export const TELEMETRY_CODE_MAX_LENGTH = 64;

/**
 * A code or state as telemetry may carry it: at most 64 characters of letters,
 * digits and "_.:-", anything else replaced, so no free text leaves the run.
 */
export function boundedTelemetryCode(value: string): string {
  const bounded = value.slice(0, TELEMETRY_CODE_MAX_LENGTH).replace(/[^A-Za-z0-9_.:-]/g, '_');
  return bounded.length === 0 ? 'unknown' : bounded;
}
