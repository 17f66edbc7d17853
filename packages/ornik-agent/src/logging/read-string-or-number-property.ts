function hasProperties(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** The property's text, or undefined when it is no text or reading it throws. */
export function readStringProperty(value: unknown, key: string): string | undefined {
  if (!hasProperties(value)) return undefined;
  try {
    const property: unknown = Reflect.get(value, key);
    return typeof property === 'string' ? property : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a string or number property ("42" for 42); undefined for anything else or a throwing read. */
export function readStringOrNumberProperty(value: unknown, key: string): string | undefined {
  if (!hasProperties(value)) return undefined;
  try {
    const property: unknown = Reflect.get(value, key);
    if (typeof property === 'string') return property;
    if (typeof property === 'number') return String(property);
    return undefined;
  } catch {
    return undefined;
  }
}
