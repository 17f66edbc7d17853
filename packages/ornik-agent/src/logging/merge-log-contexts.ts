import { UNAVAILABLE_MARKER } from './log-markers.js';

/** A context as callers give it; values are anything and are sanitised later. */
export type OrnikLogContextInput = Readonly<Record<string, unknown>>;

/**
 * Overlays `sources` from left to right, like an object spread, but copies
 * property descriptors so that a getter is carried over without being
 * invoked. A source whose keys cannot be listed adds nothing; a key whose
 * descriptor cannot be read carries the unavailable marker. Never throws.
 */
export function mergeLogContexts(...sources: readonly unknown[]): Record<string, unknown> {
  const merged: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const source of sources) {
    if ((typeof source !== 'object' && typeof source !== 'function') || source === null) continue;
    let keys: string[];
    try {
      keys = Object.keys(source);
    } catch {
      continue;
    }
    for (const key of keys) {
      let descriptor: PropertyDescriptor | undefined;
      try {
        descriptor = Object.getOwnPropertyDescriptor(source, key);
      } catch {
        descriptor = { value: UNAVAILABLE_MARKER };
      }
      if (descriptor === undefined) continue;
      Object.defineProperty(merged, key, { ...descriptor, enumerable: true, configurable: true });
    }
  }
  return merged;
}
