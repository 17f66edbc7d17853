import type { LoopContent } from './loop-context.js';

export interface ModelUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens: number;
}

export const EMPTY_USAGE: ModelUsage = Object.freeze({ inputTokens: 0, outputTokens: 0, totalTokens: 0 });

export interface ModelToolCall {
  readonly id: string;
  readonly name: string;
  /** The parsed arguments; absent when they were not valid JSON or the name was empty. */
  readonly input?: unknown;
}

export interface ModelResponse {
  readonly content: LoopContent;
  /** "stop", "tool-calls", "length", "content-filter", "error" or "other" from this system's producers. */
  readonly finishReason: string;
  readonly toolCalls: readonly ModelToolCall[];
  readonly usage: ModelUsage;
}

export function addUsage(left: ModelUsage, right: ModelUsage): ModelUsage {
  return {
    inputTokens: left.inputTokens + right.inputTokens,
    outputTokens: left.outputTokens + right.outputTokens,
    totalTokens: left.totalTokens + right.totalTokens,
  };
}
