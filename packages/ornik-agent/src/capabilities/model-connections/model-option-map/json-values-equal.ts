/*
 * Compares two JSON values by recursion: identical values first, then arrays by position, then
 * records by key.
 */
import { isJsonRecord, type JsonValue } from './json-value.js';

/** Deep equality without conversion between kinds; record key order does not matter. */
export function jsonValuesEqual(left: JsonValue, right: JsonValue): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    return left.every((element, index) => jsonValuesEqual(element, right[index] ?? null));
  }
  if (!isJsonRecord(left) || !isJsonRecord(right)) return false;
  const keys = Object.keys(left);
  // With equal key counts, finding every left key in right proves the key sets match, so right
  // needs no second pass.
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && jsonValuesEqual(left[key] ?? null, right[key] ?? null));
}
