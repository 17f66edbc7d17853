/** A model step beyond the run's maximum was about to start. */
export const MODEL_STEP_LIMIT_REACHED_CODE = 'model_step_limit_reached';
/** The context refilled to the threshold right after compaction, boundary after boundary. */
export const COMPACTION_RAPID_REFILL_CODE = 'compaction_rapid_refill';
