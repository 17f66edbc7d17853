const STATUS_KEYS = ['status', 'statusCode', 'httpStatus'] as const;
const MAX_STATUS_DEPTH = 4;

function isFailureStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 300 && value <= 599;
}

/** The HTTP status an error value or one of its causes carries (five levels at most), or null. */
export function statusFromUnknown(value: unknown, depth = 0): number | null {
  if (typeof value !== 'object' || value === null || depth > MAX_STATUS_DEPTH) return null;
  const record = value as Record<string, unknown>;
  for (const key of STATUS_KEYS) {
    const status = record[key];
    if (isFailureStatus(status)) return status;
  }
  return 'cause' in record ? statusFromUnknown(record.cause, depth + 1) : null;
}
