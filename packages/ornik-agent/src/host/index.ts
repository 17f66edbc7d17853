export {
  DesktopAuthorityCapability,
  MAX_STAGED_PROJECT_DIRECTORIES,
  suggestedProjectDisplayName,
  type ArtifactAccessResolver,
  type StagedProjectDirectory,
  MAX_MODEL_CREDENTIAL_LENGTH,
  MAX_STAGED_MODEL_CREDENTIALS,
  type DesktopAuthorityCapabilityDependencies,
} from './desktop-authority-capability.js';
export {
  ARTIFACT_PREVIEW_CAPABILITIES,
  explainMissingArtifactAuthorityRow,
  PREVIEW_CAPABILITY_REVISION,
  resolvePersonalArtifactAuthority,
  type ArtifactAuthorityAnswer,
  type ArtifactAuthorityDenialReason,
  type ArtifactAuthorityListing,
  type ArtifactAuthoritySessions,
  type PersonalArtifactPreviewGrant,
  type ArtifactPreviewRequest,
  type MissingArtifactAuthorityReason,
} from './personal-artifact-authority.js';
export { ARTIFACT_PREVIEW_POLICY_REVISION, createArtifactPreviewAccessOwner } from './artifact-preview-access-owner.js';
export { HANDLE_IDLE_TTL_MS, MAX_READER_HANDLES_PER_CONTEXT, STREAM_IDLE_TTL_MS, type ArtifactPreviewOwnerOptions } from './artifact-preview-owner-state.js';
export { MAX_PREVIEW_RANGE_BYTES } from './artifact-preview-range-check.js';
export {
  IMAGE_PREVIEW_MEDIA_TYPES,
  isPdfHeader,
  isStrictUtf8WithoutNul,
  isSupportedImageHeader,
  isSupportedVideoHeader,
  previewBytesMatchKind,
  previewCandidateKind,
  VIDEO_PREVIEW_MEDIA_TYPES,
} from './artifact-preview-kinds.js';
export type {
  ArtifactCustodyReader,
  ArtifactExportAccess,
  ArtifactExportDescriptor,
  ArtifactExportReadAnswer,
  ArtifactExportRevalidateAnswer,
  ArtifactExportPrepareAnswer,
  ArtifactPreviewAccess,
  ArtifactPreviewAccessOwner,
  ArtifactPreviewAccessOwnerFactory,
  ArtifactPreviewAccessOwnerInput,
  ArtifactPreviewAuthority,
  ArtifactPreviewDescriptor,
  ArtifactPreviewInspectAnswer,
  ArtifactPreviewReadAnswer,
  ArtifactPreviewUnsupportedDetail,
  ArtifactPreviewWindowBinding,
  ArtifactStreamDescriptor,
  ArtifactStreamOpenAnswer,
  ArtifactStreamReadAnswer,
} from '../capabilities/artifacts/index.js';
export {
  createDesktopArtifactPreviewCapability,
  UNAVAILABLE_ARTIFACT_CUSTODY,
  type DesktopArtifactPreviewCapability,
  type DesktopArtifactPreviewCapabilityInput,
} from './desktop-artifact-preview-capability.js';
export {
  ATTACHMENT_STREAM_CHUNK_BYTES,
  AttachmentRevisionExistsError,
  isIssuedRevision,
  stageNativeAttachment,
  stageNativeAttachmentBytes,
  stageNativeAttachmentFromFileHandle,
  validateAttachmentName,
  type StagedAttachmentLocation,
  type StagedAttachmentRecord,
  type StagedAttachmentReference,
} from './workspace-attachment-stager.js';
export {
  cleanupStagedAttachmentRevisions,
  resolveWorkspaceFile,
  validateStagedAttachmentMetadata,
  validateStagedAttachments,
} from './staged-attachment-checks.js';
export { ensureOrnikAttachmentGitExclusion, ORNIK_ATTACHMENT_GIT_EXCLUDE } from './attachment-git-exclusion.js';
