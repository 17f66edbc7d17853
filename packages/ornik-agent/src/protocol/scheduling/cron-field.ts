const DECIMAL = /^[0-9]+$/;

/** Bounds of the minute, hour, day-of-month, month and day-of-week fields; 0 and 7 are both Sunday. */
export const FIVE_FIELD_CRON_BOUNDS: ReadonlyArray<readonly [minimum: number, maximum: number]> = Object.freeze([
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
]);

/**
 * Whether one field of a five-field cron expression is valid for its bounds.
 * Only digits, "*", ",", "-" and "/" are accepted: no names, "?", "L", "W" or "#".
 */
export function isCronField(value: string, minimum: number, maximum: number): boolean {
  if (value === '') return false;
  return value.split(',').every((part) => isCronPart(part, minimum, maximum));
}

function isCronPart(part: string, minimum: number, maximum: number): boolean {
  const pieces = part.split('/');
  if (pieces.length > 2) return false;
  const [base = '', step] = pieces;
  if (base === '') return false;
  if (step !== undefined) {
    if (!DECIMAL.test(step)) return false;
    const stepValue = Number(step);
    if (stepValue < 1 || stepValue > maximum - minimum + 1) return false;
  }
  if (base === '*') return true;
  const bounds = base.split('-');
  if (bounds.length > 2 || !bounds.every((bound) => DECIMAL.test(bound))) return false;
  const start = Number(bounds[0]);
  const end = Number(bounds[bounds.length - 1]);
  return start >= minimum && end <= maximum && start <= end;
}

/** Exactly five white-space separated fields, each within its bounds. */
export function isValidFiveFieldCron(value: string): boolean {
  const fields = value.trim().split(/\s+/);
  if (fields.length !== FIVE_FIELD_CRON_BOUNDS.length) return false;
  return FIVE_FIELD_CRON_BOUNDS.every(([minimum, maximum], index) => isCronField(fields[index] ?? '', minimum, maximum));
}
