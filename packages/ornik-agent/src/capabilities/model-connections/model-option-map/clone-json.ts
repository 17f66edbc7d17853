import { defineJsonEntry, isJsonRecord, type JsonRecord, type JsonValue } from './json-value.js';

/** A deep, mutable copy: arrays element by element, records key by key as plain data keys. */
export function cloneJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (isJsonRecord(value)) return cloneJsonRecord(value);
  return value.map(cloneJson);
}

export function cloneJsonRecord(record: JsonRecord): Record<string, JsonValue> {
  const copy: Record<string, JsonValue> = {};
  for (const [key, entry] of Object.entries(record)) defineJsonEntry(copy, key, cloneJson(entry));
  return copy;
}
