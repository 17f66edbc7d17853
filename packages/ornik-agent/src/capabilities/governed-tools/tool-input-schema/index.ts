export {
  canonicalJson,
  compareCodeUnits,
  compareJsonKeys,
  sortJson,
  sortJsonValueCanonical,
} from './canonical-json.js';
export {
  enforceSerializedSize,
  isToolJsonObject,
  parseJsonValue,
  plainRecord,
  type JsonNodeBudget,
  type ToolJsonObject,
  type ToolJsonValue,
} from './json-value.js';
export { jsonTextWithin } from './json-text-within.js';
export { matchesObject, matchesSchema } from './matches-schema.js';
export { parseToolParameters, resolveReference, resolveReferences } from './parse-tool-parameters.js';
export { parseToolRuntimeInput } from './parse-tool-runtime-input.js';
export { explainSchemaMismatch, firstMismatch, jsonTypeName, shapeHints } from './schema-mismatch.js';
export { SCHEMA_KEYS, SCHEMA_TYPES, type SchemaNode, type SchemaType, type ToolParameters } from './schema-node.js';
export { MAX_SCHEMA_PATTERN_LENGTH } from './schema-pattern.js';
export {
  TOOL_INPUT_REJECTED_PREFIX,
  ToolInputBoundaryError,
  type ToolInputBoundaryCode,
} from './tool-input-boundary-error.js';
export {
  MAX_JSON_DEPTH,
  MAX_JSON_NODES,
  MAX_RUNTIME_BYTES,
  MAX_SCHEMA_BYTES,
  MAX_SCHEMA_DEPTH,
  MAX_SCHEMA_NODES,
  PROTOTYPE_KEYS,
} from './tool-input-limits.js';
export { ToolSchemaBoundaryError, type ToolSchemaBoundaryCode } from './tool-schema-boundary-error.js';
