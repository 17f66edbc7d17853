export type OrnikAbtestValue = null | string | boolean | number | readonly OrnikAbtestValue[] | { readonly [key: string]: OrnikAbtestValue };

const isScalar = (value: unknown): boolean =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

interface Frame {
  readonly container: object;
  readonly members: Iterator<unknown>;
}

/** A list or plain record with its members to walk; undefined for anything else (a date, a map, a class instance, a function). */
function frameOf(value: unknown): Frame | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  // Holes of a sparse list come out as undefined, which fails.
  if (Array.isArray(value)) return { container: value, members: Array.from(value as unknown[]).values() };
  return isPlainRecord(value) ? { container: value, members: Object.values(value).values() } : undefined;
}

/**
 * Null, texts, booleans, finite numbers, and lists and plain records of them.
 * Only a container that holds itself fails: the path from the top is tracked,
 * not every container seen, so one list shared by two fields passes. The walk
 * keeps its own stack, so a deeply nested value cannot overflow the call stack.
 */
export function isOrnikAbtestValue(value: unknown): value is OrnikAbtestValue {
  const path = new Set<object>();
  const stack: Frame[] = [];
  let current: unknown = value;
  for (;;) {
    if (!isScalar(current)) {
      const frame = frameOf(current);
      if (frame === undefined || path.has(frame.container)) return false;
      path.add(frame.container);
      stack.push(frame);
    }
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) return true;
      const next = top.members.next();
      if (next.done !== true) {
        current = next.value;
        break;
      }
      path.delete(top.container);
      stack.pop();
    }
  }
}
