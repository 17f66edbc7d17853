export type {
  AgentPresetPort,
  AgentPresetRow,
  CapabilityBundleCatalog,
  CapabilityBundleReference,
  CapabilityBundleRegistry,
  CapabilityBundleRow,
  CapabilityCompositionResolution,
  CapabilityCompositionResolver,
  PresetExpansion,
  PresetExpansionRejection,
} from './capability-bundle-catalog.js';
export {
  type CapabilityBundleDefinition,
  capabilityBundleIdentity,
  createCapabilityBundleRegistry,
  LEGAL_CORE_RULES_BUNDLE_REF,
  scenarioBundleFromDomainRuleSet,
  scenarioEntryBundle,
  SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
} from './capability-bundle-registry.js';
export type {
  ClaimedFixedExpert,
  ClaimedRun,
  ClaimedRunHistory,
} from './claimed-run.js';
export {
  effectivePermissionMode,
  effectiveRunInteractionMode,
  type OwnerComposerModes,
} from './composer-mode-normalizers.js';
export { viewReasoningLevels, viewSupportsReasoning } from './connection-capability-columns.js';
export { isContainedRelativePath } from './contained-relative-path.js';
export {
  classifyDeferredRunTools,
  CONNECTED_SOURCE_DEFERRED_GROUP,
  type DeferredRunTools,
  OFFICIAL_CONNECTOR_DEFERRED_GROUP,
  OFFICIAL_CONNECTOR_TOOL_PREFIX,
  parseConnectedSourceToolId,
} from './deferred-run-tools.js';
export {
  firstSendCapabilityComposition,
  type FirstSendCapabilityCompositionInput,
  type FrozenCapabilityComposition,
  SPECIALIZED_PROJECT_VERTICALS,
} from './first-send-capability-composition.js';
export { parseRunModelConnection, runModelConnectionColumnsText } from './parse-run-model-connection.js';
export {
  type AdmittedModelConnection,
  insertQueuedRunRow,
  keptSessionResourceRevision,
  nextAcceptOrder,
  queuePosition,
  RUN_TOOL_SNAPSHOT_VERSION,
} from './queued-run-row.js';
export {
  examineRecognizedInstruction,
  freezeRecognizedInstruction,
  instructionRevisionOf,
  readRecognizedInstruction,
  RECOGNIZED_INSTRUCTION_RELATIVE_PATH,
  MAX_RECOGNIZED_INSTRUCTION_BYTES,
  type RecognizedInstruction,
  recordInstructionRevision,
} from './recognized-instruction.js';
export {
  type FreezeRunAgentCatalogInput,
  type RunAgentCatalogs,
} from './run-agent-catalog.js';
export {
  ACCOUNT_CONNECTOR_TOOL_PREFIX,
  type PreparedRunConnectors,
  type PrepareRunConnectorsInput,
  type RunConnectors,
} from './run-connectors.js';
export {
  type FreezeRunPlacement,
  type PlacedSession,
  type RunPlacement,
  UNPLACED_RUN,
} from './run-placement.js';
export type {
  RunPermissionRoot,
  RunPermissionSnapshot,
  RunPermissionSnapshotInput,
  RunToolGovernance,
  RunToolSnapshotEntry,
  SupplementalRoot,
  ToolRevisionAdmission,
} from './run-tool-governance.js';
export {
  parseTolerantVersionedRunToolSnapshot,
  type TolerantRunToolSnapshot,
  UNREADABLE_TOOL_ID,
} from './run-tool-snapshot.js';
export {
  CODE_CORE_RULES,
  DESIGN_CORE_RULES_V7,
  domainRuleSet,
  type DomainRuleSet,
  LEGAL_CORE_RULES,
} from './shipped-domain-rule-sets.js';
export { sourceModelConnection } from './source-model-connection.js';
export { storedSessionPackId } from './stored-session-pack-id.js';
export {
  TOOL_INTENT_INSTRUCTION_HEADING,
  TOOL_INTENT_SEARCH_HINT,
  toolIntentInstruction,
  type ToolIntentTool,
} from './tool-intent-instruction.js';
export {
  type DeferredPackTool,
  FixedExpertReferenceSchema,
  type FixedExpertReference,
  type SessionVerticalPackResolution,
  type VerticalPackCatalog,
  type VerticalPackDomainRules,
  type VerticalPackSelection,
  VerticalPackSelectionSchema,
} from './vertical-pack-catalog.js';
export {
  assertWorkspaceFolderLimits,
  isWorkspaceFolderLimitError,
  MAX_WORKSPACE_FOLDER_PATHS_JSON_LENGTH,
  MAX_WORKSPACE_FOLDERS,
  WORKSPACE_FOLDER_LIMIT_REACHED,
  WorkspaceFolderLimitError,
} from './workspace-folder-limits.js';
