import { isPlainRecord } from '../../../support/index.js';
import { MAX_JSON_DEPTH, MAX_JSON_NODES, PROTOTYPE_KEYS } from './tool-input-limits.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';

export type ToolJsonValue = null | string | number | boolean | readonly ToolJsonValue[] | { readonly [key: string]: ToolJsonValue };
export type ToolJsonObject = { readonly [key: string]: ToolJsonValue };

/** Counts the value nodes of one input across the whole copy. */
export interface JsonNodeBudget {
  nodes: number;
  /** The most nodes allowed; the input limit when absent. */
  readonly limit?: number;
}

/** The error classes of this boundary, built from a code alone. */
export type BoundaryErrorType<C extends string> = new (code: C) => Error;

export function isToolJsonObject(value: ToolJsonValue | undefined): value is ToolJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy of a plain record's own keys; anything else throws `errorType` with `code`. */
export function plainRecord<C extends string>(value: unknown, code: C, errorType: BoundaryErrorType<C>): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new errorType(code);
  return { ...value };
}

/** Throws `errorType` with `code` when the value has no compact JSON text or a longer one than `limit`. */
export function enforceSerializedSize<C extends string>(value: unknown, limit: number, code: C, errorType: BoundaryErrorType<C>): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new errorType(code);
  }
  if (text === undefined || text.length > limit) throw new errorType(code);
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The path step of an object key: ".name" for a plain identifier, else the key's JSON text in brackets. */
export function pathForKey(path: string, key: string): string {
  return IDENTIFIER.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/**
 * A copy of `value` made only of JSON values, within the input limits:
 * nesting deeper than the limit, more value nodes than the limit, a value
 * JSON cannot carry, or a reserved key refuse the whole value.
 */
export function parseJsonValue(value: unknown, depth = 0, budget: JsonNodeBudget = { nodes: 0 }, path = '$'): ToolJsonValue {
  if (depth > MAX_JSON_DEPTH) throw new ToolInputBoundaryError('input_too_deep', path);
  budget.nodes += 1;
  if (budget.nodes > (budget.limit ?? MAX_JSON_NODES)) throw new ToolInputBoundaryError('input_too_large');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ToolInputBoundaryError('non_serializable');
    return value;
  }
  if (Array.isArray(value)) {
    const items: ToolJsonValue[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value)) throw new ToolInputBoundaryError('non_serializable');
      items.push(parseJsonValue(value[index], depth + 1, budget, `${path}[${index}]`));
    }
    return items;
  }
  if (!isPlainRecord(value)) throw new ToolInputBoundaryError('non_serializable');
  const copy: Record<string, ToolJsonValue> = {};
  for (const key of Object.keys(value)) {
    const keyPath = pathForKey(path, key);
    if (PROTOTYPE_KEYS.has(key)) throw new ToolInputBoundaryError('prototype_key', keyPath);
    copy[key] = parseJsonValue(value[key], depth + 1, budget, keyPath);
  }
  return copy;
}
