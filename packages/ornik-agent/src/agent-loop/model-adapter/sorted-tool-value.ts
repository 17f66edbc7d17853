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
