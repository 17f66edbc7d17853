import { writeCanonicalJson, type CanonicalJsonRules } from '../../../support/index.js';
import { isToolJsonObject, type ToolJsonValue } from './json-value.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';

// One collator of the default locale for every comparison; it holds no state.
const KEY_COLLATOR = new Intl.Collator();

/**
 * Keys by the default locale's collation. Collation ranks some distinct keys
 * equal ("a" and "a\u0000", composed and decomposed letters), and one value
 * must never have two texts, so ties fall back to UTF-16 code units.
 */
export function compareJsonKeys(left: string, right: string): number {
  return KEY_COLLATOR.compare(left, right) || compareCodeUnits(left, right);
}

/** Ascending by UTF-16 code units. */
export function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const RULES: CanonicalJsonRules = {
  plainWholeNumbers: false,
  omitUndefinedMembers: true,
  compareKeys: compareJsonKeys,
  failure: () => new ToolInputBoundaryError('non_serializable'),
};

/**
 * Compact JSON text with the keys of every object in `compareJsonKeys`
 * order, so equal values give equal text whatever their key order: the
 * input fingerprints and enum comparisons of the tool runtime rest on it.
 * Throws `ToolInputBoundaryError` "non_serializable" for a value JSON cannot carry.
 */
export function canonicalJson(value: unknown): string {
  return writeCanonicalJson(value, RULES);
}

/**
 * A copy whose objects list their keys in canonical order at every level;
 * arrays keep their order. (The engine still lists integer-like keys first,
 * so texts that must be canonical come from `canonicalJson`.)
 */
export function sortJsonValueCanonical(value: ToolJsonValue): ToolJsonValue {
  if (Array.isArray(value)) return value.map(sortJsonValueCanonical);
  if (!isToolJsonObject(value)) return value;
  const sorted: Record<string, ToolJsonValue> = {};
  for (const key of Object.keys(value).sort(compareJsonKeys)) sorted[key] = sortJsonValueCanonical(value[key] as ToolJsonValue);
  return sorted;
}

/** The outer object's keys in canonical order, nested values sorted alike. */
export function sortJson(value: ToolJsonValue): ToolJsonValue {
  return sortJsonValueCanonical(value);
}
