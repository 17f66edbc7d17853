export {
  SYSTEM_CHECKPOINT_TIMERS,
  hasSemanticText,
  type CheckpointTextType,
  type CheckpointTimer,
  type CheckpointTimers,
} from './checkpoint-state.js';
export {
  HOST_RESTART_TOOL_ERROR_CODE,
  HOST_RESTART_TOOL_MESSAGE,
  closeDanglingToolCalls,
} from './dangling-tool-calls.js';
export {
  DURABLE_ANCESTRY_BOUNDS,
  PERSISTENT_HISTORY_REQUIRED,
  PERSISTENT_STORE_UNAVAILABLE_CODE,
  openDurableBase,
  type DurableBase,
} from './durable-base.js';
export {
  PERSISTENT_HISTORY_FAILED_CODE,
  createDurableFailureMapper,
  failedWithRequest,
  type AdmittedTurn,
  type DurableFailedOutcome,
  type DurableFailureMapper,
  type DurableFailureRecognisers,
} from './durable-failure.js';
export {
  type DurableEngineEvent,
  type DurableHistoryStart,
  type DurableRunExecution,
  type DurableRunHistory,
  type DurableRunResult,
  type DurableRunSession,
  type DurableTurnServices,
  type DurableUsageObservation,
  type EngineBoundaryEventType,
  type EngineDrainedGuide,
  type EngineEventIds,
  type EngineModelResponse,
  type EngineToolCall,
  type EngineToolResult,
  type GuideDrainedEvent,
} from './durable-turn-records.js';
export { DurableTurn, admitDurableTurn } from './durable-turn.js';
export { isResourceCommandAnswer, RESOURCE_COMMAND_FINISH_REASON } from './resource-command-answer.js';
export {
  CHECKPOINT_INTERVAL_MS,
  CHECKPOINT_TARGET_BYTES,
  NeutralCheckpointWriter,
  type CheckpointWriterStore,
  type CompletedAttempt,
  type NeutralCheckpointWriterOptions,
  type QueuedDraft,
} from './neutral-checkpoint-writer.js';
export { deleteBraskNeutralSession, type NeutralSessionDeletionResult } from './neutral-session-deletion.js';
export {
  answerRecoveryVerifierInspection,
  type RecoveryVerifierInspectCommand,
  type RecoveryVerifierInspectionMessage,
  type RecoveryVerifierInspectionPorts,
} from './recovery-verifier-inspection.js';
export {
  latestResourceRevisionFact,
  resourceInvocationDraft,
  resourceRevisionDraft,
  type ResourceDiagnostic,
  type ResourceInvocation,
  type ResourceReload,
  type ResourceRevisionFact,
  type ResourceRevisionReason,
  type SessionResourceRevision,
} from './resource-facts.js';
export {
  TOOL_INVOKE_PROXY_NAME,
  neutralSessionEntryView,
  projectNeutralTree,
  projectSessionEntries,
  proxyTargetsByToolCallId,
  type HistoryTreeNode,
  type ProxyTarget,
} from './session-history-views.js';
export {
  inspectBraskSession,
  neutralInspectionReason,
  type InspectableNeutralSessionStore,
  type InspectionResult,
  type InspectionSelector,
  type InspectionUnavailableReason,
  type SessionInspection,
} from './session-inspection.js';
export {
  inspectBraskSessionForVerifier,
  verifierEntries,
  type VerifierEntry,
  type VerifierEntryFlags,
  type VerifierInspectableStore,
  type VerifierInspectionResult,
  type VerifierLimits,
  type VerifierUnavailableReason,
} from './session-verifier-inspection.js';
