export { ArtifactIdSchema, isArtifactId } from './artifact-id-schema.js';
export { BLOB_ARTIFACT_REFERENCE_PREFIX, isBlobArtifactReference } from './is-blob-artifact-reference.js';
export type {
  ArtifactClassification,
  ArtifactSource,
  ExactToolArtifactInspection,
  ExactToolArtifactKey,
  StagedToolArtifact,
  ToolArtifactMetadata,
  ToolArtifactScope,
  ToolArtifactStageInput,
  ToolArtifactStore,
} from './tool-artifact-store.js';
export {
  ARTIFACT_REDACTION_MARKER,
  containsSecretValue,
  redactArtifactEnvelope,
  redactArtifactText,
  redactEnvelopeValue,
  redactProductBytes,
  secretValueReplacer,
} from './redact-artifact-text.js';
export { safeArtifactDisplayName } from './safe-artifact-display-name.js';
export { isSourceCodeFileName } from './is-source-code-file-name.js';
