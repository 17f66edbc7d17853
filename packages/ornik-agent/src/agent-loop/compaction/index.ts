export {
  MAX_CONSECUTIVE_COMPACTION_FAILURES,
  compactBraskContext,
  type SessionCompactionState,
} from './compact-brask-context.js';
export { compactionBoundaryId } from './compaction-boundary-id.js';
export { type CompactionFact, type CompactionSignalStates } from './compaction-signal-state.js';
export { computeContextBudget, type CompactionSettings } from './compute-context-budget.js';
export { mapCompactionEvent, settleAbortedCompactions } from './map-compaction-event.js';
export { defaultMicrocompactPolicy, maybeMicrocompact, type MicrocompactPolicy } from './maybe-microcompact.js';
export { microcompactPlaceholderText } from './microcompact-placeholder.js';
export { runBoundaryMicrocompact } from './run-boundary-microcompact.js';
export { latestAssistantContextTokens, spillArtifactIdOf, spillArtifactsOf } from './session-compaction-facts.js';
