import { fitAndFreezeOrnikLogRecord } from './fit-and-freeze-ornik-log-record.js';
import { normalizeOrnikLogError } from './normalize-ornik-log-error.js';
import type { OrnikLogLevel } from './ornik-log-level.js';
import { ORNIK_LOG_SCHEMA_VERSION, type OrnikLogRecord } from './ornik-log-record.js';
import { sanitizeOrnikLogContext } from './sanitize-ornik-log-context.js';

const EPOCH_TIMESTAMP = '1970-01-01T00:00:00.000Z';

/** The clock's instant as ISO text; the epoch when the clock throws or gives no valid instant. */
export function safeTimestamp(now: () => Date): string {
  try {
    const instant: unknown = now();
    const milliseconds = instant instanceof Date ? instant.getTime() : Number.NaN;
    return Number.isFinite(milliseconds) ? new Date(milliseconds).toISOString() : EPOCH_TIMESTAMP;
  } catch {
    return EPOCH_TIMESTAMP;
  }
}

export interface BuildRecordInput {
  readonly level: OrnikLogLevel;
  /** Already normalised. */
  readonly event: string;
  /** Already normalised; empty becomes "unknown". */
  readonly component: string;
  readonly context: unknown;
  /** Present when the call passed an error value, even null or undefined. */
  readonly error?: { readonly value: unknown };
  readonly now: () => Date;
}

/** A sanitised, fitted and deep-frozen record. */
export function buildRecord(input: BuildRecordInput): OrnikLogRecord {
  return fitAndFreezeOrnikLogRecord({
    schemaVersion: ORNIK_LOG_SCHEMA_VERSION,
    timestamp: safeTimestamp(input.now),
    level: input.level,
    event: input.event,
    component: input.component.length > 0 ? input.component : 'unknown',
    context: sanitizeOrnikLogContext(input.context),
    ...(input.error === undefined ? {} : { error: normalizeOrnikLogError(input.error.value) }),
  });
}
