export {
  SYSTEM_WORKFLOW_FINALIZATION_SCHEDULER,
  WORKFLOW_FINALIZATION_TIMEOUT,
  WorkflowFinalizationDeadline,
  type WorkflowFinalizationDeadlineOptions,
  type WorkflowFinalizationTimeout,
} from './workflow-finalization-deadline.js';
