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
export { HANDLE_IDLE_TTL_MS, STREAM_IDLE_TTL_MS, type ArtifactPreviewOwnerOptions } from './artifact-preview-owner-state.js';
// The desktop's draft preview owner registers its contexts and keeps its handles the same way.
export { registerRendererContext } from './renderer-context-registration.js';
export {
  cancelPreviewIdleTimeout,
  PreviewHandleTable,
  schedulePreviewIdleTimeout,
  type PreviewHandleEntry,
  type PreviewHandleTableOptions,
} from './preview-handle-table.js';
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
  statStagedAttachmentFiles,
  validateStagedAttachmentMetadata,
  validateStagedAttachments,
} from './staged-attachment-checks.js';
export { ensureOrnikAttachmentGitExclusion, ORNIK_ATTACHMENT_GIT_EXCLUDE } from './attachment-git-exclusion.js';
export {
  ATTACHMENT_MATERIALIZATION_FAILED,
  frozenRunAttachmentSourcePath,
  openVerifiedRunAttachmentPreviewReader,
  validateFrozenRunAttachment,
  validateFrozenRunAttachments,
  type FrozenAttachmentSourcePath,
  type VerifiedRunAttachmentPreviewReader,
} from './frozen-run-attachment-verification.js';
export {
  RUN_ATTACHMENT_HANDLE_IDLE_TTL_MS,
  RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT,
  RUN_ATTACHMENT_MAX_PREVIEW_BYTES,
  RUN_ATTACHMENT_MAX_PREVIEW_RANGE_BYTES,
  RUN_ATTACHMENT_PREVIEW_POLICY_REVISION,
  RunAttachmentPreviewAccessOwner,
  sameRunAttachmentGrant,
  unavailableRunAttachmentAccess,
  wellFormedRunAttachmentIdentity,
  type RunAttachmentIdentity,
  type RunAttachmentPreviewAccess,
  type RunAttachmentPreviewAuthority,
  type RunAttachmentPreviewDescriptor,
  type RunAttachmentPreviewGrant,
  type RunAttachmentPreviewInspectAnswer,
  type RunAttachmentPreviewOwnerOptions,
  type RunAttachmentPreviewReadAnswer,
} from './run-attachment-preview-access-owner.js';
export {
  createDesktopRunAttachmentPreviewCapability,
  isFrozenRunAttachment,
  resolvePersonalRunAttachment,
  sameFrozenAttachment,
  type DesktopRunAttachmentPreviewCapability,
  type DesktopRunAttachmentPreviewCapabilityInput,
  type ResolvedRunAttachment,
  type RunAttachmentSessions,
  type RunAttachmentSystemOpen,
} from './desktop-run-attachment-preview-capability.js';
export {
  AUTONOMOUS_POLICY_REVISION,
  EXECUTION_ENVIRONMENT_CONTRACT_VERSION,
  ExecutionEnvironmentHealthSchema,
  ExecutionEnvironmentPolicySchema,
  ExecutionEnvironmentUnavailableError,
  healthIsEnforcing,
  MACOS_EXECUTION_PROVIDER_ID,
  MACOS_EXECUTION_PROVIDER_REVISION,
  WINDOWS_EXECUTION_PROVIDER_ID,
  WINDOWS_EXECUTION_PROVIDER_REVISION,
  type ExecutionEnvironmentHealth,
  type ExecutionEnvironmentLease,
  type ExecutionEnvironmentPolicy,
  type ExecutionEnvironmentProvider,
  type ExecutionEnvironmentRequest,
  type ExecutionEnvironmentResult,
} from './execution-environment-contract.js';
export {
  buildContainedExecutionPermissionSnapshot,
  ExecutionEnvironmentRouter,
  pathContains,
  type ContainedExecutionContext,
  type ContainedExecutionInput,
} from './execution-environment-router.js';
export { autonomousReleaseDecision, disableAutonomousRelease, DISABLED, UNCONFIGURED_REASON, type AutonomousReleaseDecision } from './autonomous-release-decision.js';
export { configureAutonomousRelease, createPackagedExecutionEnvironment, ReleaseManifestSchema, type PackagedExecutionEnvironmentInput } from './packaged-execution-environment.js';
export { MacosExecutionEnvironmentProvider, type MacosExecutionEnvironmentOptions } from './macos-execution-environment-provider.js';
export { WindowsExecutionEnvironmentProvider, type WindowsExecutionEnvironmentOptions } from './windows-execution-environment-provider.js';
