export { artifactLinkPaths } from './artifact-link-paths.js';
export {
  type MessageScopedAttachmentContent,
  type MessageScopedContent,
  validateMessageScopedAttachmentContent,
} from './message-scoped-attachment-content.js';
export {
  failMessageScopedAttachmentRecovery,
  MESSAGE_SCOPED_ATTACHMENT_RECOVERY_FAILED,
  type MessageScopedAttachmentRecoveryCandidate,
  messageScopedAttachmentReplayNeedsRestage,
  readMessageScopedAttachmentRecoveryCandidates,
} from './message-scoped-attachment-recovery.js';
export {
  MAX_IM_INBOUND_ATTACHMENT_TOTAL_BYTES,
  MAX_MESSAGE_SCOPED_ATTACHMENT_CONTENTS,
  MAX_MESSAGE_SCOPED_ATTACHMENT_SETS,
  MAX_MESSAGE_SCOPED_ATTACHMENT_STORE_BYTES,
  type MessageScopedAttachmentDescriptor,
  MessageScopedAttachmentDescriptorSchema,
  type MessageScopedAttachmentRecovery,
  MessageScopedAttachmentRecoverySchema,
  type MessageScopedAttachmentSet,
  MessageScopedAttachmentSetSchema,
  messageScopedTextDigest,
} from './message-scoped-attachment-set.js';
export {
  MessageScopedAttachmentStore,
  type MessageScopedAttachmentStoreLimits,
  type MessageScopedClaim,
  type MessageScopedRelease,
} from './message-scoped-attachment-store.js';
