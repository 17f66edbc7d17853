/** Boundaries after a completed compaction within which a full context counts as refilled. */
export const RAPID_REFILL_WINDOW_BOUNDARIES = 2;
/** Refills in a row that fail the turn. */
export const RAPID_REFILL_STREAK_LIMIT = 3;

export interface RapidRefillInput {
  readonly occupancy: number;
  readonly compactAtTokens: number;
  readonly lastCompactionBoundary: number | undefined;
  readonly boundaryCount: number;
}

export interface RapidRefillAssessment {
  readonly refilled: boolean;
  readonly withinWindow: boolean;
}

/** A boundary refilled when it is at the threshold again soon after a compaction completed. */
export function assessRapidRefill(input: RapidRefillInput): RapidRefillAssessment {
  const since = input.lastCompactionBoundary;
  const withinWindow = since !== undefined && input.boundaryCount - since <= RAPID_REFILL_WINDOW_BOUNDARIES;
  return { refilled: withinWindow && input.occupancy >= input.compactAtTokens, withinWindow };
}
