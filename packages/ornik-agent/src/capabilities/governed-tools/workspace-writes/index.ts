export { CRASH_JOURNAL_WRITE_FAILED_EVENT } from './crash-journal-events.js';
export {
  assertWriteCarriesNoCredential,
  textCarriesCredentialAssignment,
  type CredentialAssignmentHit,
} from './credential-assignment-guard.js';
export {
  APPLY_PATCH_MATCH_CODES,
  MAX_SHOWN_OCCURRENCES,
  REDACTION_MARKERS,
  WORKSPACE_EDIT_MATCH_CODES,
  describeAmbiguousMatch,
  describeAnchor,
  describeNearMiss,
  describeOverlap,
  locateTextBlocks,
  type EditMatchCodes,
  type LocatedTextBlock,
  type TextBlock,
} from './edit-match-diagnostics.js';
export { JournalDirectory } from './journal-directory.js';
export { PENDING_WRITES_DIRECTORY, PendingWorkspaceWrites, type PendingWrite, type UnpublishedWrite } from './pending-workspace-writes.js';
export {
  DEFAULT_APPLY_PATCH_MAX_BYTES,
  createWorkspaceApplyPatchExecutor,
  formatAppliedDiff,
  parseApplyPatchHunks,
  parseHunkList,
  parseUnifiedDiff,
} from './workspace-apply-patch-executor.js';
export {
  WorkspaceChangeFactSchema,
  WorkspaceChangeSummaryFactSchema,
  buildWorkspaceChangeFact,
  createRunChangeBudgets,
  resolveWorkspaceChangeBaseline,
  resolveWorkspaceChangeBudget,
  type RunChangeBudgets,
  type WorkspaceBeforeState,
  type WorkspaceChangeFact,
  type WorkspaceChangeFactPort,
} from './workspace-change-fact.js';
export {
  DEFAULT_WORKSPACE_CHANGE_HUNK_LIMITS,
  DEFAULT_WORKSPACE_CHANGE_RUN_CELLS,
  WorkspaceChangeHunkSchema,
  buildWorkspaceChangeHunks,
  type WorkspaceChangeBudget,
  type WorkspaceChangeHunk,
  type WorkspaceChangeHunkLimits,
} from './workspace-change-hunks.js';
export {
  DEFAULT_DELIVER_FILE_MAX_BYTES,
  createWorkspaceDeliverFileExecutor,
  deliveredMediaType,
} from './workspace-deliver-file-executor.js';
export { workspaceTrustGate, type WorkspaceTrustCheck } from './workspace-trust-gate.js';
export {
  PRIVATE_FILE_MODE,
  reservedDirectoryDetail,
  workspaceUntrustedError,
  type BeforeOverwriteHook,
  type BeforeOverwriteRecord,
} from './workspace-write-steps.js';
export {
  DEFAULT_WRITE_EDIT_MAX_BYTES,
  createWorkspaceEditTextExecutor,
  createWorkspaceWriteTextExecutor,
  parseEditReplacements,
  type WorkspaceWriteExecutorOptions,
} from './workspace-write-text-executor.js';
export { createWorkspaceWriteQueue, type WorkspaceWriteQueue } from './workspace-write-queue.js';
