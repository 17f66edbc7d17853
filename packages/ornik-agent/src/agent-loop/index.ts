export { isRasterAttachmentMediaType } from './raster-attachment-media-type.js';
export {
  MAX_RASTER_BYTES,
  MAX_RASTER_EDGE_PX,
  scaleRasterAttachmentBytes,
  type ScaledRaster,
} from './scale-raster-attachment-bytes.js';
export type { ModelRequestOptions } from './model-request-options.js';
export type { ModelRequestSigner, ModelRequestSigning, ModelRequestSigningContext, ModelRequestTarget } from './model-request-signer.js';
export { CUSTOM_ROUTE_ORIGIN_MISMATCH, installModelProviderFetch, type FetchHost, type ModelProviderFetch } from './model-provider-fetch.js';
export { runModelProviderCall, type ProviderCallOptions } from './run-model-provider-call.js';
export { signModelProviderRequest, type SignModelProviderRequestInput } from './sign-model-provider-request.js';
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
} from './brask-model-adapter.js';
export type { KernelLoopGuide } from './kernel-loop-guide.js';
export type { KernelLoopTool } from './kernel-loop-tool.js';
export { estimateTokens, isHeavyTokenChar } from './estimate-tokens.js';
export { extractText } from './extract-text.js';
export { isMemoryProjectionContextMessage } from './is-memory-projection-context-message.js';
export type { ResolveConnectionModel } from './vision-gate.js';
export { ProductionBraskModelAdapter, type BraskStreamFunction, type ModelRequestOverrides, type ProductionBraskModelAdapterOptions } from './production-brask-model-adapter.js';
export { createProductionAgentLoop, type ProductionAgentLoopOptions } from './create-production-agent-loop.js';
export {
  ModelTokenUsageRecorder,
  type ModelTokenUsageRecord,
  type ModelTokenUsageRecorderOptions,
  type ModelTokenUsageSnapshot,
} from './model-token-usage-recorder.js';
export { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from './brask-model-failure-code.js';
export { publicProviderFailureDetail } from './public-provider-failure-detail.js';
export { parseProviderStreamDetail, type ParsedProviderStreamDetail } from './parse-provider-stream-detail.js';
export { MODEL_ERROR_CLASSES, type ModelErrorClass } from './classify-error-class.js';
export { redactProjectionText } from './redact-projection-text.js';
export { buildSummaryRequest, SUMMARY_INSTRUCTION_ID, type SummaryRequestInput } from './build-summary-request.js';
export { bindProviderStreamLifecycle, type ProviderStreamLifecycleEvent } from './provider-stream-lifecycle.js';
export { createBraskEventPublication, type BraskEventPublication, type BraskEventPublicationInput } from './create-brask-event-publication.js';
export { buildInitialContext, type InitialContext } from './build-initial-context.js';
export { defaultMicrocompactPolicy, maybeMicrocompact, type MicrocompactPolicy } from './compaction/maybe-microcompact.js';
export {
  createToolResultRecallDefinition,
  createToolResultRecallExecutor,
  decodeUtf8Slice,
  TOOL_RESULT_RECALL_DEFAULT_LIMIT,
  TOOL_RESULT_RECALL_MAX_LIMIT,
  TOOL_RESULT_RECALL_NAME,
  TOOL_RESULT_RECALL_REGISTRATION,
  type RecalledSlice,
  type ToolResultRecallOptions,
} from './tool-result-recall.js';
export {
  createToolInvokeDefinition,
  parseToolInvokeInput,
  TOOL_INVOKE_REVISION,
  TOOL_INVOKE_TOOL_ID,
  TOOL_INVOKE_TOOL_NAME,
  type ToolInvokeEnvelope,
} from './tool-invoke-input.js';
export { createToolSearchDefinition, createToolSearchExecutor, TOOL_SEARCH_TOOL_ID, TOOL_SEARCH_TOOL_NAME, type ToolSearchExecutorOptions } from './tool-search.js';
export { createHostBridgeToolContributions, type HostBridgeToolContribution } from './host-bridge-tool-definitions.js';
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
