import { isSecretKey } from './is-secret-key.js';
import { MAX_CONTEXT_KEY_BYTES, MAX_DEPTH, MAX_ITEMS, MAX_KEYS } from './log-limits.js';
import {
  ACCESSOR_MARKER,
  binaryMarker,
  CIRCULAR_MARKER,
  FUNCTION_MARKER,
  INVALID_DATE_MARKER,
  REDACTED,
  SYMBOL_MARKER,
  TRUNCATED,
  UNAVAILABLE_MARKER,
  UNDEFINED_MARKER,
} from './log-markers.js';
import type { OrnikLogContext, OrnikLogValue } from './ornik-log-record.js';
import { redactText } from './redact-text.js';
import { sanitizeBoundedText } from './sanitize-bounded-text.js';
import { truncateUtf8 } from './truncate-utf8.js';

/** `seen` holds the objects on the path from the root, so only a true cycle is circular. */
export function sanitizeValue(value: unknown, depth: number, seen: Set<object>): OrnikLogValue {
  switch (typeof value) {
    case 'string':
      return sanitizeBoundedText(value);
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : String(value);
    case 'bigint':
      return value.toString(10);
    case 'undefined':
      return UNDEFINED_MARKER;
    case 'symbol':
      return SYMBOL_MARKER;
    case 'function':
      return FUNCTION_MARKER;
    default:
      break;
  }
  // Every other type returned above; this line narrows what is left to an object.
  if (typeof value !== 'object' || value === null) return null;
  if (depth >= MAX_DEPTH) return TRUNCATED;
  if (seen.has(value)) return CIRCULAR_MARKER;
  if (value instanceof Date) {
    const instant = value.getTime();
    return Number.isFinite(instant) ? new Date(instant).toISOString() : INVALID_DATE_MARKER;
  }
  if (value instanceof ArrayBuffer || value instanceof SharedArrayBuffer || ArrayBuffer.isView(value)) {
    return binaryMarker(value.byteLength);
  }
  seen.add(value);
  try {
    return Array.isArray(value) ? sanitizeList(value, depth, seen) : sanitizeObject(value, depth, seen);
  } finally {
    seen.delete(value);
  }
}

function sanitizeList(list: readonly unknown[], depth: number, seen: Set<object>): OrnikLogValue[] {
  const length = Math.min(list.length, MAX_ITEMS);
  const items: OrnikLogValue[] = [];
  for (let index = 0; index < length; index += 1) {
    items.push(sanitizeProperty(list, String(index), depth, seen));
  }
  if (list.length > MAX_ITEMS) items.push(TRUNCATED);
  return items;
}

/** One own property, read by its descriptor so that accessors are never invoked. */
function sanitizeProperty(owner: object, key: string, depth: number, seen: Set<object>): OrnikLogValue {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(owner, key);
    if (descriptor === undefined) return UNDEFINED_MARKER;
    if (descriptor.get !== undefined || descriptor.set !== undefined) return ACCESSOR_MARKER;
    return sanitizeValue(descriptor.value, depth + 1, seen);
  } catch {
    return UNAVAILABLE_MARKER;
  }
}

export function sanitizeObject(value: object, depth: number, seen: Set<object>): OrnikLogContext | string {
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return UNAVAILABLE_MARKER;
  }
  const result: Record<string, OrnikLogValue> = Object.create(null) as Record<string, OrnikLogValue>;
  const count = Math.min(keys.length, MAX_KEYS);
  for (let index = 0; index < count; index += 1) {
    const key = keys[index] as string;
    // Keys are texts of the record too, so they are masked like values.
    const resultKey = truncateUtf8(redactText(key), MAX_CONTEXT_KEY_BYTES);
    const sanitized = isSecretKey(key) ? REDACTED : sanitizeProperty(value, key, depth, seen);
    Object.defineProperty(result, resultKey, { value: sanitized, enumerable: true, writable: true, configurable: true });
  }
  if (keys.length > MAX_KEYS) result['_truncated'] = TRUNCATED;
  return result;
}

/** The record's `context`: always an object, whatever the input holds. */
export function sanitizeOrnikLogContext(context: unknown): OrnikLogContext {
  const sanitized = sanitizeValue(context, 0, new Set());
  return typeof sanitized === 'object' && sanitized !== null && !Array.isArray(sanitized)
    ? (sanitized as OrnikLogContext)
    : (Object.create(null) as OrnikLogContext);
}
