export { approvedWorkspacePathRoot, isPathWithin } from './approved-workspace-path-root.js';
export {
  buildRunPermissionSnapshot,
  nodeCanonicalPath,
  type RunPermissionSnapshotHost,
  type RunPermissionSnapshotRequest,
} from './build-run-permission-snapshot.js';
export { commandExecutionProfile, unavailableProcessProfile } from './command-execution-profile.js';
export {
  RunToolSnapshotEntrySchema,
  createRunToolGovernance,
  nodeRunPermissionSnapshotHost,
  type RunToolGovernanceDependencies,
} from './create-run-tool-governance.js';
export { detectProcessProfile, machineDefaultShellKind } from './detect-process-profile.js';
export {
  type BrowserCommand,
  type BrowserCommandPort,
  type ExternalToolsActionClass,
  type ExternalToolsPort,
} from './governed-tool-ports.js';
export { classifyHighRiskInvocation, snapshotCommandKind, workspaceEditContent } from './high-risk-invocation.js';
export { mapPermissionMode, type WorkspaceToolSetting } from './map-permission-mode.js';
export { classifyKindFor, defaultRuleIdsFor, type PermissionKind } from './permission-kind.js';
export {
  bindDeclaredRuleId,
  browserToolRuleId,
  pathOutsideWorkspace,
  proposeRuleId,
  withoutNavigateUrl,
} from './permission-rule-proposal.js';
export {
  ORDER_INSENSITIVE_ARRAY_KEYS,
  PersistedToolRevisionConflictError,
  canonicalDefinitionJson,
  isAdmittableToolDefinitionError,
  normalizeForComparison,
  persistAdmittableToolRevisions,
  persistToolRevisions,
  type AdmittableToolRevisions,
  type ToolRevisionEntry,
  type ToolRevisionStore,
} from './persist-tool-revisions.js';
export { PROCESS_EXEC_ENVIRONMENT_KEYS } from './process-exec-environment-keys.js';
export {
  DEFAULT_WINDOWS_PATH_EXTENSIONS,
  ProcessShellUnavailableError,
  findKnownPowerShellCorePath,
  findOnPath,
  hostProcessPlatform,
  nodeProcessShellHost,
  normalizePathExtensions,
  profileForPath,
  resolveProcessShell,
  shellArguments,
  type ProcessEnvironment,
  type ProcessShell,
  type ProcessShellHost,
  type ProcessShellResolveOptions,
} from './process-shell.js';
export { redact, redactString, redactValue } from './redact-tool-input.js';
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
  RESERVED_ENVIRONMENT_KEYS,
  normalizeExtraEnvironment,
  normalizeExtraPathDirs,
  safeEnvironment,
  type EnvironmentHost,
} from './safe-environment.js';
export { SAFE_FACT_MAX_LENGTH, safeFact } from './safe-fact.js';
export {
  MALFORMED_TOOL_INPUT,
  MAX_EVALUATED_INPUT_CHARACTERS,
  MAX_PERMISSION_SUMMARY_CHARACTERS,
  ToolPermissionEvaluator,
  type PermissionEvaluation,
  type PermissionEvaluationInput,
  type PermissionToolDefinition,
  type ToolPermissionEvaluatorDependencies,
} from './tool-permission-evaluator.js';
