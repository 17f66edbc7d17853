export { type CommittedToolResult, type CommittedToolSpill } from './committed-tool-result.js';
export { compareToolKeys } from './compare-tool-keys.js';
export { CORE_TOOL_DEFINITION_FIELDS } from './core-tool-definition-fields.js';
export { cutCodePoints } from '../../../support/index.js';
export {
  isGovernedToolStorePort,
  resolveStorePort,
  type GovernedToolStorePort,
  type StorePortOptions,
} from './governed-tool-store-port.js';
export { observeAbort, type AbortObservation } from './observe-abort.js';
export {
  OFFICE_PLUGIN_TOOL_ORIGIN,
  isToolInputBoundaryRejection,
  parsePluginToolInput,
  parseToolInputOutcome,
  type ToolInputOutcome,
} from './parse-tool-input-outcome.js';
export {
  PERSISTED_INPUT_SUMMARY_MAX_CHARS,
  persistedToolInput,
  type PersistedToolInput,
} from './persisted-tool-input.js';
export { TERMINAL_CODE, terminalCode } from './terminal-code.js';
export { type ToolBodyOutcome } from './tool-body-outcome.js';
export {
  EXECUTOR_FAILURE_DETAIL_MAX_CHARS,
  TOOL_EXECUTOR_CANCELLATION_BUDGET_MS,
  TOOL_EXECUTOR_FAILED,
  TOOL_RESULT_COMMIT_FAILED,
  ToolBodyRunner,
  defaultCancellationGrace,
  type CancellationGrace,
  type ToolBodyInput,
  type ToolResultCommitPort,
  type ToolResultSecretValues,
} from './tool-body-runner.js';
export { type FrozenToolEntry, type GovernedToolEntry, type ToolCallRequest } from './tool-call-request.js';
export {
  registerCapabilityToolContributions,
  registerHostToolContributions,
  type HostToolContributionOptions,
  type HostToolFactories,
  type ServiceToolBuild,
  type ToolContributionOwner,
} from './tool-contribution-registrars.js';
export {
  ACTIVE_FOR_NEW_RUNS,
  MAX_TOOL_HOST_CAPABILITIES,
  MAX_TOOL_RULE_IDS,
  TOOL_ID_PATTERN,
  TOOL_NAME_PATTERN,
  TOOL_RULE_ID_PATTERN,
  ToolDefinitionCredentialSchema,
  ToolDefinitionSchema,
  type ToolDefinition,
} from './tool-definition-schema.js';
export { ToolFactCommitter, type ToolFactCommitterDependencies } from './tool-fact-committer.js';
export {
  ConflictingToolRevisionError,
  InvalidToolRevisionError,
  ToolNameCollisionError,
} from './tool-registry-errors.js';
export {
  FRESH_DEFAULT_POLICY_REVISION,
  ToolRegistry,
  type BootstrapExecutorResolver,
  type HistoricalToolMetadata,
  type RegisteredToolRevision,
  type ToolInventoryRow,
  type ToolRegistryOptions,
  type ToolSnapshotEntry,
} from './tool-registry.js';
