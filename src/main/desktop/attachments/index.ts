export { openRunAttachmentInSystem, type SystemOpenAttachment, type SystemOpenSnapshotSource } from './open-attachment-in-system.js';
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
  SYSTEM_OPEN_COPY_CHUNK_BYTES,
  type SnapshotSourceFileSystem,
  type SystemOpenAttachmentSnapshotsOptions,
  type SystemOpenRequest,
} from './system-open-attachment-snapshots.js';
