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
export { createAutoTitleRunFacts, type AutoTitleRunFacts } from './auto-title-run-facts.js';
export { schemaStringPattern } from './schema-string-pattern.js';
export { projectSessionDisplayTitle } from './session-display-title.js';
export { shownRunStatus, type UnrecordedRunEnd } from './shown-run-status.js';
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
export { eventsFromIdentityFact } from './session-identity-fact-events.js';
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
export {
  SessionIdentityStore,
  type SessionIdentityStoreDependencies,
  type SessionIdentityWrites,
} from './session-identity-store.js';
export {
  SessionProjectionReader,
  SessionSearchQuerySchema,
  type SessionProjectionReaderDependencies,
  type SessionProjectionStore,
} from './session-projection-reader.js';
export {
  SESSION_SEARCH_LIMIT,
  projectSessionSearchHits,
  sessionSearchResultFromHit,
  type SessionExcerptFunction,
} from './session-search-hits.js';
export {
  bodyCandidateQuery,
  mergeSessionSearch,
  type SessionBodyQuery,
  type SessionSearchSources,
} from './session-search-merge.js';
export { sessionSummaryFromSurface } from './session-summary-from-surface.js';
export { applySessionEvent, freezeSurface, projectSessionSurfaces } from './session-surface-fold.js';
export {
  type SessionComposerDraftView,
  type SessionIdentityFact,
  type SessionProjectionParsers,
  type SessionSearchHit,
  type SessionSurface,
  type SessionSurfaceDraft,
  type SessionSurfaceLifecycle,
  type WorkflowProgressPort,
  type WorkflowProgressRun,
} from './session-surface.js';
export {
  LEGACY_NEUTRAL_SESSION_TITLES,
  NEUTRAL_SESSION_TITLE,
  NEUTRAL_SESSION_TITLES,
  PROVISIONAL_SESSION_TITLE_CODE_POINTS,
  SESSION_TITLE_MAX_CODE_POINTS,
  SESSION_TITLE_RULE,
  isNeutralSessionTitle,
  provisionalSessionTitle,
  sanitizeSessionTitle,
} from './session-titles.js';
export {
  WORKFLOW_SUMMARY_PRIORITY,
  selectCanonicalWorkflowProgress,
  workflowProgressSummary,
} from './workflow-progress-selection.js';
