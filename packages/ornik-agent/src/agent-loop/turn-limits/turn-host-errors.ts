import type { ToolLoopGuardTrip } from './resolve-max-model-steps.js';

/** A model step beyond the run's maximum was about to start. */
export const MODEL_STEP_LIMIT_REACHED_CODE = 'model_step_limit_reached';
/** The context refilled to the threshold right after compaction, boundary after boundary. */
export const COMPACTION_RAPID_REFILL_CODE = 'compaction_rapid_refill';

/**
 * Ends a turn whose guard refused a call the model was never going to get
 * past, before the model is asked again. Its message is the trip's code and
 * the settlement reads the trip's detail from it, as from a finished turn.
 */
export class ToolLoopGuardStop extends Error {
  readonly publicDetail: string;

  constructor(trip: ToolLoopGuardTrip) {
    super(trip.code);
    this.name = 'ToolLoopGuardStop';
    this.publicDetail = trip.detail;
  }
}
