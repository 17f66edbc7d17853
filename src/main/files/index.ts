export {
  isWindowsReplacementError,
  NODE_FILE_REPLACE_OPERATIONS,
  replaceFileRecoverably,
  type FileReplaceOperations,
} from './replace-file-recoverably.js';
export {
  privateStateBackupPath,
  privateStateTemporaryPath,
  writePrivateStateFile,
  writePrivateStateRecord,
  type PrivateStateTemporaryNaming,
  type WritePrivateStateFileOptions,
} from './write-private-state-file.js';
export { pathExists, readTextIfExists } from './read-text-if-exists.js';
export { readPrivateStateText, readPrivateStateTextSync } from './read-private-state-text.js';
export { removePrivateStateFile, removePrivateStateFileSync } from './remove-private-state-file.js';
export { writeFullyAt, type PositionedWriteHandle } from './write-fully-at.js';
export { isPathWithinWorkspace } from './is-path-within-workspace.js';
