import { deepFreeze, isDeeplyFrozenData } from '../../support/index.js';

/**
 * A copy of a JSON value with every object's keys in ascending UTF-16 order,
 * so equal inputs always give equal request bytes. "__proto__" stays an
 * ordinary data key.
 */
export function sortedToolValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedToolValue);
  if (typeof value !== 'object' || value === null) return value;
  const keys = Object.keys(value).sort();
  // fromEntries defines data properties, so "__proto__" does not reach the prototype.
  return Object.fromEntries(keys.map((key) => [key, sortedToolValue((value as Record<string, unknown>)[key])]));
}

/** Sorted copies of schemas that can never change, shared by every request that sends them. */
const SORTED_FROZEN_SCHEMAS = new WeakMap<object, unknown>();

/**
 * `sortedToolValue` of a tool's schema. A deeply frozen schema (a frozen
 * snapshot entry's) is sorted once, to a deeply frozen copy.
 */
export function sortedToolSchema(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null || !isDeeplyFrozenData(schema)) return sortedToolValue(schema);
  let sorted = SORTED_FROZEN_SCHEMAS.get(schema);
  if (sorted === undefined) {
    sorted = deepFreeze(sortedToolValue(schema));
    SORTED_FROZEN_SCHEMAS.set(schema, sorted);
  }
  return sorted;
}
