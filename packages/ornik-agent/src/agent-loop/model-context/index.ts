export {
  type BraskModelAdapter,
  type KernelContextBudget,
  type ModelAdapterExecution,
  type ModelAdapterStreamRequest,
  type ModelEgressAuthorization,
} from './brask-model-adapter.js';
export { BRASK_MODEL_FAILURE_CODE_MARKER, braskModelFailureCode } from './brask-model-failure-code.js';
export {
  BraskModelContextBudgetUnavailableError,
  BraskModelCredentialUnavailableError,
  BraskModelEgressDeniedError,
  BraskModelRequestAuthorizationError,
  BraskModelRequestFailureResolutionError,
  BraskModelRequestHeadersError,
  BraskModelUnavailableError,
  ModelRequestPreparationTimeoutError,
} from './brask-model-request-errors.js';
export { SUMMARY_INSTRUCTION_ID, buildSummaryRequest, type SummaryRequestInput } from './build-summary-request.js';
export {
  composeProjectContextMessage,
  formatSkillsForModelContext,
  type ContextSkill,
} from './compose-project-context-message.js';
export { errorCauseChain } from './error-cause-chain.js';
export { estimateTokens, IMAGE_BLOCK_ESTIMATED_TOKENS, isHeavyTokenChar } from './estimate-tokens.js';
export { estimateToolSchemaTokens } from './tool-schema-tokens.js';
export { extractText } from './extract-text.js';
export { isMemoryProjectionContextMessage } from './is-memory-projection-context-message.js';
export {
  BRASK_SYSTEM_MESSAGE_ID,
  ORNIK_RUNTIME_DATE_MESSAGE_ID,
  isPreludeContextMessage,
} from './is-prelude-context-message.js';
export { type KernelLoopTool } from './kernel-loop-tool.js';
export {
  ModelInvocationObservation,
  type InvocationUsage,
  type ObservationClocks,
  type ProviderInvocationRecord,
} from './model-invocation-observation.js';
export { ModelRequestLifecycle, type ModelRequestExecution } from './model-request-lifecycle.js';
export { observeModelRequestPrefix } from './observe-model-request-prefix.js';
export { preludeNoteRunId } from './prelude-note-run-id.js';
export {
  bindProviderStreamLifecycle,
  type PhysicalRequestOutcome,
  type ProviderStreamLifecycleEvent,
} from './provider-stream-lifecycle.js';
export { withoutInlineReasoning } from './without-inline-reasoning.js';
