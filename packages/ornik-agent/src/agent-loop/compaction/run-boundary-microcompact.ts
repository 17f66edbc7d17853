/*
 * Gates a microcompaction pass on the current occupancy and passes its outcome on to the caller's
 * callbacks. When the pass yields a payload, the boundary is appended first, then the count is
 * emitted, and the shrunk context goes back with its new occupancy. Otherwise the caller gets its
 * own context back and neither callback runs.
 */
import type { LoopContext } from '@brask/agent-loop';
import { buildMicrocompactThreshold, defaultMicrocompactPolicy, maybeMicrocompact, type MicrocompactPayload } from './maybe-microcompact.js';

export interface BoundaryMicrocompactInput {
  readonly context: LoopContext;
  readonly occupancy: number;
  readonly lastAssistantCompletedAtMs?: number;
  readonly compactAtTokens?: number;
  readonly artifactIdFor: (resultEntryId: string) => string | undefined;
  readonly appendBoundary: (suffix: string, payload: MicrocompactPayload) => void;
  readonly emit: (mechanism: string, count: number) => void;
  readonly recomputeOccupancy: (context: LoopContext) => number;
  readonly runId?: string;
  readonly nowMs?: () => number;
}

export interface BoundaryMicrocompactResult {
  readonly context: LoopContext;
  readonly occupancy: number;
  readonly shrank: boolean;
}

/** Before a model step: clears old spilled results once the occupancy reached the microcompaction threshold. */
export function runBoundaryMicrocompact(input: BoundaryMicrocompactInput): BoundaryMicrocompactResult {
  const unchanged = { context: input.context, occupancy: input.occupancy, shrank: false };
  const { compactAtTokens } = input;
  // Without a compaction limit there is no threshold to compare with. An occupancy equal to the
  // threshold goes on.
  if (compactAtTokens === undefined || input.occupancy < buildMicrocompactThreshold(compactAtTokens)) return unchanged;
  let recomputed: number | undefined;
  // Read once, so the pass and the boundary suffix carry the same time.
  const now = (input.nowMs ?? Date.now)();
  const outcome = maybeMicrocompact({
    context: input.context,
    policy: defaultMicrocompactPolicy(compactAtTokens),
    occupancy: input.occupancy,
    ...(input.lastAssistantCompletedAtMs === undefined ? {} : { lastAssistantCompletedAtMs: input.lastAssistantCompletedAtMs }),
    nowMs: now,
    artifactIdFor: input.artifactIdFor,
    // Keeps the figure measured during the pass, so the return below need not measure the same
    // context again.
    occupancyAfterShrink: (context) => (recomputed = input.recomputeOccupancy(context)),
    ...(input.runId === undefined ? {} : { runId: input.runId }),
  });
  if (outcome.payload === undefined) return unchanged;
  const count = outcome.payload.clearedToolResultEntryIds.length;
  // With a clock of 1000 and three cleared entries the suffix is micro:1000:3. The id list is
  // copied into a fresh array for the stored payload.
  input.appendBoundary(`micro:${now}:${count}`, { ...outcome.payload, clearedToolResultEntryIds: [...outcome.payload.clearedToolResultEntryIds] });
  input.emit('microcompact', count);
  return { context: outcome.context, occupancy: recomputed ?? input.recomputeOccupancy(outcome.context), shrank: true };
}
