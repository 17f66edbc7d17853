export { artifactPolicy, type ArtifactPolicy } from './artifact-policy.js';
export { assertExecutionProvenance } from './assert-execution-provenance.js';
export {
  MATERIALIZATION_BUFFER_BYTES,
  materializeWorkspaceArtifact,
  materializeWorkspaceArtifactFromHandle,
  type MaterializationSourceHandle,
  type MaterializeFromHandleInput,
  type MaterializeWorkspaceArtifactInput,
} from './materialize-workspace-artifact.js';
export { readWorkspaceArtifactBytes, type MaterializedArtifactReference } from './read-workspace-artifact-bytes.js';
export {
  RUNTIME_ARTIFACT_IDENTITY,
  resolveToolArtifactIdentity,
  type ArtifactIdentity,
} from './resolve-tool-artifact-identity.js';
export {
  OBSERVATION_PACK_SPILL,
  TOOL_LEDGER_CONTENT_LIMIT,
  TOOL_MODEL_CONTENT_INLINE_LIMIT,
  TOOL_PRESENTATION_LIMIT,
  ToolArtifactCommitter,
  type ArtifactCustodySettings,
  type ToolResultSpillSettings,
} from './tool-artifact-committer.js';
export {
  TOOL_RESULT_DIGEST_KIND,
  TOOL_RESULT_DIGEST_PREVIEW_CHARS,
  buildToolResultDigest,
} from './tool-result-digest.js';
export {
  ARTIFACT_ROOT_ARTIFACTS_DIRECTORY,
  NO_FOLLOW,
  WORKSPACE_ARTIFACTS_DIRECTORY,
  WORKSPACE_RUNTIME_DIRECTORY,
  materializationArtifactsRoot,
  revisionDirectory,
  runtimeDirectory,
  safeChildDirectory,
  type WorkspaceArtifactRoots,
  type WorkspaceMaterialization,
} from './workspace-artifact-directories.js';
export {
  NODE_SWEEP_FILE_SYSTEM,
  ORPHAN_SWEEP_AGE_MS,
  WORKSPACE_MATERIALIZATION_LOG_TAG,
  removeWorkspaceMaterializationDirectory,
  sweepOrphanedWorkspaceMaterializationDirectories,
  type MaterializationSweepFileSystem,
  type SweepOptions,
} from './workspace-materialization-cleanup.js';
