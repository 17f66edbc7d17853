export {
  STREAM_FIRST_BYTE_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamIdleTimeoutError,
  streamIdleWindow,
  type StreamIdleWindow,
} from './model-adapter/index.js';
export { BraskAgentLoop, type BraskAgentLoopOptions } from './run-loop/index.js';
export { BRASK_SEMANTIC_MAX_RETRIES } from './turn-limits/index.js';
export { MODEL_CONNECTION_REQUIRED_CODE } from './run-loop/index.js';
export type {
  BraskModelAdapter,
  KernelContextBudget,
  ModelAdapterExecution,
  ModelAdapterStreamRequest,
  ModelEgressAuthorization,
} from './model-context/index.js';
export type { KernelLoopGuide } from './turn-limits/index.js';
export type { KernelLoopTool } from './model-context/index.js';
export { estimateTokens, isHeavyTokenChar } from './model-context/index.js';
export { extractText } from './model-context/index.js';
export { withoutInlineReasoning } from './model-context/index.js';
export { isMemoryProjectionContextMessage } from './model-context/index.js';
export type { ResolveConnectionModel } from './run-loop/index.js';
export { ProductionBraskModelAdapter, type BraskStreamFunction, type ModelRequestOverrides, type ProductionBraskModelAdapterOptions } from './model-adapter/index.js';
export { createProductionAgentLoop, type ProductionAgentLoopOptions } from './run-loop/index.js';
export {
  ModelTokenUsageRecorder,
  type ModelTokenUsageRecord,
  type ModelTokenUsageRecorderOptions,
  type ModelTokenUsageSnapshot,
} from './model-adapter/index.js';
export { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from './model-context/index.js';
export { publicProviderFailureDetail } from './provider-failures/index.js';
export { parseProviderStreamDetail, type ParsedProviderStreamDetail } from './provider-failures/index.js';
export { MODEL_ERROR_CLASSES, type ModelErrorClass } from './provider-failures/index.js';
export { redactProjectionText } from './run-loop/index.js';
export { buildSummaryRequest, SUMMARY_INSTRUCTION_ID, type SummaryRequestInput } from './model-context/index.js';
export { bindProviderStreamLifecycle, type ProviderStreamLifecycleEvent } from './model-context/index.js';
export { createBraskEventPublication, type BraskEventPublication, type BraskEventPublicationInput } from './run-loop/index.js';
export { buildInitialContext, type InitialContext } from './initial-context/index.js';
export { defaultMicrocompactPolicy, maybeMicrocompact, spillArtifactsOf, type MicrocompactPolicy } from './compaction/index.js';
export {
  materializePrelude,
  PRELUDE_SLOTS,
  PreludeBuildError,
  preludeSegment,
  segmentContentDigest,
  TOTAL_SYSTEM_BUDGET_BYTES,
  type MaterializedPrelude,
  type PreludeSegment,
} from './prompt-prelude/index.js';
export {
  composeCurrentDateContextMessage,
  composeScheduledExecutionModelContext,
  composeWorkspaceIdentityContext,
} from './initial-context/index.js';
export { composeOrnikStablePrefixDigest } from './initial-context/index.js';
export type { SystemPromptInput } from './initial-context/index.js';
export { workspaceCatalogSessionId } from './run-loop/index.js';
export {
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  DISPOSITION_STRUCTURAL_LADDER,
  PARENT_AGGREGATION_DISPOSITIONS,
  PARENT_AGGREGATION_KIND,
  PARENT_AGGREGATION_LIMITS,
  PARENT_AGGREGATION_TOOL_ID,
  ParentAggregationCapability,
  ParentAggregationCapabilityRegistry,
  ParentAggregationIdentityAllocator,
  parentAggregationPresentation,
  parentAggregationReplayKey,
  type ParentAggregationContext,
  type ParentAggregationExecution,
  type ParentAggregationFactCatalog,
  type ParentAggregationOutput,
  type ParentAggregationRejectionCode,
} from './parent-aggregation/index.js';
export { dispositionRejectionDetail, holdsLoneSurrogate, summaryRejectionDetail, validateSafe } from './parent-aggregation/index.js';
export { participantSkillRecoveryText } from './parent-aggregation/index.js';
export * from './workflows/index.js';
export * from './remote-placement/index.js';
