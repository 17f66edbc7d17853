/**
 * The ids every event and error carries, narrowed to where it arises. All
 * are strings except `semanticAttempt`, counted from 0.
 */
export interface LoopRunIds {
  readonly traceId: string;
  readonly runId: string;
  readonly turnId: string;
}

export interface LoopModelStepIds extends LoopRunIds {
  readonly modelStepId: string;
  readonly semanticAttempt: number;
}

export interface LoopToolBatchIds extends LoopModelStepIds {
  readonly toolBatchId: string;
}

export interface LoopToolCallIds extends LoopToolBatchIds {
  readonly toolCallId: string;
}

export interface LoopCompactIds extends LoopRunIds {
  readonly compactId: string;
}

/** A drained guide names the step after which it entered the context. */
export interface LoopDrainedGuideIds extends LoopRunIds {
  readonly modelStepId: string;
}

export type LoopIds =
  | LoopRunIds
  | LoopModelStepIds
  | LoopToolBatchIds
  | LoopToolCallIds
  | LoopCompactIds
  | LoopDrainedGuideIds;

/** A frozen copy holding only the run ids, whatever record they came in. */
export function runIdsOf(ids: LoopRunIds): LoopRunIds {
  return Object.freeze({ traceId: ids.traceId, runId: ids.runId, turnId: ids.turnId });
}
