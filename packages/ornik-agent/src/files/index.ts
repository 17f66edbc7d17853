export {
  NODE_CRASH_SAFE_FILE_SYSTEM,
  type CrashSafeFileHandle,
  type CrashSafeFileStats,
  type DirectoryRemovalFileSystem,
  type ExclusiveCreateFileSystem,
  type LockRetryWait,
} from './crash-safe-file-system.js';
export {
  DEFAULT_LOG_TAG,
  DEFAULT_LOGGER,
  LOCK_RETRY_ATTEMPTS,
  LOCK_RETRY_WAIT_MS,
  TEMP_CREATE_ATTEMPTS,
} from './exclusive-create-defaults.js';
export { ExclusiveCreateError, type ExclusiveCreateErrorCode } from './exclusive-create-error.js';
export { fileErrorCode } from './file-error-code.js';
export { fitNameBeside, MAX_ENTRY_NAME_BYTES } from './fit-name-beside.js';
export { NEW_FILE_MODE, newFileMode, replacementFileMode, replacementFileModeSync } from './replacement-file-mode.js';
export { releaseOwnEmptyReservation } from './release-own-empty-reservation.js';
export {
  DIRECTORY_CLEANUP_LEFT_BEHIND_EVENT,
  removeDirectoryWithRetry,
  type RemoveDirectoryWithRetryInput,
} from './remove-directory-with-retry.js';
export { CLEANUP_LEFT_BEHIND_EVENT, removeWithRetry } from './remove-with-retry.js';
export { removeWritableTree } from './remove-writable-tree.js';
export { reserveByReplacing } from './reserve-by-replacing.js';
export { reserveExclusiveCreateFile, type ExclusiveReservationResult } from './reserve-exclusive-create-file.js';
export {
  writeExclusiveCreateFile,
  type ExclusiveWriteResult,
  type WriteExclusiveCreateFileInput,
  type WriteTempOutcome,
} from './write-exclusive-create-file.js';
export { linkExclusively, readLockFile, type LockFileRead } from './lock-file-record.js';
export { nearestAncestorHolding } from './nearest-ancestor-holding.js';
export { realPathIfPresent } from './real-path-if-present.js';
export { noFollowFlag } from './no-follow-flag.js';
export {
  ARTIFACT_COLLISION_SUFFIX_LIMIT,
  collisionSibling,
  ensureDirectoryWithinRoot,
  isInsideDirectory,
  NODE_ARTIFACT_WRITE_FILE_SYSTEM,
  realpathOfNearestExistingAncestor,
  writeArtifactWithoutClobber,
  type ArtifactWriteFileSystem,
} from './write-artifact-without-clobber.js';
export { SETTLED_FILE_NS, SettledFileMemo, type SettledFileMemoOptions } from './settled-file-memo.js';
