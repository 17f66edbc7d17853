import type { RunWorkflowProgress, RunWorkflowProgressSummary, RunWorkflowStatus } from '../../protocol/index.js';

/**
 * Which of a run's workflows its card shows: one that needs the user first,
 * then live work, then the settled ones, a failure before a success.
 */
export const WORKFLOW_SUMMARY_PRIORITY: Readonly<Record<RunWorkflowStatus, number>> = Object.freeze({
  waiting_approval: 8,
  finalizing: 7,
  executing: 6,
  waiting_dependency: 5,
  failed: 4,
  partial: 3,
  completed: 2,
  cancelled: 1,
});

/** The record of highest priority; among equals the later one. */
export function selectCanonicalWorkflowProgress(
  records: readonly RunWorkflowProgress[],
): RunWorkflowProgress | undefined {
  let chosen: RunWorkflowProgress | undefined;
  for (const record of records) {
    if (chosen === undefined || WORKFLOW_SUMMARY_PRIORITY[record.status] >= WORKFLOW_SUMMARY_PRIORITY[chosen.status]) {
      chosen = record;
    }
  }
  return chosen;
}

/** The record without its per-phase detail. */
export function workflowProgressSummary(record: RunWorkflowProgress): RunWorkflowProgressSummary {
  return Object.freeze({
    workflowId: record.workflowId,
    name: record.name,
    status: record.status,
    completedTasks: record.completedTasks,
    settledTasks: record.settledTasks,
    totalTasks: record.totalTasks,
    ...(record.currentPhase === undefined ? {} : { currentPhase: record.currentPhase }),
    ...(record.finalization === undefined ? {} : { finalization: record.finalization }),
  });
}
