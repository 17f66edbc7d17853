import type { LoopContext } from './loop-context.js';
import type { LoopGuide } from './loop-guide.js';
import type { ContextBudget, LoopHost } from './loop-host.js';
import type { LoopRunIds } from './loop-ids.js';
import { startRun } from './loop-run.js';
import type { LoopToolDefinition } from './loop-tools.js';
import type { ModelResponse, ModelUsage } from './model-response.js';

export type LoopIdKind = 'model-step' | 'tool-batch';

export interface LoopInput<TTool extends LoopToolDefinition = LoopToolDefinition> {
  readonly ids: LoopRunIds;
  readonly context: LoopContext;
  /** Fixed for the whole run. */
  readonly tools: readonly TTool[];
  /** Without a host boundary, its occupancy is the sum over the context. */
  readonly contextBudget?: ContextBudget;
  readonly semanticRetry: { readonly maxRetries: number };
  /** A fresh id, once per model step and once per tool batch. */
  createId(kind: LoopIdKind): string;
}

export interface LoopResult {
  readonly ids: LoopRunIds;
  /** The last model response. */
  readonly response: ModelResponse;
  /** With the last assistant message and any tool results. */
  readonly context: LoopContext;
  /** Of accepted responses only; attempts thrown away for a retry are not counted. */
  readonly usage: ModelUsage;
  /** Steps begun; retries are not counted. */
  readonly modelStepCount: number;
  /** Skipped and invalid calls included. */
  readonly toolCallCount: number;
  /** Compactions that completed. */
  readonly compactCount: number;
}

export interface RunHandle {
  /** Rejected with an `AgentLoopError` when the run fails or is aborted. */
  readonly result: Promise<LoopResult>;
  /** Takes effect once, and not at all after the run settled. */
  abort(reason?: unknown): void;
}

export interface AgentLoop {
  run<TTool extends LoopToolDefinition, TGuide extends LoopGuide>(
    input: LoopInput<TTool>,
    host: LoopHost<TTool, TGuide>,
  ): RunHandle;
}

/** Holds no state: several runs may share one engine. */
export function createAgentLoop(): AgentLoop {
  return { run: (input, host) => startRun(input, host) };
}
