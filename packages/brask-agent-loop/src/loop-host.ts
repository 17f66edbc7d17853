import type { LoopContext } from './loop-context.js';
import type { LoopCompactReason, LoopEvent, LoopPhase } from './loop-event.js';
import type { LoopGuide } from './loop-guide.js';
import type { LoopCompactIds, LoopModelStepIds, LoopRunIds, LoopToolBatchIds, LoopToolCallIds } from './loop-ids.js';
import type { LoopToolDefinition, LoopToolResult, ToolGroup } from './loop-tools.js';
import type { ModelStreamEvent } from './model-stream-event.js';
import type { ModelToolCall } from './model-response.js';

export type Awaitable<T> = T | PromiseLike<T>;

/** Further fields pass through unchanged. */
export interface ContextBudget {
  readonly compactAtTokens: number;
  readonly hardLimitTokens: number;
}

/** The budget at a model boundary, with the occupancy the host measured. */
export interface BoundaryContextBudget extends ContextBudget {
  readonly estimatedTokens: number;
}

export interface SemanticRetryHint {
  readonly code: 'model_protocol_anomaly';
  /** The anomaly of the previous attempt. */
  readonly message: string;
}

export interface ModelRequest<TTool extends LoopToolDefinition = LoopToolDefinition> {
  readonly ids: LoopModelStepIds;
  readonly context: LoopContext;
  readonly tools: readonly TTool[];
  readonly signal: AbortSignal;
  /** Only on a retry after an anomaly. */
  readonly semanticRetry?: SemanticRetryHint;
}

export interface ModelBoundaryRequest {
  readonly ids: LoopRunIds;
  readonly context: LoopContext;
  readonly phase: LoopPhase;
  readonly signal: AbortSignal;
}

export interface ModelBoundary {
  /** Replaces the run's context for the rest of the run. */
  readonly context: LoopContext;
  readonly contextBudget?: BoundaryContextBudget;
}

export interface CompactRequest {
  readonly ids: LoopCompactIds;
  readonly context: LoopContext;
  readonly phase: LoopPhase;
  readonly reason: LoopCompactReason;
  readonly signal: AbortSignal;
}

interface CompactResultBase {
  /** Must equal the request's. */
  readonly compactId: string;
  readonly context: LoopContext;
  /** Used instead of summing the returned context. */
  readonly estimatedTokens?: number;
}

export type CompactResult =
  | (CompactResultBase & { readonly outcome: 'compacted'; readonly boundaryId: string })
  | (CompactResultBase & { readonly outcome: 'deferred'; readonly reason: string })
  | (CompactResultBase & { readonly outcome: 'skipped' });

export interface ToolExecutionRequest {
  readonly ids: LoopToolCallIds;
  readonly call: ModelToolCall;
  readonly signal: AbortSignal;
  /** The call's position among the step's calls. */
  readonly callIndex: number;
}

export interface ToolBatchPreparation {
  readonly ids: LoopToolBatchIds;
  readonly calls: readonly ModelToolCall[];
  readonly groups: readonly ToolGroup[];
  readonly signal: AbortSignal;
}

export interface ToolBatchFinalization {
  readonly ids: LoopToolBatchIds;
  readonly calls: readonly ModelToolCall[];
  readonly results: readonly LoopToolResult[];
  readonly signal: AbortSignal;
}

export type GuideListener<TGuide extends LoopGuide = LoopGuide> = (guide: TGuide) => void;

/**
 * Takes a guide given to the listener back before the engine drained it:
 * true when it was still queued (it is then discarded with
 * "guide-discarded"), false once it is in the context or was never queued.
 */
export type GuideWithdrawal = (guideId: string) => boolean;

/**
 * Everything the engine reaches outside itself. Operations that can wait get
 * the run's abort signal; a throwing operation ends the run unless its own
 * line says otherwise.
 */
export interface LoopHost<TTool extends LoopToolDefinition = LoopToolDefinition, TGuide extends LoopGuide = LoopGuide> {
  /** The stream of one attempt; may throw at the call or while it is read. */
  requestModel(request: ModelRequest<TTool>): Awaitable<AsyncIterable<ModelStreamEvent>>;
  /** Once before every model step, not before its retries. */
  prepareModelBoundary?(request: ModelBoundaryRequest): Awaitable<ModelBoundary>;
  /** Required only while a budget is in force. */
  compactContext?(request: CompactRequest): Awaitable<CompactResult>;
  /** A throw gives the call an error result, or a cancelled one under abort; the run goes on. */
  executeTool(request: ToolExecutionRequest): Awaitable<LoopToolResult>;
  /** Awaited before a batch's first call. */
  prepareToolBatch?(request: ToolBatchPreparation): Awaitable<void>;
  /** Gives the batch's final results: the same calls, in the same order. */
  finalizeToolBatch?(request: ToolBatchFinalization): Awaitable<readonly LoopToolResult[]>;
  /**
   * Called once when the run starts; the listener may be called at any
   * moment, even inside another host call. The returned function is called
   * once the run's result settles. `withdraw` may be called at the same
   * moments as the listener.
   */
  subscribeGuide(listener: GuideListener<TGuide>, withdraw: GuideWithdrawal): () => void;
  /** Synchronous; should not throw. Events arrive in the order the engine produces them. */
  emit(event: LoopEvent<TGuide>): void;
}
