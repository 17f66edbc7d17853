export {
  ATTACHMENT_FILE_NAME_MAX_BYTES,
  ATTACHMENT_NEUTRAL_FILE_NAME,
  ATTACHMENT_WORKSPACE_DIRECTORY,
  attachmentWorkspaceLocation,
  resolveAttachmentPath,
  safeAttachmentFileName,
  type AttachmentWorkspaceLocation,
} from './attachment-workspace-path.js';
export {
  PERSISTED_IM_DECISION_MODE,
  persistedImApprovalDecisionMode,
  type ImApprovalDecisionMode,
} from './persisted-im-approval-decision-mode.js';
