export { ArtifactIdSchema, isArtifactId } from './artifact-id-schema.js';
export { BLOB_ARTIFACT_REFERENCE_PREFIX, isBlobArtifactReference } from './is-blob-artifact-reference.js';
export type {
  ArtifactClassification,
  ArtifactReaderOpening,
  ArtifactReadStatus,
  ArtifactRetention,
  ArtifactRetentionScope,
  ArtifactSource,
  BoundedArtifactRead,
  ExactToolArtifactInspection,
  ExactToolArtifactKey,
  StagedToolArtifact,
  ToolArtifactExactReader,
  ToolArtifactMetadata,
  ToolArtifactRangeReader,
  ToolArtifactScope,
  ToolArtifactStageInput,
  ToolArtifactStore,
  ToolArtifactView,
  WorkspaceArtifactPurge,
} from './tool-artifact-store.js';
export type { ArtifactCustodyLedgerPort } from './artifact-custody-ledger-port.js';
export {
  DEFAULT_MAX_ARTIFACT_BYTES,
  DEFAULT_MAX_CUSTODY_BYTES,
  FileToolArtifactStore,
  type FileToolArtifactStoreOptions,
} from './file-tool-artifact-store.js';
export {
  ARTIFACT_REDACTION_MARKER,
  containsSecretValue,
  redactArtifactEnvelope,
  redactArtifactText,
  redactEnvelopeValue,
  redactProductBytes,
  secretValueReplacer,
} from './redact-artifact-text.js';
export { genericArtifactDisplayName, safeArtifactDisplayName } from './safe-artifact-display-name.js';
export { isSourceCodeFileName } from './is-source-code-file-name.js';
export { MAX_EXACT_EXPORT_READ_BYTES } from './artifact-readers.js';
export { MAX_EXACT_READ_BYTES } from './verified-artifact-reads.js';
export {
  createSessionDocumentCustody,
  SESSION_DOCUMENT_KEY_MAX_CHARS,
  SESSION_DOCUMENT_MAX_BYTES,
  SESSION_DOCUMENT_TITLE_MAX_CHARS,
  type ListedSessionDocument,
  type SessionDocument,
  type SessionDocumentCaptureInput,
  type SessionDocumentCustody,
  type SessionDocumentCustodyOptions,
  type StoredSessionDocument,
} from './session-document-custody.js';
export {
  openLedgerStorePort,
  openSessionDocumentLedger,
  type OpenedSessionDocumentLedger,
  type SessionDocumentLedgerStore,
} from './session-document-ledger.js';
export {
  EXPORT_AUTHORITY_CAPABILITY,
  PREVIEW_AUTHORITY_CAPABILITY,
  unavailableAccess,
  unavailableExportAccess,
  type ArtifactCustodyReader,
  type ArtifactExportAccess,
  type ArtifactExportDescriptor,
  type ArtifactExportPrepareAnswer,
  type ArtifactExportReadAnswer,
  type ArtifactExportReadInput,
  type ArtifactExportRevalidateAnswer,
  type ArtifactPreviewAccess,
  type ArtifactPreviewAccessOwner,
  type ArtifactPreviewAccessOwnerFactory,
  type ArtifactPreviewAccessOwnerInput,
  type ArtifactPreviewAuthority,
  type ArtifactPreviewDescriptor,
  type ArtifactPreviewDescriptorCapability,
  type ArtifactPreviewGrant,
  type ArtifactPreviewInspectAnswer,
  type ArtifactPreviewReadAnswer,
  type ArtifactPreviewReadInput,
  type ArtifactPreviewRequest,
  type ArtifactPreviewUnsupportedReason,
  type ArtifactPreviewVerifiedKind,
  type ArtifactPreviewUnsupportedDetail,
  type ArtifactPreviewWindowBinding,
  type ArtifactStreamDescriptor,
  type ArtifactStreamOpenAnswer,
  type ArtifactStreamReadAnswer,
  type ArtifactStreamReadInput,
} from './artifact-preview-access.js';
