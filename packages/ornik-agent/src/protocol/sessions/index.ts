export {
  ArtifactCardSchema,
  ArtifactPresentationSchema,
  type ArtifactCard,
  type ArtifactPresentation,
} from './artifact-card.js';
export { normalizeArtifactPathKey } from './artifact-path-key.js';
export {
  ResponseAnnotationListSchema,
  ResponseAnnotationSchema,
  SessionComposerDraftAnnotationListSchema,
  type ResponseAnnotation,
  type ResponseAnnotationList,
  type SessionComposerDraftAnnotationList,
} from './response-annotation.js';
export { RunAttachmentSchema, type RunAttachment } from './run-attachment.js';
export {
  ImSenderAttributionSchema,
  MonitorAttributionSchema,
  type ImSenderAttribution,
  type MonitorAttribution,
} from './run-attribution.js';
export {
  ProductContinuationReasonSchema,
  RunContinuationCapabilitySchema,
  type ProductContinuationReason,
  type RunContinuationCapability,
} from './run-continuation.js';
export {
  RunFileChangeOperationRowSchema,
  RunFileChangeOperationSummarySchema,
  RunFileChangeRowSchema,
  RunFileChangeSummarySchema,
  type RunFileChangeOperationRow,
  type RunFileChangeOperationSummary,
  type RunFileChangeRow,
  type RunFileChangeSummary,
} from './run-file-changes.js';
export { NON_TERMINAL_RUN_STATUSES, RunStatusSchema, type RunStatus } from './run-status.js';
export { RunUsageSchema, type RunUsage } from './run-usage.js';
export {
  SessionCreateInputSchema,
  SessionCreateRejectionReasonSchema,
  SessionCreateResultSchema,
  type SessionCreateInput,
  type SessionCreateRejectionReason,
  type SessionCreateResult,
} from './session-create.js';
export { SessionHeadRunSchema, SessionHeadSchema, type SessionHead, type SessionHeadRun } from './session-head.js';
export {
  AgentSessionHistoryCapabilitiesSchema,
  AgentSessionHistoryEntrySchema,
  AgentSessionHistoryStateSchema,
  AgentSessionHistoryUnavailableReasonSchema,
  HistoryArtifactCardSchema,
  ProductRunOverlaySchema,
  ScheduledAnnouncementVersionSchema,
  ScheduledSessionAnnouncementSchema,
  SessionHistoryProjectionSchema,
  type AgentSessionHistoryEntry,
  type AgentSessionHistoryState,
  type AgentSessionHistoryUnavailableReason,
  type HistoryArtifactCard,
  type ProductRunOverlay,
  type ScheduledSessionAnnouncement,
  type SessionHistoryProjection,
} from './session-history.js';
export { SessionSearchResultSchema, type SessionSearchResult } from './session-search-result.js';
export {
  MAX_RUN_VERIFICATION_FACTS,
  MAX_VERIFICATION_EVIDENCE_REFERENCES,
  SessionSnapshotRunSchema,
  SessionSnapshotSchema,
  type SessionSnapshot,
  type SessionSnapshotRun,
} from './session-snapshot.js';
export {
  SessionComposerDraftSchema,
  SessionExternalRouteSchema,
  SessionSummarySchema,
  type SessionComposerDraft,
  type SessionExternalRoute,
  type SessionSummary,
} from './session-summary.js';
export { ToolActivityBindingViewSchema, type ToolActivityBindingView } from './tool-activity-binding-view.js';
