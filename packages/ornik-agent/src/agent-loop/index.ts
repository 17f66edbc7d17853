export {
  STREAM_FIRST_BYTE_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamIdleTimeoutError,
  streamIdleWindow,
  type StreamIdleWindow,
} from './stream-idle-window.js';
export { BraskAgentLoop, type BraskAgentLoopOptions } from './brask-agent-loop.js';
export { BRASK_SEMANTIC_MAX_RETRIES } from './brask-semantic-retries.js';
export { MODEL_CONNECTION_REQUIRED_CODE } from './execute-kernel-turn.js';
export type {
  BraskModelAdapter,
  KernelContextBudget,
  ModelAdapterExecution,
  ModelAdapterStreamRequest,
  ModelEgressAuthorization,
} from './model-context/brask-model-adapter.js';
export type { KernelLoopGuide } from './kernel-loop-guide.js';
export type { KernelLoopTool } from './model-context/kernel-loop-tool.js';
export { estimateTokens, isHeavyTokenChar } from './model-context/estimate-tokens.js';
export { extractText } from './model-context/extract-text.js';
export { withoutInlineReasoning } from './model-context/without-inline-reasoning.js';
export { isMemoryProjectionContextMessage } from './model-context/is-memory-projection-context-message.js';
export type { ResolveConnectionModel } from './vision-gate.js';
export { ProductionBraskModelAdapter, type BraskStreamFunction, type ModelRequestOverrides, type ProductionBraskModelAdapterOptions } from './production-brask-model-adapter.js';
export { createProductionAgentLoop, type ProductionAgentLoopOptions } from './create-production-agent-loop.js';
export {
  ModelTokenUsageRecorder,
  type ModelTokenUsageRecord,
  type ModelTokenUsageRecorderOptions,
  type ModelTokenUsageSnapshot,
} from './model-token-usage-recorder.js';
export { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from './model-context/brask-model-failure-code.js';
export { publicProviderFailureDetail } from './public-provider-failure-detail.js';
export { parseProviderStreamDetail, type ParsedProviderStreamDetail } from './parse-provider-stream-detail.js';
export { MODEL_ERROR_CLASSES, type ModelErrorClass } from './classify-error-class.js';
export { redactProjectionText } from './redact-projection-text.js';
export { buildSummaryRequest, SUMMARY_INSTRUCTION_ID, type SummaryRequestInput } from './model-context/build-summary-request.js';
export { bindProviderStreamLifecycle, type ProviderStreamLifecycleEvent } from './model-context/provider-stream-lifecycle.js';
export { createBraskEventPublication, type BraskEventPublication, type BraskEventPublicationInput } from './create-brask-event-publication.js';
export { buildInitialContext, type InitialContext } from './build-initial-context.js';
export { defaultMicrocompactPolicy, maybeMicrocompact, type MicrocompactPolicy } from './compaction/maybe-microcompact.js';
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
} from './ornik-context-texts.js';
export { composeOrnikStablePrefixDigest } from './ornik-system-prompt.js';
export type { SystemPromptInput } from './system-prompt-input.js';
export { workspaceCatalogSessionId } from './brask-resource-coordinator.js';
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
} from './parent-aggregation.js';
export { dispositionRejectionDetail, holdsLoneSurrogate, summaryRejectionDetail, validateSafe } from './parent-aggregation-validation.js';
export { participantSkillRecoveryText } from './participant-skill-recovery-text.js';
export * from './workflows/index.js';
export * from './remote-placement/index.js';
