import type { CompactRequest, CompactResult } from '@brask/agent-loop';
import { z } from 'zod';
import type { CompactionFact, CompactionSignalStates } from './compaction/compaction-signal-state.js';
import type { RunExecutionSettlement, RunLoopExecution } from '../runtime/index.js';
import type { DurableTurn, NeutralSessionEntryRecord } from '../session/index.js';
import type { BraskModelAdapter, KernelContextBudget } from './brask-model-adapter.js';
import type { KernelLoopTool } from './kernel-loop-tool.js';
import type { PreparedResources } from './brask-resource-coordinator.js';

export const MAX_CONSECUTIVE_COMPACTION_FAILURES = 3;

/** A session's compaction breaker; it lives as long as the loop. */
export interface SessionCompactionState {
  consecutiveFailures: number;
  readonly maxConsecutiveFailures: number;
  degradedEmitted: boolean;
}

export interface CompactBraskContextInput {
  readonly request: CompactRequest;
  readonly execution: RunLoopExecution;
  readonly durable: DurableTurn | undefined;
  readonly contextBudget: KernelContextBudget | undefined;
  readonly state: SessionCompactionState;
  readonly modelAdapter: BraskModelAdapter;
  readonly compaction: unknown;
  /** The turn's advertised tools, so the summary request keeps the provider's prompt cache. */
  readonly tools: readonly KernelLoopTool[];
  readonly signalStates: CompactionSignalStates;
  readonly recordFact: (fact: CompactionFact) => void;
  readonly workerTurnId: string;
  readonly artifactIdFor?: (toolCallId: string) => string | undefined;
}

/** No summary yet: every compaction is deferred and the turn goes on with its context. */
export async function compactBraskContext(input: CompactBraskContextInput): Promise<CompactResult> {
  return { compactId: input.request.ids.compactId, context: input.request.context, outcome: 'deferred', reason: 'compaction unavailable' };
}

export interface ManualCompactionInput {
  readonly execution: RunLoopExecution;
  readonly resource: PreparedResources;
  readonly durable: DurableTurn | undefined;
  readonly effectivePrompt: string;
}

/** No manual compaction yet. */
export function settleManualCompaction(input: ManualCompactionInput): RunExecutionSettlement {
  return {
    status: 'failed',
    code: 'compaction_unavailable',
    ...(input.durable === undefined ? {} : { transcript: { requestEntryId: input.durable.requestEntryId } }),
  };
}

const AssistantUsageSchema = z.object({ usage: z.object({ contextTokens: z.number() }) });

/** The prompt size the newest assistant entry recorded, when positive. */
export function latestAssistantContextTokens(entries: readonly NeutralSessionEntryRecord[]): number | undefined {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry?.entryType !== 'assistant') continue;
    const data = AssistantUsageSchema.safeParse(entry.payload.data);
    if (data.success && data.data.usage.contextTokens > 0) return data.data.usage.contextTokens;
  }
  return undefined;
}

/** The spill artifacts that earlier tool results name; none are recorded yet. */
export function spillArtifactsOf(_entries: readonly NeutralSessionEntryRecord[]): { readonly toolCallId: string; readonly artifactId: string }[] {
  return [];
}
