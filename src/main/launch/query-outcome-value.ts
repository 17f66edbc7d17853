/** The `value` of a query's outcome as the page or the kernel answered it; undefined for a refusal or anything else. */
export function queryOutcomeValue(outcome: unknown): unknown {
  return typeof outcome === 'object' && outcome !== null ? Reflect.get(outcome, 'value') : undefined;
}
