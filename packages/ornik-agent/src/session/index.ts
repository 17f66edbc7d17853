export { CanonicalJsonError, canonicalValue } from './canonical-json.js';
export { requestTextExceedsPayloadLimit } from './request-text-bound.js';
export {
  MAX_NEUTRAL_APPEND_ENTRIES,
  MAX_NEUTRAL_DECODED_ENTRY_BYTES,
  MAX_NEUTRAL_INSPECTION_ENTRIES,
  MAX_NEUTRAL_PAYLOAD_BYTES,
  MAX_NEUTRAL_WORKING_CHUNK_BYTES,
  MAX_NEUTRAL_WORKING_ENTRY_BYTES,
} from './neutral-session-bounds.js';
export {
  isNeutralSessionStoreError,
  NEUTRAL_SESSION_STORE_ERROR_CODES,
  NeutralSessionStoreError,
  type NeutralSessionStoreErrorCode,
} from './neutral-session-store-error.js';
export {
  NEUTRAL_PRELUDE_NOTE_KINDS,
  NEUTRAL_SESSION_ENTRY_TYPES,
  neutralSessionEntryId,
  validateIdentity,
  validateWorkingIdentity,
  type AnswerIdentity,
  type AttachmentIdentity,
  type CompactionIdentity,
  type ModelTextIdentity,
  type NeutralPreludeNoteKind,
  type NeutralSessionEntryIdentity,
  type NeutralSessionEntryType,
  type RequestIdentity,
  type ResourceIdentity,
  type ToolIdentity,
  type WorkingIdentity,
} from './neutral-session-entry-identity.js';
export {
  BRASK_LOOP_REVISION,
  BRASK_WORKER_PRODUCER,
  BRASK_WORKER_PRODUCER_PREFIX,
  canonicalPayload,
  decodePayload,
  isNeutralSessionPayload,
  NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION,
  payloadData,
  payloadTextOf,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type NeutralSessionData,
  type NeutralSessionPayload,
} from './neutral-session-payload.js';
export {
  validateAppendInput,
  type NeutralSessionAdmission,
  type NeutralSessionAppendInput,
  type NeutralSessionEntryDraft,
} from './neutral-session-append-input.js';
export {
  mapHead,
  type MaterializedEntryRow,
  type NeutralSessionEntryMetadata,
  type NeutralSessionEntryRecord,
  type NeutralSessionHeadRecord,
} from './neutral-session-records.js';
export { assertExactEntry, mapEntry, validatePersistedIdentity } from './neutral-session-entry-mapping.js';
export {
  isRetiredInspectionCap,
  UNBOUNDED_WALK,
  validateInspectionBounds,
  validatePositiveBound,
  type AncestryBounds,
  type InspectionBounds,
} from './inspection-bounds.js';
export { mapAncestryEntries, readAncestryMetadata } from './ancestry.js';
export { validateInspectionParentage } from './inspection-parentage.js';
export { verifierLineOverhead } from './verifier-line.js';
export {
  NEUTRAL_SESSION_ENTRY_SKIPPED_EVENT,
  NeutralSessionReader,
  type NeutralSessionReaderDependencies,
  type SavedRunAnswer,
  type VerifierInspection,
} from './neutral-session-reader.js';
export {
  SessionQueryPort,
  type SessionOwner,
  type SessionQueryPortDependencies,
  type SessionQueryStore,
} from './session-query-port.js';
export {
  BraskNeutralSessionValidation,
  type BraskNeutralSessionValidationDependencies,
  type RunEntryPointers,
} from './brask-neutral-session-validation.js';
export { IMMEDIATE_TRANSACTION_ATTEMPTS, isDatabaseBusy, runImmediateTransaction } from './immediate-transaction.js';
export { EMPTY_CHAIN_DIGEST, type WorkingChunkOperation } from './working-entry-chunks.js';
export {
  neutralWorkingRecoveryPayload,
  recoveryPayloadBaseBytes,
  recoveryPayloadByteLength,
  type WorkingEntryKind,
} from './neutral-working-recovery-payload.js';
export type { NeutralWorkingEntryRecord, WorkingRun } from './neutral-working-entry-records.js';
export {
  NeutralWorkingEntryStore,
  workingResponseId,
  type NeutralWorkingEntryStoreDependencies,
  type WorkingCheckpointInput,
  type WorkingDiscardInput,
  type WorkingSealInput,
} from './neutral-working-entry-store.js';
export {
  EMPTY_DIGEST,
  L1A_REDACT_VERSION,
  ORNIK_TRACE_SCHEMA_VERSION,
  traceDigest,
  type TraceV1Event,
} from './session-trace-format.js';
export { l1aTracePath, l1bTracePath, sessionTraceDirectory } from './session-trace-paths.js';
export { redactCredentialSecrets, type CredentialRedaction } from './credential-redaction.js';
export { appendL1aEntries, mirrorL0AppendToL1a } from './l1a-trace.js';
export { projectL1bFromEntries, type L1bSettlement } from './l1b-projection.js';
export { deleteSessionL1Files, writeL1bTrace, writeSettledSessionL1b } from './l1b-trace.js';
export { parseOrnikTraceV1 } from './ornik-trace-v1.js';
export {
  BraskNeutralSessionStore,
  MAX_SETTLED_BRANCH_DEPTH,
  SESSION_TRACE_MIRROR_FAILED_EVENT,
  type BraskNeutralSessionStoreDependencies,
} from './brask-neutral-session-store.js';
export type { NeutralSessionAnswerDraft, NeutralSessionSettleInput } from './neutral-session-settle-transaction.js';
export {
  hasSemanticText,
  SYSTEM_CHECKPOINT_TIMERS,
  type CheckpointTextType,
  type CheckpointTimer,
  type CheckpointTimers,
} from './checkpoint-state.js';
export {
  CHECKPOINT_INTERVAL_MS,
  CHECKPOINT_TARGET_BYTES,
  NeutralCheckpointWriter,
  type CheckpointWriterStore,
  type CompletedAttempt,
  type NeutralCheckpointWriterOptions,
  type QueuedDraft,
} from './neutral-checkpoint-writer.js';
export {
  dispatchOriginLabel,
  ignoreSessionDomainEvents,
  type SessionActivityEvent,
  type SessionArchivedEvent,
  type SessionComposerDraftedEvent,
  type SessionDeletedEvent,
  type SessionDomainEvent,
  type SessionDomainEventSink,
  type SessionDomainExternalRoute,
  type SessionExternalRouteRecordedEvent,
  type SessionOpenedEvent,
  type SessionOrigin,
  type SessionOriginRecordedEvent,
  type SessionRestoredEvent,
  type SessionRouteChangedEvent,
  type SessionTitledEvent,
} from './session-domain-event.js';
export { resolveStorePort, storeOf, type ImDispatchSessionTitle, type StoreSource } from './session-store-of.js';
export {
  SessionIdentityStore,
  type SessionIdentityStoreDependencies,
  type SessionIdentityWrites,
} from './session-identity-store.js';
export {
  bindInboxRoute,
  clearInboxRoute,
  correctOwnedSessionOpenedAt,
  deleteOwnedSessionRows,
  deleteOwnedSessions,
  insertDispatchSession,
  insertInboxSession,
  readActiveOwnerWorkspace,
  redactOwnedSessions,
} from './session-identity-operations.js';
export { indexEntriesForSearch, insertNeutralEntry, removeSessionsFromSearchIndex } from './neutral-session-entry-insert.js';
export {
  DURABLE_ANCESTRY_BOUNDS,
  openDurableBase,
  PERSISTENT_HISTORY_REQUIRED,
  PERSISTENT_STORE_UNAVAILABLE_CODE,
  type DurableBase,
} from './durable-base.js';
export type {
  DurableEngineEvent,
  DurableHistoryStart,
  DurableRunExecution,
  DurableRunHistory,
  DurableRunResult,
  DurableRunSession,
  DurableTurnServices,
  DurableUsageObservation,
  EngineBoundaryEventType,
  EngineDrainedGuide,
  EngineEventIds,
  EngineModelResponse,
  EngineToolCall,
  EngineToolResult,
  GuideDrainedEvent,
} from './durable-turn-records.js';
export { admitDurableTurn, DurableTurn } from './durable-turn.js';
export {
  createDurableFailureMapper,
  failedWithRequest,
  PERSISTENT_HISTORY_FAILED_CODE,
  type AdmittedTurn,
  type DurableFailedOutcome,
  type DurableFailureMapper,
  type DurableFailureRecognisers,
} from './durable-failure.js';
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
export { closeDanglingToolCalls, HOST_RESTART_TOOL_ERROR_CODE, HOST_RESTART_TOOL_MESSAGE } from './dangling-tool-calls.js';
export {
  isNeutralSessionTitle,
  LEGACY_NEUTRAL_SESSION_TITLES,
  NEUTRAL_SESSION_TITLE,
  NEUTRAL_SESSION_TITLES,
  PROVISIONAL_SESSION_TITLE_CODE_POINTS,
  provisionalSessionTitle,
  sanitizeSessionTitle,
  SESSION_TITLE_MAX_CODE_POINTS,
  SESSION_TITLE_RULE,
} from './session-titles.js';
export { createAutoTitleRunFacts, type AutoTitleRunFacts } from './auto-title-run-facts.js';
export {
  AUTO_TITLE_FAILED_EVENT,
  AUTO_TITLE_GATE_EVENT,
  AUTO_TITLE_GATE_FAILED_EVENT,
  AUTO_TITLE_SKIPPED_EVENT,
  AutoSessionTitling,
  CLAIM_FAILURE_LIMIT,
  type AutoSessionTitlingDependencies,
  type AutoTitleAnnouncement,
  type AutoTitlePhase,
  type AutoTitleRun,
  type AutoTitleSessionStore,
  type SessionTitleProvider,
} from './auto-session-titling.js';
export type {
  SessionComposerDraftView,
  SessionIdentityFact,
  SessionProjectionParsers,
  SessionSearchHit,
  SessionSurface,
  SessionSurfaceDraft,
  SessionSurfaceLifecycle,
  WorkflowProgressPort,
  WorkflowProgressRun,
} from './session-surface.js';
export { applySessionEvent, freezeSurface, projectSessionSurfaces } from './session-surface-fold.js';
export { projectSessionDisplayTitle } from './session-display-title.js';
export { eventsFromIdentityFact } from './session-identity-fact-events.js';
export {
  selectCanonicalWorkflowProgress,
  WORKFLOW_SUMMARY_PRIORITY,
  workflowProgressSummary,
} from './workflow-progress-selection.js';
export {
  boundedSearchExcerpt,
  searchableSessionText,
  searchTextContains,
  SESSION_SEARCH_EXCERPT_LIMIT,
} from './session-search-text.js';
export {
  projectSessionSearchHits,
  SESSION_SEARCH_LIMIT,
  sessionSearchResultFromHit,
  type SessionExcerptFunction,
} from './session-search-hits.js';
export { sessionSummaryFromSurface } from './session-summary-from-surface.js';
export {
  SessionProjectionReader,
  SessionSearchQuerySchema,
  type SessionProjectionReaderDependencies,
  type SessionProjectionStore,
} from './session-projection-reader.js';
export { MAX_RELATIVE_SOURCE_PATH_LENGTH, relativeSourcePathOrNull } from './relative-source-path.js';
export {
  EVENT_PAYLOAD_INVALID_EVENT,
  eventFromRow,
  KNOWN_EVENT_TYPES,
  visibleEventsFromRows,
  type WorkEventRow,
} from './visible-events.js';
export { scheduledSessionHead, type ScheduledSessionHeadFacts } from './scheduled-session-head.js';
export type {
  ArtifactCustodyInspector,
  ArtifactPreviewKind,
  ExactArtifactInspection,
  ExactArtifactKey,
  RuntimeLedgerReadNeighbours,
  RuntimeViewLanes,
} from './runtime-ledger-read-neighbours.js';
export {
  ARTIFACT_PREVIEW_EXCERPT_LIMIT,
  exactArtifactAvailable,
  previewExcerptOf,
  type ExactArtifactRow,
} from './snapshot-artifacts.js';
export { MAX_RUN_CHANGE_FILES } from './workspace-change-reads.js';
export {
  bodyCandidateQuery,
  mergeSessionSearch,
  type SessionBodyQuery,
  type SessionSearchSources,
} from './session-search-merge.js';
export {
  RuntimeLedgerReadModel,
  type ArtifactActionAccess,
  type EventScan,
  type RuntimeLedgerReadModelDependencies,
  SnapshotWithCheckedTimelineSchema,
  type SessionReadAccess,
} from './runtime-ledger-read-model.js';
export {
  neutralSessionEntryView,
  projectNeutralTree,
  projectSessionEntries,
  proxyTargetsByToolCallId,
  TOOL_INVOKE_PROXY_NAME,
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
export { deleteBraskNeutralSession, type NeutralSessionDeletionResult } from './neutral-session-deletion.js';
export {
  answerRecoveryVerifierInspection,
  type RecoveryVerifierInspectCommand,
  type RecoveryVerifierInspectionMessage,
  type RecoveryVerifierInspectionPorts,
} from './recovery-verifier-inspection.js';
