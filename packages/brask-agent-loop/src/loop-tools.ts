import type { LoopContent } from './loop-context.js';

export type LoopToolExecution = 'parallel-safe' | 'serialized';

/** Fields beyond these two mean nothing to the engine and reach the model request unchanged. */
export interface LoopToolDefinition {
  readonly name: string;
  readonly execution: LoopToolExecution;
}

export type LoopToolResultStatus = 'success' | 'error' | 'cancelled' | 'skipped';

export interface LoopToolError {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
}

export interface LoopToolResult {
  readonly toolCallId: string;
  readonly status: LoopToolResultStatus;
  readonly content: LoopContent;
  readonly estimatedTokens: number;
  readonly error?: LoopToolError;
  /** Ends the turn after this batch. */
  readonly stopLoop?: boolean;
}

/** One stretch of a batch: consecutive parallel-safe calls together, every other call alone. */
export interface ToolGroup {
  readonly execution: LoopToolExecution;
  readonly toolCallIds: readonly string[];
}
