export {
  type ArtifactRetentionStore,
  assembleSessionDeletion,
  type AssembleSessionDeletionInput,
  sessionOrphanCloseHook,
  type SessionRetentionScope,
} from './assemble-session-deletion.js';
export {
  assembleSessionHistory,
  type AssembleSessionHistoryInput,
  sessionRetryEligibility,
} from './assemble-session-history.js';
export { assembleSessionManagement, type AssembleSessionManagementInput } from './assemble-session-management.js';
export {
  type KernelSessionBinding,
  RuntimeSessionManagement,
  type RuntimeSessionManagementDependencies,
  type SessionSearchPort,
  type SessionWorkspace,
} from './runtime-session-management.js';
export {
  type LinkedMemoryPort,
  type OrphanCollectionResult,
  type PhysicalSessionPort,
  type PhysicalSessionResult,
  type SessionDeletionDependencies,
  SessionDeletionWorkflow,
  type SessionDocumentsPort,
  type SessionLiveWorkPort,
  type SessionTombstonePort,
} from './session-deletion-workflow.js';
export {
  AGENT_SESSION_INSPECTION_SELECTOR_MISMATCH,
  type SessionHistoryProjectionDependencies,
  SessionHistoryProjectionOwner,
} from './session-history-projection-owner.js';
export {
  readScheduledAnnouncements,
  readSessionApprovals,
  SCHEDULED_ANNOUNCEMENT_LIMIT,
} from './session-history-reads.js';
export {
  type NewSessionDraft,
  type RenameSessionInput,
  RenameSessionInputSchema,
  type SaveSessionDraftInput,
  SaveSessionDraftInputSchema,
  type ScheduledExecutionSessionInput,
  ScheduledExecutionSessionInputSchema,
  SESSION_LIFECYCLE_REJECTIONS,
  type SessionLifecycleOutcome,
  type SessionLifecycleRejection,
} from './session-management-inputs.js';
