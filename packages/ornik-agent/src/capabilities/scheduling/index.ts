export {
  deterministicOccurrenceId,
  failScheduledOccurrenceForUnavailableConfiguration,
  markAllScheduledHistoryRead,
  markScheduledTaskHistoryRead,
  recoverInterruptedScheduledOccurrence,
  retireUnavailableScheduledOccurrence,
  scheduledAdmissionSkipReason,
  scheduledRetryAvailableAt,
  suppressScheduledFutureAttempts,
} from './scheduled-occurrence-transitions.js';
export { ScheduledTaskReadModel, toOccurrenceView, toTaskView, type ScheduledTaskReadModelDependencies } from './scheduled-task-read-model.js';
export type { ScheduledOccurrenceRow, ScheduledTaskRow } from './scheduled-task-rows.js';
export {
  hasScheduledModelConnectionReference,
  ScheduledTaskDefinitionOperations,
  type AutomationWorkspacePort,
  type ResolvedScheduledScope,
  type ScheduledDeliveryTargetPort,
  type ScheduledTaskDefinitionDependencies,
} from './scheduled-task-definitions.js';
export {
  EMPTY_RUNTIME_CONFIG_SNAPSHOT,
  ScheduledTaskKernel,
  type CreateScheduledLocalRun,
  type ScheduledClaim,
  type ScheduledModelReader,
  type ScheduledRuntimeConfigSource,
  type ScheduledTaskKernelDependencies,
  type ScheduledTerminalEffectPort,
} from './scheduled-task-kernel.js';
export {
  SCHEDULED_TASK_RECEIPT_FAMILY,
  scheduledTaskFailureCode,
  ScheduledTaskProtocolHandler,
  type RegisteredProgramAction,
  type ScheduledProgramRegistry,
  type ScheduledTaskCommandOutcome,
  type ScheduledTaskProtocolHandlerDependencies,
  type ScheduledTaskSourceRun,
  type TrustedRunSchedule,
} from './scheduled-task-protocol-handler.js';
export { LedgerScheduledTaskWorkspaceState } from './scheduled-task-workspace-state.js';
