export { RunBudgetSchema, appendBudgetNudge } from './append-budget-nudge.js';
export { RAPID_REFILL_STREAK_LIMIT, assessRapidRefill } from './assess-rapid-refill.js';
export { occupancyForModelBoundary } from './boundary-occupancy.js';
export { BRASK_SEMANTIC_MAX_RETRIES } from './brask-semantic-retries.js';
export { createGuideWaiters, type GuideWaiters } from './guide-waiters.js';
export { type KernelLoopGuide } from './kernel-loop-guide.js';
export { prefixBroke } from './prefix-broke.js';
export {
  createEmptyModelStepContinuation,
  createOutputTokenContinuation,
  createToolLoopGuard,
  resolveMaxModelSteps,
  type ContinuationLimits,
  type StepContinuation,
  type ToolLoopGuard,
  type ToolLoopGuardTrip,
} from './resolve-max-model-steps.js';
export { createRunEfficiency, type GovernedResultObservation, type RunEfficiency } from './run-efficiency.js';
export {
  BRASK_LOOP_UNEXPECTED_ERROR,
  isSettledFinishReason,
  mapErrorToSettlement,
  mapResultToSettlement,
  mapUsage,
  observedRunUsage,
  settleFinishedTurn,
} from './settle-finished-turn.js';
export { COMPACTION_RAPID_REFILL_CODE, MODEL_STEP_LIMIT_REACHED_CODE, ToolLoopGuardStop } from './turn-host-errors.js';
