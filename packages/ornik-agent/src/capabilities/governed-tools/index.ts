export { canonicalJson, compareJsonKeys, sortJson, sortJsonValueCanonical } from './canonical-json.js';
export {
  enforceSerializedSize,
  isToolJsonObject,
  parseJsonValue,
  plainRecord,
  type JsonNodeBudget,
  type ToolJsonObject,
  type ToolJsonValue,
} from './json-value.js';
export { matchesObject, matchesSchema } from './matches-schema.js';
export { parseToolParameters, resolveReference, resolveReferences } from './parse-tool-parameters.js';
export { parseToolRuntimeInput } from './parse-tool-runtime-input.js';
export { explainSchemaMismatch, firstMismatch, jsonTypeName, shapeHints } from './schema-mismatch.js';
export { MAX_SCHEMA_PATTERN_LENGTH } from './schema-pattern.js';
export { SCHEMA_KEYS, SCHEMA_TYPES, type SchemaNode, type SchemaType, type ToolParameters } from './schema-node.js';
export { TOOL_INPUT_REJECTED_PREFIX, ToolInputBoundaryError, type ToolInputBoundaryCode } from './tool-input-boundary-error.js';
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
export { approvedWorkspacePathRoot, isPathWithin } from './approved-workspace-path-root.js';
export {
  buildRunPermissionSnapshot,
  nodeCanonicalPath,
  type RunPermissionSnapshotHost,
  type RunPermissionSnapshotRequest,
} from './build-run-permission-snapshot.js';
export { commandExecutionProfile, ProcessProfileSchema, unavailableProcessProfile, type ProcessProfile } from './command-execution-profile.js';
export { createRunToolGovernance, nodeRunPermissionSnapshotHost, type RunToolGovernanceDependencies } from './create-run-tool-governance.js';
export { detectProcessProfile } from './detect-process-profile.js';
export {
  canonicalDefinitionJson,
  isAdmittableToolDefinitionError,
  normalizeForComparison,
  ORDER_INSENSITIVE_ARRAY_KEYS,
  PersistedToolRevisionConflictError,
  persistAdmittableToolRevisions,
  persistToolRevisions,
  type AdmittableToolRevisions,
  type ToolRevisionEntry,
  type ToolRevisionStore,
} from './persist-tool-revisions.js';
export { PROCESS_EXEC_ENVIRONMENT_KEYS } from './process-exec-environment-keys.js';
export {
  nodeProcessShellHost,
  ProcessPlatformSchema,
  ProcessShellUnavailableError,
  resolveProcessShell,
  type ProcessPlatform,
  type ProcessShell,
  type ProcessShellHost,
} from './process-shell.js';
export { redactedRunPermissionSnapshot } from './redacted-run-permission-snapshot.js';
export {
  effectiveRuleDecision,
  isDirectProductMutation,
  isEffectfulTool,
  isFirstPartyOrigin,
  isRoutineWorkspaceEdit,
  ruleDecisionClass,
  ruleDecisionRank,
  type RuleDecision,
  type RuleDecisionClass,
  type ToolSideEffect,
} from './run-permission-rules.js';
export {
  fallbackRunPermissionSnapshot,
  parseRunPermissionSnapshot,
  PermissionRootSchema,
  RunPermissionSnapshotSchema,
  ToolCredentialReferenceSchema,
  ToolPermissionDecisionSchema,
  type PermissionRoot,
  type RunPermissionSnapshot,
  type ToolCredentialReference,
  type ToolPermissionDecision,
} from './run-permission-snapshot-schema.js';
