export {
  BACKGROUND_PROCESS_LIMIT_PER_SESSION,
  BackgroundProcessRegistry,
  backgroundToolResult,
  createBackgroundProcessIdentityCheck,
  createBackgroundProcessPidStore,
  createBackgroundProcessRuntime,
  launchBackgroundProcess,
  processStartTimeMs,
  type BackgroundProcessRuntime,
  type BackgroundRecord,
} from './background-processes.js';
export { BACKGROUND_LOG_CUT_NOTE_MAX_BYTES, readBackgroundLogCutNote } from './background-log-bound.js';
export { extractBashWriteTargets, stripHeredocBodies, tokenize } from './bash-write-targets.js';
export {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_PROGRESS_INTERVAL_MS,
  DEFAULT_PROGRESS_THRESHOLD,
} from './exec-output-capture.js';
export {
  FOREGROUND_PROCESSES_DIRECTORY,
  ForegroundProcessRegistry,
  createForegroundProcessJournal,
  createForegroundProcessRuntime,
  type ForegroundProcessRuntime,
  type ForegroundRecord,
} from './foreground-processes.js';
export {
  BASH_ARTIFACT_PREVIEW_BYTES,
  harvestBashWriteArtifact,
  readBashArtifactPreview,
  tryHarvestBashTarget,
} from './harvest-bash-write-artifact.js';
export { PROCESS_EXEC_MAX_TIMEOUT_MS, processExecDefinition } from './process-exec-definition.js';
export {
  BASH_ARTIFACT_HARVEST_BUDGET_MS,
  DEFAULT_TERMINATION_GRACE_MS,
  RUN_BUDGET_RESERVE_MS,
  clampToRunBudget,
  createProcessExecExecutor,
  type CreateProcessExecExecutorOptions,
  type ExecArtifactHarvest,
  type ExtraEnvironment,
} from './process-exec-executor.js';
export { EXEC_LINEAGE_VARIABLE } from './process-lineage.js';
export {
  ProcessTreeTerminationError,
  TERMINATION_CONFIRMATION_MS,
  nodeProcessTreeHost,
  processTreeExists,
  signalGroup,
  terminateProcessTreeByPid,
  terminateTreeAndConfirm,
  type BoundedRunner,
  type ProcessTreeHost,
} from './process-tree-termination.js';
export {
  createStopBackgroundProcessToolContribution,
  createStopBackgroundProcessToolDefinition,
} from './stop-background-process-tool.js';
export { createExecCommandClassifier } from './subagent-exec-command-classifier.js';
