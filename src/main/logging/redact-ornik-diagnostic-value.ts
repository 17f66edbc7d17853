import { isSecretKey, redactText } from '@ornik/agent';

const REDACTED = '[redacted]';
const MAX_DEPTH = 16;

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defined, not assigned, so a "__proto__" key stays an ordinary member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function redactMembers(source: object, keys: readonly string[], depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const redacted: Record<string, unknown> = {};
  for (const key of keys) {
    let member: unknown;
    try {
      member = isSecretKey(key) ? REDACTED : redactValue((source as Record<string, unknown>)[key], depth + 1, seen);
    } catch {
      member = REDACTED;
    }
    defineMember(redacted, key, member);
  }
  return redacted;
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (depth > MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return REDACTED;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  // An error keeps its name, message and stack, which are not enumerable and would otherwise vanish.
  if (value instanceof Error) return redactMembers(value, [...new Set(['name', 'message', 'stack', ...Object.keys(value)])], depth, seen);
  return redactMembers(value, Object.keys(value), depth, seen);
}

/**
 * A copy of a value fit for diagnostics that leave the machine: secret-looking
 * keys and texts masked, cycles and shared objects cut, depth bounded.
 */
export function redactOrnikDiagnosticValue(value: unknown): unknown {
  return redactValue(value, 0, new WeakSet());
}
