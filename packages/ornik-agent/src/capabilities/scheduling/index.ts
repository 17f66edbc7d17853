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
export {
  assembleWorkSchedulingKernel,
  assembleWorkSchedulingRuntime,
  closeSchedulingRuntime,
  createScheduledProgramStopHolder,
  DEFAULT_SCHEDULE_RUNTIME_CONFIG,
  type ScheduledProgramStopHolder,
  type ScheduledTaskTimer,
  type WorkSchedulingKernel,
  type WorkSchedulingOptions,
  type WorkSchedulingRuntime,
} from './assemble-work-scheduling.js';
export { createCronNextInstant, cronerPattern, type CronNextInstant } from './cron-next-instant.js';
export { LocalScheduledTaskSource, type LocalScheduledTaskSourceDependencies } from './local-scheduled-task-source.js';
export {
  canonicalRegistration,
  EVIDENCE_RECORD_MAX_BYTES,
  ownerApprovalRecord,
  parseSandboxedResult,
  parseTestResult,
  REGISTERED_PROGRAM_MAX_BYTES,
  REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES,
  RegisteredProgramRegistrationSchema,
  registrationFromManifest,
  sha256Hex,
  testRunRecord,
  validateEvidenceBinding,
  type RegisteredProgramEvidence,
  type RegisteredProgramRegistration,
} from './registered-program-records.js';
export {
  RegisteredProgramRegistry,
  rowToView,
  type RegisteredProgramReference,
  type RegisteredProgramView,
  type ResolvedRegisteredProgram,
} from './registered-program-registry.js';
export {
  programOutputSummary,
  REGISTERED_PROGRAM_TOOL_ID,
  RegisteredProgramRunner,
  type ContainedProgramExecution,
  type ContainedProgramRouter,
  type ProgramRunOutcome,
} from './registered-program-runner.js';
export {
  RuntimeConfigScheduleTicketVerifier,
  type ScheduleTicketVerification,
  type ScheduleTicketVerifier,
} from './runtime-config-schedule-ticket-verifier.js';
export {
  AuthenticatedDeviceSchema,
  canonicalTicket,
  ScheduledDeviceRelay,
  ScheduleTicketSchema,
  type AuthenticatedDevice,
  type ScheduleTicket,
  type ScheduleTicketAcknowledgement,
} from './scheduled-device-relay.js';
export { DEFAULT_FULL_HISTORY_LIMIT, ScheduledExecutionRetention } from './scheduled-execution-retention.js';
export { ScheduledModelConnectionReader } from './scheduled-model-connection-reader.js';
export {
  programErrorCode,
  ScheduledOccurrenceDispatcher,
  type ScheduledDispatcherRunPort,
  type ScheduledOccurrenceDispatcherDependencies,
} from './scheduled-occurrence-dispatcher.js';
export {
  scheduledTerminalText,
  ScheduledOccurrenceImDelivery,
  type ScheduledChatRoute,
  type ScheduledImDeliveryOutbox,
  type ScheduledImTextDelivery,
} from './scheduled-occurrence-im-delivery.js';
export {
  boundedOutputSummary,
  deterministicScheduledCancelCommandId,
  deterministicScheduledRunId,
  deterministicScheduledStopCommandId,
  LocalScheduledOccurrenceRunPort,
  type LocalScheduledOccurrenceRunPortDependencies,
  type ScheduledRunStatus,
} from './scheduled-occurrence-run-port.js';
export { SchedulingLoop, unrefInterval, type ScheduleInterval } from './scheduling-loop.js';
export {
  createScheduledTaskToolContribution,
  createScheduledTaskToolDefinition,
  resolveSchedule,
  SCHEDULE_TASK_TOOL_REVISION,
  ScheduledTaskToolInputSchema,
  type ScheduledTaskToolInput,
  type ScheduleTaskService,
} from './schedule-task-tool.js';
export { legacyImportCommandId } from './legacy-import-command-id.js';
export { legacyDelivery, legacySchedule, previewLegacyQuillaryTasks, type LegacyTaskPreviewOptions } from './legacy-quillary-task-preview.js';
