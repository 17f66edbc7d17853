export {
  CUSTODY_STATES,
  MANIFEST_VERSION,
  NODE_CUSTODY_MANIFEST_FILE_SYSTEM,
  OrnikRendererAttachmentCustodyManifest,
  PENDING_CUSTODY_MANIFEST_FILENAME,
  SUPPORTED_MANIFEST_VERSIONS,
  type CustodyAttachment,
  type CustodyManifestFileSystem,
  type CustodyRecord,
  type CustodyState,
  type SealedFile,
} from './renderer-attachment-custody-manifest.js';
export {
  DEFAULT_PENDING_CUSTODY_TTL_MS,
  OrnikRendererAttachmentCustody,
  sameAttachment,
  sealedFileIdentity,
  type FrozenAttachmentQuery,
  type OrnikRendererAttachmentCustodyOptions,
} from './ornik-renderer-attachment-custody.js';
export {
  DESKTOP_ATTACHMENTS_DIRECTORY,
  OrnikDesktopAttachmentLifecycle,
  SYSTEM_OPEN_SNAPSHOTS_DIRECTORY,
  UPLOADS_DIRECTORY,
  type DesktopAttachmentArea,
  type DesktopAttachmentFailureReport,
  type OrnikDesktopAttachmentLifecycleOptions,
} from './ornik-desktop-attachment-lifecycle.js';
export {
  CLIPBOARD_FILE_NAMES_FORMAT,
  CLIPBOARD_FILE_REFERENCE_FORMATS,
  collectFilePathsFromText,
  collectPastedClipboardFilePaths,
  isRejectedPastedFile,
  normalizeLocalFileReference,
  pastedTextDigest,
  readRegularFileStat,
  stagePastedAttachmentPath,
  stagePastedClipboardAttachments,
  stagePastedTextAttachment,
  type PasteOutcome,
  type PastedFileStager,
  type PastedFileSystem,
} from './pasted-attachments.js';
export { openRunAttachmentInSystem } from './open-attachment-in-system.js';
export {
  assertTemporarySpace,
  DEFAULT_UPLOAD_IDLE_TIMEOUT_MS,
  MAX_ACTIVE_UPLOADS_PER_SENDER,
  RendererAttachmentUploadSessions,
  UPLOAD_DIRECTORY_PREFIX,
  UPLOAD_PAYLOAD_FILE,
  type FileSystemStatistics,
  type RendererAttachmentUploadSessionsOptions,
  type UploadBegin,
} from './renderer-attachment-upload-sessions.js';
export { MAX_SNAPSHOT_TREE_ENTRIES } from './snapshot-directory-measure.js';
export {
  DEFAULT_MAX_SNAPSHOT_BYTES,
  DEFAULT_MAX_SNAPSHOTS,
  DEFAULT_SNAPSHOT_TTL_MS,
  MAX_TIMER_DELAY_MS,
  OrnikSystemOpenAttachmentSnapshots,
  SNAPSHOT_DIRECTORY_PREFIX,
  snapshotName,
  SYSTEM_OPEN_COPY_CHUNK_BYTES,
  type SnapshotSourceFileSystem,
  type SystemOpenAttachmentSnapshotsOptions,
} from './system-open-attachment-snapshots.js';
