export { createAgentLoop, type AgentLoop, type LoopIdKind, type LoopInput, type LoopResult, type RunHandle } from './agent-loop.js';
export {
  AgentLoopError,
  type AgentLoopErrorCode,
  type AgentLoopErrorInit,
  type AgentLoopErrorKind,
} from './agent-loop-error.js';
export {
  appendMessages,
  cloneContext,
  contextTokens,
  type ContextMessage,
  type ContextRole,
  type LoopContent,
  type LoopContentBlock,
  type LoopContext,
  type LoopImageBlock,
  type LoopReasoningBlock,
  type LoopTextBlock,
} from './loop-context.js';
export type { LoopCompactReason, LoopEvent, LoopEventType, LoopPhase } from './loop-event.js';
export type { LoopGuide } from './loop-guide.js';
export type {
  Awaitable,
  BoundaryContextBudget,
  CompactRequest,
  CompactResult,
  ContextBudget,
  GuideListener,
  GuideWithdrawal,
  LoopHost,
  ModelBoundary,
  ModelBoundaryRequest,
  ModelRequest,
  SemanticRetryHint,
  ToolBatchFinalization,
  ToolBatchPreparation,
  ToolExecutionRequest,
} from './loop-host.js';
export type {
  LoopCompactIds,
  LoopDrainedGuideIds,
  LoopIds,
  LoopModelStepIds,
  LoopRunIds,
  LoopToolBatchIds,
  LoopToolCallIds,
} from './loop-ids.js';
export type {
  LoopToolDefinition,
  LoopToolError,
  LoopToolExecution,
  LoopToolResult,
  LoopToolResultStatus,
  ToolGroup,
} from './loop-tools.js';
export { addUsage, EMPTY_USAGE, type ModelResponse, type ModelToolCall, type ModelUsage } from './model-response.js';
export type { ModelStreamEvent, ModelStreamUsage } from './model-stream-event.js';
export { planToolGroups } from './tool-batch.js';
