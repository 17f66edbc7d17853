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
export { pathExists } from './path-exists.js';
