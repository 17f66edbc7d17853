import { defineJsonEntry, isJsonRecord, type JsonRecord, type JsonValue } from './json-value.js';

/** A deep, mutable copy: arrays element by element, records key by key as plain data keys. */
export function cloneJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (isJsonRecord(value)) return cloneJsonRecord(value);
  return value.map((element) => cloneJson(element));
}

export function cloneJsonRecord(record: JsonRecord): Record<string, JsonValue> {
  const copy: Record<string, JsonValue> = {};
  // Keys rather than entries: a copy per request body should not allocate a pair per member.
  for (const key of Object.keys(record)) defineJsonEntry(copy, key, cloneJson(record[key] ?? null));
  return copy;
}
