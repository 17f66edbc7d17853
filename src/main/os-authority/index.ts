export { createArtifactExportCallbacks, EXPORT_DIRECTORY_NAME, RENDER_EXPORT_DOCUMENT_SENDER_ID } from './desktop-artifact-export-callbacks.js';
export { createDesktopAttachmentCallbacks, MAX_PICKED_ATTACHMENTS, type DesktopAttachmentCallbacks, type NativeFileStaging } from './desktop-attachment-callbacks.js';
export {
  bindAttachmentRequestCallbacks,
  type AttachmentRequestBindingInput,
  type DesktopAttachmentRequestCallbacks,
  type DesktopAttachmentRequestInput,
} from './desktop-attachment-request-callbacks.js';
export { createDesktopFeedback, type DesktopFeedbackInput } from './desktop-feedback.js';
export {
  confirmOrnikNativeAction,
  pickSkillImportSource,
  requestRegisteredProgramApproval,
  ZIP_FILTER,
  type ParentWindowResolver,
  type RegisteredProgramRegistration,
} from './desktop-os-dialogs.js';
export type {
  DesktopAttachmentServices,
  DesktopAttachmentUploads,
  DesktopFeedbackServices,
  DesktopHtmlArtifactDocumentStore,
  DraftAttachmentPreviewOwner,
  DraftPreviewAuthorisation,
  FailureFeedbackDelivery,
  FeedbackProductFacts,
  GeneralPreferencesStore,
  IssuedAttachment,
  KernelSlotFacades,
  KernelStatusView,
  LarkToolsConnection,
  OfficeBridgePort,
  PastedTextStagingInput,
  OpenedFileStaging,
  FrozenAttachmentQueryInput,
  RendererAttachmentCustody,
  RunAttachmentOpenAccess,
  SystemOpenInput,
  SystemOpenRequest,
  SystemOpenSnapshots,
} from './desktop-os-ports.js';
export {
  APPLICATION_RESTART_UNAVAILABLE,
  DESKTOP_REQUEST_INVALID,
  DESKTOP_RESPONSE_INVALID,
  DesktopMessageRefusedError,
  type DesktopMessageIssue,
  DESKTOP_ATTACHMENT_ACTION_UNTRUSTED,
  DESKTOP_REQUEST_UNSUPPORTED,
  DESKTOP_REQUEST_UNTRUSTED,
  registerDesktopRequestDispatcher,
  type DesktopDispatcherServices,
  type DesktopKernelRepair,
  type DesktopDomainRequestHandler,
  type DesktopRequestContext,
  type RegisterDesktopRequestDispatcherInput,
} from './desktop-request-dispatcher.js';
export { NODE_FOLDER_REFERENCE_FILE_SYSTEM, openWorkspaceRootDirectory, revealFolderReference, type FolderReferenceFileSystem } from './folder-reference.js';
export { createOnGeneralPreferencesChanged, type OnGeneralPreferencesChangedInput } from './on-general-preferences-changed.js';
export {
  CUSTODY_RECLAMATION_PERIOD_MS,
  ORNIK_DESKTOP_PREFERENCES_FILENAME,
  registerOrnikDesktopOsAuthority,
  type DesktopOsCallbacks,
  type OrnikDesktopOs,
  type RegisterOrnikDesktopOsAuthorityInput,
} from './register-ornik-desktop-os-authority.js';
