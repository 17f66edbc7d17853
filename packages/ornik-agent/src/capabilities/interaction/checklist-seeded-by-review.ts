import type { RuntimeEventJournal } from '../../ledger/index.js';
import { latestRunChecklist } from './latest-run-checklist.js';
import { latestWorkPlanProposal } from './latest-work-plan-proposal.js';

/**
 * Whether approving the review asked as this question wrote the run's
 * checklist: only a run without a checklist is seeded, so a list that was
 * already there keeps going and the approval seeds nothing.
 */
export function checklistSeededByReview(
  events: Pick<RuntimeEventJournal, 'latestPayloadJson'>,
  runId: string,
  questionId: string,
): boolean {
  const proposal = latestWorkPlanProposal(events, runId);
  if (proposal === null || proposal.questionId !== questionId) return false;
  const checklist = latestRunChecklist(events, runId)?.checklist;
  return (
    checklist?.revision === 1 &&
    checklist.sourcePlan?.planId === proposal.planId &&
    checklist.sourcePlan.revision === proposal.revision
  );
}
