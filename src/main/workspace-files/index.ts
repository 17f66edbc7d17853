export { answerArtifactExportRequest, delegateOrnikDesktopArtifactExport, delegateOrnikDesktopArtifactExportPptx, delegateOrnikDesktopArtifactExportRender, type ArtifactExportDelegationInput } from './artifact-export-delegations.js';
export { assertDesignPrototypeRelativePath, DESIGN_PROTOTYPE_DIRECTORY, DESIGN_PROTOTYPE_MAX_BYTES, writeDesignPrototypeFile, type DesignPrototypeWrite } from './design-prototype-file.js';
export { listWorkspaceFiles, SKIPPED_DIRECTORIES, WORKSPACE_FILES_MAX_DIRECTORIES, WORKSPACE_FILES_MAX_ENTRIES, type WorkspaceFilesListing } from './list-workspace-files.js';
export { isPathInsideMigrationSource, revealMigrationSource, type MigrationSourceReveal } from './migration-source.js';
export { PREVIEW_STREAM_THRESHOLD_BYTES, readWorkspaceFile, resolveWorkspaceFilePath, type WorkspaceFileRead, type WorkspaceFileReadOutcome } from './read-workspace-file.js';
export { handleOrnikDesktopWorkspaceFilesRequest, HTML_AS_SOURCE_MAX_BYTES, htmlAsSource, type WorkspaceFilesRequestInput, type WorkspaceFilesRequestOptions } from './workspace-files-request-handler.js';
export { createWorkspaceFilesRequestHandlers } from './workspace-files-request-handlers.js';
export type {
  HtmlPreviewOutcome,
  OfficePreviewKind,
  OpenHtmlPreview,
  OpenPdfPreview,
  PdfPreviewOutcome,
  WorkspaceFileReadAnswer,
  WorkspacePreviewKind,
  WorkspacePreviewRequester,
  WorkspacePreviewServices,
  WorkspacePreviewSource,
} from './workspace-preview-ports.js';
export { isUtf8PreviewSource, openWorkspacePreviewSource, PREVIEW_CHUNK_BYTES, PREVIEW_READ_MAX_BYTES } from './workspace-preview-source.js';
export { answerArtifactFileRequest, ARTIFACT_FILE_REQUEST_UNTRUSTED, type ArtifactFileAuthority, type ArtifactFileRequestOptions } from './artifact-file-requests.js';
