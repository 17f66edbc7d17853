/*
 * Gives a model boundary its occupancy figure and its compaction outcome. The first function picks
 * the current estimate as the occupancy; the second takes a context with such a figure and returns
 * both as they came, reporting that nothing shrank.
 */
import type { LoopContext } from '@brask/agent-loop';

export interface BoundaryOccupancyInput {
  readonly lastStepPromptTokens: number | undefined;
  readonly lastRawEstimate: number | undefined;
  readonly currentEstimate: number;
}

/** The occupancy at a model boundary: for now the raw estimate. */
export function occupancyForModelBoundary(input: BoundaryOccupancyInput): number {
  return input.currentEstimate;
}

export interface BoundaryMicrocompactInput {
  readonly context: LoopContext;
  readonly occupancy: number;
  readonly lastAssistantCompletedAtMs?: number;
  readonly compactAtTokens?: number;
  readonly artifactIdFor: (toolCallId: string) => string | undefined;
  readonly appendBoundary: (suffix: string, payload: Readonly<Record<string, unknown>>) => void;
  readonly emit: (mechanism: string, count: number) => void;
  readonly recomputeOccupancy: (context: LoopContext) => number;
}

export interface BoundaryMicrocompactResult {
  readonly context: LoopContext;
  readonly occupancy: number;
  readonly shrank: boolean;
}

/** Nothing is cleared yet. */
export function runBoundaryMicrocompact(input: BoundaryMicrocompactInput): BoundaryMicrocompactResult {
  // The very context object that came in goes back, so the occupancy given with it still describes
  // it and needs no recomputing.
  return { context: input.context, occupancy: input.occupancy, shrank: false };
}
