export type {
  ArtifactExportAccess,
  ArtifactPreviewAccess,
  ArtifactPreviewReadAnswer,
  DesktopAuthorityPort,
  DesktopAuthorityRecord,
  DesktopHostBinding,
  DesktopRequestEvent,
  DesktopSenderBinding,
  DesktopSenderBindingOptions,
  DesktopSenderBindingTable,
  DesktopSenderFrame,
  DesktopSenderPage,
  DesktopSenderPageEvent,
  DesktopSenderWindow,
  DraftAttachmentIdentity,
  DraftAttachmentOpener,
  DraftAttachmentPreviewAccess,
  DraftAttachmentPreviewDescriptor,
  DraftAttachmentPreviewInspectAnswer,
  DraftAttachmentPreviewReadAnswer,
  HtmlArtifactDocumentStore,
  RunAttachmentPreviewAccess,
} from './desktop-sender-binding-types.js';
export {
  describeSenderBindingRefusal,
  frameIsPagesMainFrame,
  isTrustedAccountRendererRequest,
  isTrustedOrnikRendererRequest,
  registerDesktopSenderLifecycleRevocation,
  senderBindingForEvent,
  trustedOrnikRendererBindingForEvent,
} from './desktop-sender-binding.js';
export { artifactBindingForEvent, draftAttachmentForEvent, runAttachmentPreviewForEvent, type DraftAttachmentGrant } from './desktop-sender-grants.js';
export { isTrustedAttachmentAction } from './is-trusted-attachment-action.js';
export { createCommittedHtmlPreviewReader, type CommittedHtmlPreviewReader, type CommittedHtmlPreviewRequest } from './committed-html-preview-reader.js';
