/** The usage a producer reports at the finish; `totalTokens` may be missing. */
export interface ModelStreamUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens?: number;
  /** Read by the kernel's usage observation; the assembler ignores them. */
  readonly cacheRead?: number;
  readonly cacheWrite?: number;
  readonly reasoning?: number;
}

/**
 * One event of a model attempt's stream. The order is a contract for every
 * producer: "response-started" before any content, nothing after
 * "response-finished", and "response-reset" voids what came before it.
 */
export type ModelStreamEvent =
  | { readonly type: 'response-started' }
  | { readonly type: 'response-reset' }
  | { readonly type: 'text-delta'; readonly delta: string }
  | { readonly type: 'reasoning-delta'; readonly delta: string }
  | { readonly type: 'tool-call-started'; readonly toolCallId: string; readonly toolName: string }
  | { readonly type: 'tool-call-arguments-delta'; readonly toolCallId: string; readonly delta: string }
  | { readonly type: 'tool-call-completed'; readonly toolCallId: string; readonly toolName: string; readonly input?: unknown }
  | {
      readonly type: 'response-finished';
      readonly finishReason: string;
      readonly usage?: ModelStreamUsage;
      readonly contextExceeded?: boolean;
    };
