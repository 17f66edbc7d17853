/** Freezes `value` and everything reachable from it; a frozen object's subtree is taken as frozen already. */
export function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor !== undefined && 'value' in descriptor) deepFreeze(descriptor.value);
    }
  }
  return value;
}

/** Objects found deeply frozen before; freezing cannot be undone, so the finding holds for good. */
const KNOWN_DEEPLY_FROZEN = new WeakSet<object>();

/**
 * Whether `value` can never change: a primitive other than a function, or
 * a frozen object whose own members are all data members holding such
 * values, all the way down. Whatever is read from it is then the same
 * at every later read.
 */
export function isDeeplyFrozenData(value: unknown): boolean {
  // The same records are asked about again and again: a known one needs no walk, nor a set for one.
  if (typeof value === 'object' && value !== null && KNOWN_DEEPLY_FROZEN.has(value)) return true;
  const visited = new Set<object>();
  if (!deeplyFrozenWithin(value, visited)) return false;
  // Only a whole success is remembered: a cycle's members are taken as frozen while they are still being checked.
  for (const object of visited) KNOWN_DEEPLY_FROZEN.add(object);
  return true;
}

function deeplyFrozenWithin(value: unknown, visited: Set<object>): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function';
  if (KNOWN_DEEPLY_FROZEN.has(value) || visited.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  visited.add(value);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !('value' in descriptor) || !deeplyFrozenWithin(descriptor.value, visited)) return false;
  }
  return true;
}
