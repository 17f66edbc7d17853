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
