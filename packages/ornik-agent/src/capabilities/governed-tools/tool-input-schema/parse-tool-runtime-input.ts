import { enforceSerializedSize, isToolJsonObject, parseJsonValue, type ToolJsonObject } from './json-value.js';
import { matchesSchema } from './matches-schema.js';
import { explainSchemaMismatch } from './schema-mismatch.js';
import type { ToolParameters } from './schema-node.js';
import { ToolInputBoundaryError } from './tool-input-boundary-error.js';
import { MAX_RUNTIME_BYTES } from './tool-input-limits.js';

/**
 * One tool-call input as a fresh plain JSON object checked against the
 * tool's parameters, or `ToolInputBoundaryError`. Nothing is repaired: no
 * coercion, no defaults, no removal of unknown keys.
 */
export function parseToolRuntimeInput(schema: ToolParameters, value: unknown): ToolJsonObject {
  const copy = parseJsonValue(value);
  enforceSerializedSize(copy, MAX_RUNTIME_BYTES, 'input_too_large', ToolInputBoundaryError);
  if (!isToolJsonObject(copy) || !matchesSchema(schema, copy, schema, 0)) {
    throw new ToolInputBoundaryError('schema_mismatch', explainSchemaMismatch(schema, copy));
  }
  return copy;
}
