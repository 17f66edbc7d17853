import { deepFreeze } from '../support/index.js';
import { MAX_FITTED_ERROR_MESSAGE_BYTES, MAX_RECORD_BYTES } from './log-limits.js';
import { TRUNCATED } from './log-markers.js';
import type { OrnikLogContext, OrnikLogErrorRecord, OrnikLogRecord, OrnikLogValue } from './ornik-log-record.js';
import { truncateUtf8, utf8ByteLength } from './truncate-utf8.js';

export function serializedBytes(record: OrnikLogRecord): number {
  return utf8ByteLength(JSON.stringify(record));
}

function isTooBig(record: OrnikLogRecord): boolean {
  return serializedBytes(record) > MAX_RECORD_BYTES;
}

function withContext(record: OrnikLogRecord, context: OrnikLogContext): OrnikLogRecord {
  // Rebuilt field by field so that the JSON key order stays the record's order.
  return {
    schemaVersion: record.schemaVersion,
    timestamp: record.timestamp,
    level: record.level,
    event: record.event,
    component: record.component,
    context,
    ...(record.error === undefined ? {} : { error: record.error }),
  };
}

function withError(record: OrnikLogRecord, error: OrnikLogErrorRecord): OrnikLogRecord {
  return { ...withContext(record, record.context), error };
}

function createContext(entries: ReadonlyArray<readonly [string, OrnikLogValue]>): Record<string, OrnikLogValue> {
  const context = Object.create(null) as Record<string, OrnikLogValue>;
  for (const [key, value] of entries) {
    Object.defineProperty(context, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return context;
}

function truncatedContext(kept: ReadonlyArray<readonly [string, OrnikLogValue]>): OrnikLogContext {
  const context = createContext(kept);
  context['_truncated'] = TRUNCATED;
  return context;
}

/**
 * Fits a record to the byte budget, dropping the stack first, then context
 * entries from the end, then the whole context with the error message cut;
 * then deep-freezes it. A record too big even then is kept as it is.
 */
export function fitAndFreezeOrnikLogRecord(record: OrnikLogRecord): OrnikLogRecord {
  let fitted = record;
  if (isTooBig(fitted) && fitted.error?.stack !== undefined) {
    const { stack: _dropped, ...withoutStack } = fitted.error;
    fitted = withError(fitted, withoutStack);
  }
  if (isTooBig(fitted)) {
    const entries = Object.entries(fitted.context);
    const kept: Array<readonly [string, OrnikLogValue]> = [];
    for (const entry of entries) {
      if (isTooBig(withContext(fitted, truncatedContext([...kept, entry])))) break;
      kept.push(entry);
    }
    fitted = withContext(fitted, truncatedContext(kept));
  }
  if (isTooBig(fitted)) {
    fitted = withContext(fitted, truncatedContext([]));
    if (fitted.error !== undefined) {
      fitted = withError(fitted, {
        ...fitted.error,
        message: truncateUtf8(fitted.error.message, MAX_FITTED_ERROR_MESSAGE_BYTES),
      });
    }
  }
  return deepFreeze(fitted);
}
