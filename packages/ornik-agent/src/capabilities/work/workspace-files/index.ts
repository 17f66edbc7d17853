export { canonicalWorkspacePath } from './canonical-workspace-path.js';
export { composeInstructionEdits } from './compose-instruction-edits.js';
export { INSTRUCTION_DIFF_MAX_CELLS, diffLines, type InstructionDiffLine } from './instruction-diff.js';
export {
  InstructionEdits,
  previewInstructionEdit,
  type InstructionAcceptCode,
  type InstructionAcceptOutcome,
  type InstructionDecideOutcome,
  type InstructionEditsDependencies,
  type InstructionPreview,
  type InstructionProposalDiff,
  type InstructionProposeOutcome,
  type SessionInstructionAccept,
  type WorkspaceInstructionProposal,
} from './instruction-edits.js';
export {
  WORKSPACE_CHANGE_READ_NEIGHBOURS,
  changeHunksOfToolResultPayload,
  changeSummaryOfToolResultPayload,
  collectDiffByPath,
  projectRunFileChangeSummary,
  runFileChangeOperations,
  runFileChangeSummary,
  type LineDelta,
} from './run-file-changes.js';
export {
  createWorkspaceChangeCatalogOptions,
  type WorkspaceChangeCatalogOptions,
} from './workspace-change-catalog-options.js';
export { recordHelperChangeFact, type HelperChangeFactRecord } from './run-helper-change-facts.js';
export {
  beforeStateKey,
  queryWorkspaceFileBeforeState,
  recordWorkspaceFileBeforeWrite,
  withdrawUnpublishedStates,
  type WorkspaceFileBeforeWrite,
} from './workspace-file-before-states.js';
export {
  WorkspaceRestoreError,
  executeFileRestore,
  queryFileRestoreTarget,
  resolveContained,
  restoreWorkspacePath,
  type ExecuteFileRestoreInput,
  type FileRestoreOutcome,
  type FileRestoreTarget,
} from './workspace-file-restore.js';
