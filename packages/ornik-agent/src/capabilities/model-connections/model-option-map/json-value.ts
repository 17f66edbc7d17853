import { isJsonRecord as isPlainRecord } from '../../../support/index.js';

/** A JSON value as option maps read and produce it; containers are read-only. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonRecord;

/** A JSON object; every key is a plain data key, "__proto__" included. */
export interface JsonRecord {
  readonly [key: string]: JsonValue;
}

/** Finite and, when whole, within the doubles that stand for one integer each. */
export function isJsonSafeNumber(value: number): boolean {
  return Number.isFinite(value) && (!Number.isInteger(value) || Math.abs(value) <= Number.MAX_SAFE_INTEGER);
}

/** The kernel's one record check, narrowed to option-map values. */
export function isJsonRecord(value: JsonValue | undefined): value is JsonRecord {
  return isPlainRecord(value);
}

/** The record's own value under `key`; never an inherited one such as `Object.prototype` under "__proto__". */
export function ownJsonValue(record: JsonRecord, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Sets `key` as an own data property, so that no key text reaches a setter.
 * Only "__proto__" has one on a plain object, and only it pays for
 * `defineProperty`, which would turn every record into a slow dictionary.
 */
export function defineJsonEntry(record: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}
