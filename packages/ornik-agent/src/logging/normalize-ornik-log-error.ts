import { MAX_STACK_BYTES } from './log-limits.js';
import { UNAVAILABLE_MARKER, UNKNOWN_ERROR_NAME } from './log-markers.js';
import type { OrnikLogErrorRecord } from './ornik-log-record.js';
import { readStringOrNumberProperty, readStringProperty } from './read-string-or-number-property.js';
import { redactText } from './redact-text.js';
import { sanitizeBoundedText } from './sanitize-bounded-text.js';
import { truncateUtf8 } from './truncate-utf8.js';

/** The value's text conversion, which may throw for objects without a prototype or a throwing `toString`. */
export function safeUnknownString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNAVAILABLE_MARKER;
  }
}

/** Any thrown value as the record's error: a thrown text "boom" gives name "UnknownError", message "boom". */
export function normalizeOrnikLogError(error: unknown): OrnikLogErrorRecord {
  const name = sanitizeBoundedText(readStringProperty(error, 'name') ?? UNKNOWN_ERROR_NAME);
  const message = sanitizeBoundedText(readStringProperty(error, 'message') ?? safeUnknownString(error));
  const code = readStringOrNumberProperty(error, 'code');
  const stack = readStringProperty(error, 'stack');
  return {
    name,
    message,
    ...(code === undefined ? {} : { code: sanitizeBoundedText(code) }),
    ...(stack === undefined ? {} : { stack: truncateUtf8(redactText(stack), MAX_STACK_BYTES) }),
  };
}
