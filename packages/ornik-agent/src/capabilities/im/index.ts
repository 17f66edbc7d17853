export {
  ATTACHMENT_FILE_NAME_MAX_BYTES,
  ATTACHMENT_NEUTRAL_FILE_NAME,
  ATTACHMENT_WORKSPACE_DIRECTORY,
  attachmentWorkspaceLocation,
  resolveAttachmentPath,
  safeAttachmentFileName,
  type AttachmentWorkspaceLocation,
} from './attachment-workspace-path.js';
