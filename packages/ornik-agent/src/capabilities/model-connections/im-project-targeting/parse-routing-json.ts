/*
 * Extracts one JSON object from free-form model text, trying the entire text first and a brace
 * span inside prose second. Failures of either kind come back as null, never as an exception.
 */
import { firstJsonObject } from './first-json-object.js';

export type RoutingObject = Readonly<Record<string, unknown>>;

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

/** The routing object found in a model's answer text, or null. */
export function parseRoutingJson(value: string): RoutingObject | null {
  // Fences go before parsing, since backticks would make the whole-text attempt fail.
  const text = value.trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '').trim();
  const whole = tryParse(text);
  if (whole.ok) {
    // A list is unwrapped only when it holds exactly one element; otherwise the choice would be
    // ambiguous.
    const candidate = Array.isArray(whole.value) ? (whole.value.length === 1 ? whole.value[0] : undefined) : whole.value;
    return asObject(candidate);
  }
  const span = firstJsonObject(text);
  if (span === null) return null;
  const parsed = tryParse(span);
  return parsed.ok ? asObject(parsed.value) : null;
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function asObject(value: unknown): RoutingObject | null {
  // typeof gives "object" for null and arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as RoutingObject;
}
