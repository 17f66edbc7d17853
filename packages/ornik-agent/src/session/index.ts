export { CanonicalJsonError, canonicalValue } from './session-records/index.js';
export { requestAttachmentsExceedAppendLimit, requestTextExceedsPayloadLimit } from './session-records/index.js';
export {
  MAX_NEUTRAL_APPEND_ENTRIES,
  MAX_NEUTRAL_DECODED_ENTRY_BYTES,
  MAX_NEUTRAL_INSPECTION_ENTRIES,
  MAX_NEUTRAL_PAYLOAD_BYTES,
  MAX_NEUTRAL_WORKING_CHUNK_BYTES,
  MAX_NEUTRAL_WORKING_ENTRY_BYTES,
} from './session-records/index.js';
export {
  isNeutralSessionStoreError,
  NEUTRAL_SESSION_STORE_ERROR_CODES,
  NeutralSessionStoreError,
  type NeutralSessionStoreErrorCode,
} from './session-records/index.js';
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
} from './session-records/index.js';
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
} from './session-records/index.js';
export {
  validateAppendInput,
  type NeutralSessionAdmission,
  type NeutralSessionAppendInput,
  type NeutralSessionEntryDraft,
} from './session-records/index.js';
export {
  mapHead,
  type MaterializedEntryRow,
  type NeutralSessionEntryMetadata,
  type NeutralSessionEntryRecord,
  type NeutralSessionHeadRecord,
} from './session-records/index.js';
export { assertExactEntry, mapEntry, validatePersistedIdentity } from './session-records/index.js';
export {
  isRetiredInspectionCap,
  UNBOUNDED_WALK,
  EVERY_SESSION_ENTRY,
  validateInspectionBounds,
  validatePositiveBound,
  type AncestryBounds,
  type InspectionBounds,
} from './session-records/index.js';
export { mapAncestryEntries, readAncestryMetadata } from './neutral-store/index.js';
export { validateInspectionParentage } from './neutral-store/index.js';
export { verifierLineOverhead } from './neutral-store/index.js';
export {
  NEUTRAL_SESSION_ENTRY_SKIPPED_EVENT,
  NeutralSessionReader,
  type NeutralSessionReaderDependencies,
  type SavedRunAnswer,
  type SessionBranchRead,
  type VerifierInspection,
} from './neutral-store/index.js';
export {
  SessionQueryPort,
  type SessionOwner,
  type SessionQueryPortDependencies,
  type SessionQueryStore,
} from './session-records/index.js';
export {
  BraskNeutralSessionValidation,
  type BraskNeutralSessionValidationDependencies,
  type RunEntryPointers,
} from './neutral-store/index.js';
export { IMMEDIATE_TRANSACTION_ATTEMPTS, isDatabaseBusy, runImmediateTransaction } from './neutral-store/index.js';
export { EMPTY_CHAIN_DIGEST, type WorkingChunkOperation } from './neutral-store/index.js';
export {
  neutralWorkingRecoveryPayload,
  recoveryPayloadBaseBytes,
  recoveryPayloadByteLength,
  type WorkingEntryKind,
} from './neutral-store/index.js';
export type { NeutralWorkingEntryRecord, WorkingRun } from './neutral-store/index.js';
export {
  NeutralWorkingEntryStore,
  workingResponseId,
  type NeutralWorkingEntryStoreDependencies,
  type WorkingCheckpointInput,
  type WorkingDiscardInput,
  type WorkingSealInput,
} from './neutral-store/index.js';
export {
  EMPTY_DIGEST,
  L1A_REDACT_VERSION,
  ORNIK_TRACE_SCHEMA_VERSION,
  traceDigest,
  type TraceV1Event,
} from './session-traces/index.js';
export { l1aTracePath, l1bTracePath, listSessionTraceDirectoryIds, sessionTraceDirectory } from './session-traces/index.js';
export { redactCredentialSecrets, redactCredentialText, type CredentialRedaction } from './session-traces/index.js';
export { appendL1aEntries, mirrorL0AppendToL1a } from './session-traces/index.js';
export { projectL1bFromEntries, type L1bSettlement } from './session-traces/index.js';
export { deleteSessionL1Files, writeL1bTrace, writeSettledSessionL1b } from './session-traces/index.js';
export { parseOrnikTraceV1 } from './session-traces/index.js';
export {
  BraskNeutralSessionStore,
  MAX_SETTLED_BRANCH_DEPTH,
  SESSION_TRACE_MIRROR_FAILED_EVENT,
  type BraskNeutralSessionStoreDependencies,
} from './neutral-store/index.js';
export type { NeutralSessionAnswerDraft, NeutralSessionSettleInput } from './neutral-store/index.js';
export {
  hasSemanticText,
  SYSTEM_CHECKPOINT_TIMERS,
  type CheckpointTextType,
  type CheckpointTimer,
  type CheckpointTimers,
} from './durable-turns/index.js';
export {
  CHECKPOINT_INTERVAL_MS,
  CHECKPOINT_TARGET_BYTES,
  NeutralCheckpointWriter,
  type CheckpointWriterStore,
  type CompletedAttempt,
  type NeutralCheckpointWriterOptions,
  type QueuedDraft,
} from './durable-turns/index.js';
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
} from './session-surface/index.js';
export { resolveStorePort, storeOf, type ImDispatchSessionTitle, type StoreSource } from './session-records/index.js';
export {
  SessionIdentityStore,
  type SessionIdentityStoreDependencies,
  type SessionIdentityWrites,
} from './session-surface/index.js';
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
} from './session-surface/index.js';
export { indexEntriesForSearch, insertNeutralEntry, removeSessionsFromSearchIndex } from './neutral-store/index.js';
export {
  DURABLE_ANCESTRY_BOUNDS,
  openDurableBase,
  PERSISTENT_HISTORY_REQUIRED,
  PERSISTENT_STORE_UNAVAILABLE_CODE,
  type DurableBase,
} from './durable-turns/index.js';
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
} from './durable-turns/index.js';
export { admitDurableTurn, DurableTurn } from './durable-turns/index.js';
export {
  createDurableFailureMapper,
  failedWithRequest,
  PERSISTENT_HISTORY_FAILED_CODE,
  type AdmittedTurn,
  type DurableFailedOutcome,
  type DurableFailureMapper,
  type DurableFailureRecognisers,
} from './durable-turns/index.js';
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
} from './durable-turns/index.js';
export { isResourceCommandAnswer, RESOURCE_COMMAND_FINISH_REASON } from './durable-turns/index.js';
export { closeDanglingToolCalls, HOST_RESTART_TOOL_ERROR_CODE, HOST_RESTART_TOOL_MESSAGE } from './durable-turns/index.js';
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
} from './session-surface/index.js';
export { createAutoTitleRunFacts, type AutoTitleRunFacts } from './session-surface/index.js';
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
} from './session-surface/index.js';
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
} from './session-surface/index.js';
export { applySessionEvent, freezeSurface, projectSessionSurfaces } from './session-surface/index.js';
export { projectSessionDisplayTitle } from './session-surface/index.js';
export { eventsFromIdentityFact } from './session-surface/index.js';
export {
  selectCanonicalWorkflowProgress,
  WORKFLOW_SUMMARY_PRIORITY,
  workflowProgressSummary,
} from './session-surface/index.js';
export {
  boundedSearchExcerpt,
  searchableSessionText,
  searchTextContains,
  SESSION_SEARCH_EXCERPT_LIMIT,
} from './session-records/index.js';
export {
  projectSessionSearchHits,
  SESSION_SEARCH_LIMIT,
  sessionSearchResultFromHit,
  type SessionExcerptFunction,
} from './session-surface/index.js';
export { sessionSummaryFromSurface } from './session-surface/index.js';
export {
  SessionProjectionReader,
  SessionSearchQuerySchema,
  type SessionProjectionReaderDependencies,
  type SessionProjectionStore,
} from './session-surface/index.js';
export { MAX_RELATIVE_SOURCE_PATH_LENGTH, relativeSourcePathOrNull } from './runtime-ledger/index.js';
export {
  EVENT_PAYLOAD_INVALID_EVENT,
  eventFromRow,
  KNOWN_EVENT_TYPES,
  visibleEventsFromRows,
  type WorkEventRow,
} from './runtime-ledger/index.js';
export { scheduledSessionHead, type ScheduledSessionHeadFacts } from './runtime-ledger/index.js';
export type {
  ArtifactCustodyInspector,
  ArtifactPreviewKind,
  ExactArtifactInspection,
  ExactArtifactKey,
  RuntimeLedgerReadNeighbours,
  RuntimeViewLanes,
} from './runtime-ledger/index.js';
export {
  ARTIFACT_PREVIEW_EXCERPT_LIMIT,
  exactArtifactAvailable,
  previewExcerptOf,
  type ExactArtifactRow,
} from './runtime-ledger/index.js';
export { MAX_RUN_CHANGE_FILES } from './runtime-ledger/index.js';
export {
  bodyCandidateQuery,
  mergeSessionSearch,
  type SessionBodyQuery,
  type SessionSearchSources,
} from './session-surface/index.js';
export {
  RuntimeLedgerReadModel,
  type ArtifactActionAccess,
  type EventScan,
  type RuntimeLedgerReadModelDependencies,
  SnapshotWithCheckedTimelineSchema,
  type SessionReadAccess,
} from './runtime-ledger/index.js';
export {
  neutralSessionEntryView,
  projectNeutralTree,
  projectSessionEntries,
  proxyTargetsByToolCallId,
  TOOL_INVOKE_PROXY_NAME,
  type HistoryTreeNode,
  type ProxyTarget,
} from './durable-turns/index.js';
export {
  inspectBraskSession,
  neutralInspectionReason,
  type InspectableNeutralSessionStore,
  type InspectionResult,
  type InspectionSelector,
  type InspectionUnavailableReason,
  type SessionInspection,
} from './durable-turns/index.js';
export {
  inspectBraskSessionForVerifier,
  verifierEntries,
  type VerifierEntry,
  type VerifierEntryFlags,
  type VerifierInspectableStore,
  type VerifierInspectionResult,
  type VerifierLimits,
  type VerifierUnavailableReason,
} from './durable-turns/index.js';
export { deleteBraskNeutralSession, type NeutralSessionDeletionResult } from './durable-turns/index.js';
export {
  answerRecoveryVerifierInspection,
  type RecoveryVerifierInspectCommand,
  type RecoveryVerifierInspectionMessage,
  type RecoveryVerifierInspectionPorts,
} from './durable-turns/index.js';
