/** A field of an answer read as unknown: undefined when the answer is no object or lacks it. */
export function recordField(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}
